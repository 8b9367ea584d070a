/*
 * Drives the whole connectors page through its visible controls, with a fake bridge that answers
 * each channel and logs the arguments of each call. The default list answer reads the shared
 * `records`, so a test sets them before rendering and changes them again to decide what the next
 * reload finds. Cards are found by their accessible name and requests are checked through the log.
 * The browser authorization tests run on a fake clock and move it with `advance`, whereas the
 * others wait in real time with `findBy` and `waitFor`. The bridge has to be installed before the
 * page renders and outlives it until cleanup.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import type { AppAuthorizationView } from './app-authorization-platforms';
import { ConnectorsPage } from './ConnectorsPage';

/**
 * Channel names as the bridge logs them; `callsOf` gives one argument list per call, which is why
 * the expectations below have nested arrays.
 */
const LIST = 'app-authorization:list';
const START = 'app-authorization:oauth-start';
const STATUS = 'app-authorization:oauth-status';

let bridge: FakePageBridge;
/**
 * What the fake server holds. Reassigning it in a test or in a handler changes the answer of the
 * next list request, not the cards already drawn.
 */
let records: AppAuthorizationView[];

beforeEach(() => {
  bridge = installFakePageBridge();
  records = [];
  // The function reads `records` when it is called, so it need not be registered again after the
  // variable changes.
  bridge.handle(LIST, () => ({ accounts: records, total: records.length }));
  // The `req-1` given out here is the id that the status requests are expected to carry.
  bridge.handle(START, () => ({ request_id: 'req-1', authorization_url: 'https://consent.example/x' }));
});

// The page is unmounted first, while the bridge is still in place for whatever its teardown calls.
// Real timers come back here even when a test on the fake clock fails halfway.
afterEach(() => {
  cleanup();
  bridge.uninstall();
  vi.useRealTimers();
});

function renderPage() {
  return render(
    <MemoryRouter initialEntries={['/connectors']}>
      <Routes>
        <Route path="/connectors" element={<ConnectorsPage />} />
        <Route path="/ozon/:id" element={<p>Ozon panel</p>} />
        <Route path="/takealot/:id" element={<p>Takealot panel</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * For tests on the real clock only: `findByRole` waits by polling. Tests on the fake clock call
 * `renderPage` and then `advance(0)` instead.
 */
async function renderLoaded() {
  const view = renderPage();
  await screen.findByRole('heading', { name: '应用授权', level: 1 });
  return view;
}

/**
 * Matches the name that `aria-labelledby` takes from the card's heading, so the detail rows, list
 * items as well, are not mistaken for cards.
 */
const card = (name: string) => screen.getByRole('listitem', { name });
/**
 * The async `act` also flushes promises that settle right after the click, so most results can be
 * read on the next line.
 */
const click = (element: HTMLElement) => act(async () => fireEvent.click(element));

/**
 * The platform button is looked up inside the menu group, because a card or the page may show the
 * same platform name.
 */
async function chooseFromMenu(label: string) {
  await click(screen.getByRole('button', { name: '连接' }));
  await click(within(screen.getByRole('group', { name: '选择平台' })).getByRole('button', { name: label }));
}

/** Runs the fake clock forward, letting every answer in between arrive. */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('the list of authorizations', () => {
  it('asks for every platform and status and draws one card per record', async () => {
    // The first record contradicts itself on purpose, connected by flag but disconnected by
    // status, to show which field drives which part of the card. The third has no name.
    records = [
      { id: 1, platform: 'takealot', name: 'Takealot 主店', connected: true, status: 'disconnected' },
      { id: 2, platform: 'ozon', name: 'Ozon 主店', connected: false, status: 'disconnected' },
      { id: 3, platform: 'google_ads', connected: true, status: 'connected' },
    ];
    await renderLoaded();
    // Exactly one request, with null for the platform and 'all' for the status.
    expect(bridge.callsOf(LIST)).toEqual([[null, 'all']]);

    // the pill follows `status`, the buttons the `connected` flag
    const takealot = within(card('Takealot 主店'));
    expect(takealot.getByText('已断开')).toBeTruthy();
    expect(takealot.getByRole('button', { name: '断开' })).toBeTruthy();
    expect(takealot.queryByRole('button', { name: '重新连接' })).toBeNull();

    // Ozon does have a panel, but the button is missing here because the record is not connected.
    const ozon = within(card('Ozon 主店'));
    expect(ozon.getByRole('button', { name: '重新连接' })).toBeTruthy();
    expect(ozon.queryByRole('button', { name: '进入管理面板' })).toBeNull();

    // A record without a name is titled by its platform label and id, here "Google Ads 授权 #3".
    const other = within(card('Google Ads 授权 #3'));
    expect(other.getByText('Google Ads')).toBeTruthy();
    expect(other.getByText('已连接')).toBeTruthy();
    expect(other.getByText('已通过服务端完成在线授权，运行时由服务端注入平台凭据。')).toBeTruthy();

    await click(takealot.getByRole('button', { name: '进入管理面板' }));
    expect(await screen.findByText('Takealot panel')).toBeTruthy();
  });

  it('shows a Shopify store whose token Shopify refused as needing reconnection, in its own words', async () => {
    records = [{ id: 5, platform: 'shopify', name: 'Acme 商店', connected: true, status: 'connected' }];
    // The checks are keyed by record id, so 5 ties this refusal to the store above. Status and
    // flag still say connected; only the check changes the card.
    bridge.handle('appAuthorization:keyChecks', () => ({
      checks: {
        5: {
          platform: 'shopify',
          state: 'refused',
          reason: 'Shopify error: [API] Invalid API key or access token',
          checkedAt: 1,
        },
      },
    }));
    await renderLoaded();
    const shopify = within(card('Acme 商店'));
    // The badge is awaited, so the test does not depend on the check arriving together with the
    // list.
    expect(await shopify.findByText('需重新连接')).toBeTruthy();
    expect(shopify.queryByText('已连接')).toBeNull();
    // The card shows a sentence of its own rather than the raw `reason` from the check.
    expect(shopify.getByText('Shopify 访问令牌 已失效或无权限，请重新连接。')).toBeTruthy();
  });

  // An error with a message is shown as it is; one with an empty message falls back to the page's
  // own text.
  it.each([
    [
      'the service text',
      () => Promise.reject(new Error('Auth server returned 502')),
      'Auth server returned 502',
    ],
    ['the fallback', () => Promise.reject(new Error('')), '加载应用授权失败'],
  ])('a failed load shows %s over the empty state, and "×" clears it', async (_case, answer, text) => {
    // Replaces the default list answer from `beforeEach`, so it has to come before the page is
    // rendered.
    bridge.handle(LIST, answer);
    renderPage();
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toContain(text);
    expect(screen.getByRole('heading', { name: '还没有应用授权' })).toBeTruthy();
    await click(within(banner).getByRole('button', { name: '×' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so when the bridge has no app-authorization group', async () => {
    // Removes the group from the API object before rendering; the next test gets a newly installed
    // bridge.
    delete (window.api as Record<string, unknown>).appAuthorization;
    renderPage();
    expect((await screen.findByRole('alert')).textContent).toContain('当前环境不支持应用授权管理');
  });
});

describe('browser authorization', () => {
  beforeEach(() => {
    // From here on time only moves through `advance`. `findBy` and `waitFor` are avoided in this
    // group, and `advance(0)` after rendering lets the first list answer arrive.
    vi.useFakeTimers();
  });

  it('from the menu: null reconnect id, first poll at 2000 ms, waiting statuses go on, completion reloads', async () => {
    // One answer per poll, at 2000, 4000 and 6000 ms; 'pending' and 'authorizing' both keep the
    // wait going.
    const statuses = ['pending', 'authorizing', 'completed'];
    bridge.handle(STATUS, () => ({ status: statuses.shift() }));
    renderPage();
    await advance(0);
    await chooseFromMenu('Facebook');
    expect(bridge.callsOf(START)).toEqual([[{ platform: 'facebook', reconnect_authorization_id: null }]]);
    expect(screen.getByRole('button', { name: '连接' }).hasAttribute('disabled')).toBe(true);
    // the empty state's button says the page is busy
    expect(screen.getByRole('button', { name: '处理中...' })).toBeTruthy();

    // Pins the first poll from both sides: none at 1999 ms, one at 2000 ms.
    await advance(1999);
    expect(bridge.callsOf(STATUS)).toHaveLength(0);
    await advance(1);
    expect(bridge.callsOf(STATUS)).toEqual([[{ request_id: 'req-1', platform: 'facebook' }]]);
    // Set before the completing poll, because the reload that follows it reads the records at that
    // moment.
    records = [{ id: 9, platform: 'facebook', name: 'Meta 广告', connected: true, status: 'connected' }];
    // Covers the polls at 4000 and 6000 ms, which makes three in all. The third completes the
    // wait, and the list has then been asked twice: on opening and on completion.
    await advance(4000);
    expect(bridge.callsOf(STATUS)).toHaveLength(3);
    expect(bridge.callsOf(LIST)).toHaveLength(2);
    expect(card('Meta 广告')).toBeTruthy();
    expect(screen.getByRole('button', { name: '连接' }).hasAttribute('disabled')).toBe(false);
  });

  // A failure shows the server's message if there is one and a fixed text if not; an expired
  // request has a text of its own.
  it.each([
    [{ status: 'failed', error_message: '用户拒绝授权' }, '用户拒绝授权'],
    [{ status: 'failed' }, '授权失败，请重新发起连接'],
    [{ status: 'expired' }, '授权请求已过期，请重新发起连接'],
  ])('a status %j ends the wait with %j', async (reply, text) => {
    bridge.handle(STATUS, () => reply);
    renderPage();
    await advance(0);
    await chooseFromMenu('Facebook');
    await advance(2000);
    expect(screen.getByRole('alert').textContent).toContain(text);
    // Ten more seconds would hold five further polls at 2000 ms each, so a count still at one
    // proves that the wait has ended.
    await advance(10_000);
    expect(bridge.callsOf(STATUS)).toHaveLength(1);
  });

  it('says that it waits for the browser, and stops polling at once when the wait is cancelled', async () => {
    bridge.handle(STATUS, () => ({ status: 'pending' }));
    renderPage();
    await advance(0);
    await chooseFromMenu('Facebook');
    // The empty name narrows the match to a status element without an accessible name.
    const notice = screen.getByRole('status', { name: '' });
    expect(notice.textContent).toContain('正在等待浏览器完成 Facebook 授权');
    expect(notice.textContent).toContain('最长等待 10 分钟');
    await advance(2000);
    expect(bridge.callsOf(STATUS)).toHaveLength(1);
    await click(within(notice).getByRole('button', { name: '取消等待' }));
    await advance(0);
    expect(screen.queryByText(/正在等待浏览器完成/)).toBeNull();
    // Cancelling is not a failure: the notice goes, no error appears, and the connect button is
    // free again.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: '连接' }).hasAttribute('disabled')).toBe(false);
    await advance(10_000);
    expect(bridge.callsOf(STATUS)).toHaveLength(1);
  });

  it('gives up after 600000 ms with the last request just at the mark', async () => {
    bridge.handle(STATUS, () => ({ status: 'pending' }));
    renderPage();
    await advance(0);
    await chooseFromMenu('Facebook');
    // Polls fall on each multiple of 2000 ms, so 598000 ms gives 299 of them and the wait is still
    // open.
    await advance(598_000);
    expect(bridge.callsOf(STATUS)).toHaveLength(299);
    expect(screen.queryByRole('alert')).toBeNull();
    // At 600000 ms the 300th request still goes out, and only its 'pending' answer ends in the
    // timeout message.
    await advance(2000);
    expect(bridge.callsOf(STATUS)).toHaveLength(300);
    expect(screen.getByRole('alert').textContent).toContain('授权等待超时，请确认浏览器中是否已完成授权');
  });

  it('a failing start or status request shows its text, else the fallback', async () => {
    // An empty error from the start request brings the fallback text, and no wait begins.
    bridge.handle(START, () => Promise.reject(new Error('')));
    renderPage();
    await advance(0);
    await chooseFromMenu('Facebook');
    expect(screen.getByRole('alert').textContent).toContain('启动授权失败');

    // Continues on the same page: the failed start must have freed the menu, and the new attempt
    // must clear the old alert. This reply has no authorization URL, yet polling starts all the
    // same.
    bridge.handle(START, () => ({ request_id: 'req-2' }));
    bridge.handle(STATUS, () => Promise.reject(new Error('Auth server returned 500')));
    await chooseFromMenu('Facebook');
    expect(screen.queryByRole('alert')).toBeNull();
    await advance(2000);
    expect(screen.getByRole('alert').textContent).toContain('Auth server returned 500');
  });

  it('from a card: its id as the one reconnected, and the card busy meanwhile; a missing platform goes the same way', async () => {
    records = [
      { id: 4, platform: 'facebook', name: '旧账号', connected: false, status: 'disconnected' },
      { id: 5, platform: 'google_ads', name: '谷歌', connected: false, status: 'disconnected' },
    ];
    bridge.handle(STATUS, () => ({ status: 'pending' }));
    renderPage();
    await advance(0);
    // Reconnecting sends the id of the card, 4, where a start from the menu sends null.
    await click(within(card('旧账号')).getByRole('button', { name: '重新连接' }));
    expect(bridge.callsOf(START)).toEqual([[{ platform: 'facebook', reconnect_authorization_id: 4 }]]);
    const busyButton = within(card('旧账号')).getByRole('button', { name: '处理中...' });
    expect(busyButton.hasAttribute('disabled')).toBe(true);
    expect(within(card('旧账号')).getByRole('button', { name: '删除' }).hasAttribute('disabled')).toBe(true);
    // the whole page is busy: the other card too
    expect(within(card('谷歌')).getByRole('button', { name: '重新连接' }).hasAttribute('disabled')).toBe(
      true,
    );
    // The first page is still waiting and keeps all its buttons locked, so a fresh one is rendered
    // for the second card.
    cleanup();
    renderPage();
    await advance(0);
    await click(within(card('谷歌')).getByRole('button', { name: '重新连接' }));
    // The bridge was not reinstalled and its log still holds the start for Facebook, so only the
    // latest call is compared.
    expect(bridge.callsOf(START).at(-1)).toEqual([{ platform: 'google_ads', reconnect_authorization_id: 5 }]);
  });

  it('leaving the page ends the wait: no status request after the next step', async () => {
    bridge.handle(STATUS, () => ({ status: 'pending' }));
    // The spy only records, and would catch errors that React or the page prints after unmounting.
    const errors = vi.spyOn(console, 'error');
    const view = renderPage();
    await advance(0);
    await chooseFromMenu('Facebook');
    await advance(2000);
    expect(bridge.callsOf(STATUS)).toHaveLength(1);
    // Leaves in the middle of the wait, after one poll. In the 20 seconds that follow neither a
    // status request nor a list reload may go out.
    view.unmount();
    await advance(20_000);
    expect(bridge.callsOf(STATUS)).toHaveLength(1);
    expect(bridge.callsOf(LIST)).toHaveLength(1);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('Amazon Ads opens the form first; DYNAMIC sends null ids and the cleaned tool list, and a failure stays in the form', async () => {
    records = [
      {
        id: 6,
        platform: 'amazon_ads',
        name: 'Ads EU',
        connected: false,
        status: 'disconnected',
        region: 'EU',
        account_context_mode: 'DYNAMIC',
        profile_id: 'p-typed-before',
        disabled_tools: ['a'],
      },
    ];
    // Answers the polls at 2000 and 4000 ms: the first goes on waiting, the second fails with the
    // server's text.
    const statuses = [{ status: 'pending' }, { status: 'failed', error_message: 'LwA 拒绝' }];
    bridge.handle(STATUS, () => statuses.shift());
    renderPage();
    await advance(0);
    await click(within(card('Ads EU')).getByRole('button', { name: '重新连接' }));
    // Unlike Facebook, this platform asks for its settings first, so the click on the card must
    // not have started anything.
    expect(bridge.callsOf(START)).toHaveLength(0);
    const dialog = screen.getByRole('dialog', { name: '重新连接 Amazon Ads 应用授权' });
    // The text is split at commas, each part trimmed and empty parts dropped: ' a, b ,, c '
    // becomes a, b and c.
    fireEvent.change(within(dialog).getByLabelText('disabled_tools'), { target: { value: ' a, b ,, c ' } });
    await click(within(dialog).getByRole('button', { name: '重新授权' }));
    expect(bridge.callsOf(START)).toEqual([
      [
        {
          platform: 'amazon_ads',
          reconnect_authorization_id: 6,
          region: 'EU',
          account_context_mode: 'DYNAMIC',
          profile_id: null,
          account_id: null,
          manager_account_id: null,
          disabled_tools: ['a', 'b', 'c'],
        },
      ],
    ]);
    expect(within(dialog).getByRole('button', { name: '授权中...' })).toBeTruthy();
    await advance(4000);
    expect(screen.getByRole('dialog').textContent).toContain('LwA 拒绝');
    expect(screen.getByRole('button', { name: '重新授权' })).toBeTruthy();
    // The selector looks only at a banner placed directly on the page, so the error must appear in
    // the dialog and not a second time behind it.
    expect(screen.queryByText('LwA 拒绝', { selector: '.connectors-page > .ui-error-banner *' })).toBeNull();
  });

  it('the Amazon Ads form says that it waits for the browser; cancelling leaves the form open to try again', async () => {
    bridge.handle(STATUS, () => ({ status: 'pending' }));
    renderPage();
    await advance(0);
    await chooseFromMenu('Amazon Ads');
    const dialog = screen.getByRole('dialog', { name: '新增 Amazon Ads 应用授权' });
    await click(within(dialog).getByRole('button', { name: '开始授权' }));
    expect(within(dialog).getByText('正在等待浏览器完成 Amazon Ads 授权')).toBeTruthy();
    // Cancelled before the clock has moved, so the first poll at 2000 ms never happens; the ten
    // seconds at the end confirm zero status requests.
    await click(within(dialog).getByRole('button', { name: '取消等待' }));
    await advance(0);
    expect(within(dialog).queryByText(/正在等待浏览器完成/)).toBeNull();
    expect(within(dialog).getByRole('button', { name: '开始授权' }).hasAttribute('disabled')).toBe(false);
    expect(within(dialog).queryByRole('alert')).toBeNull();
    await advance(10_000);
    expect(bridge.callsOf(STATUS)).toHaveLength(0);
  });
});

describe('the credential form', () => {
  it('checks before sending anything, and a change clears the error', async () => {
    bridge.handle('app-authorization:create', () => ({ id: 1 }));
    await renderLoaded();
    await chooseFromMenu('Takealot');
    const dialog = screen.getByRole('dialog', { name: '新增 Takealot 应用授权' });
    await click(within(dialog).getByRole('button', { name: '保存并连接' }));
    // Checks run in order and stop at the first gap: the missing name is reported first, and the
    // missing key only once a name is there.
    expect(within(dialog).getByRole('alert').textContent).toContain('请先填写 Takealot 账号名称');
    fireEvent.change(within(dialog).getByLabelText('账号名称'), { target: { value: 'T' } });
    expect(within(dialog).queryByRole('alert')).toBeNull();
    await click(within(dialog).getByRole('button', { name: '保存并连接' }));
    expect(within(dialog).getByRole('alert').textContent).toContain('请先填写 Takealot API Key');
    // A handler for create is registered, so a request let through by mistake would succeed and
    // show up in this count.
    expect(bridge.callsOf('app-authorization:create')).toHaveLength(0);
    await click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('Ozon reconnect without a key skips the credential test, sends the prefilled client id and clears the cache', async () => {
    // The stored client id prefills the form. The key is not part of the record, so the field
    // starts blank with a placeholder asking for it.
    records = [{ id: 12, platform: 'ozon', name: 'Ozon 主店', client_id: '77', connected: false }];
    bridge.handle('app-authorization:reconnect', () => ({ ...records[0], connected: true }));
    bridge.handle('ozon:clearCache', () => ({ success: true, cleared: 0 }));
    await renderLoaded();
    await click(within(card('Ozon 主店')).getByRole('button', { name: '重新连接' }));
    const dialog = screen.getByRole('dialog', { name: '重新连接 Ozon 应用授权' });
    expect((within(dialog).getByLabelText('API Key') as HTMLTextAreaElement).placeholder).toBe(
      '重新连接时需要重新填写',
    );
    await click(within(dialog).getByRole('button', { name: '保存并重新连接' }));
    // The dialog closes only after a successful save, so waiting for that makes the call log below
    // ready to read.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // With no key typed there is no pair of credentials to test, so the save goes straight to
    // reconnect.
    expect(bridge.callsOf('ozon:testCredentials')).toHaveLength(0);
    expect(bridge.callsOf('app-authorization:reconnect')).toEqual([
      [12, { platform: 'ozon', name: 'Ozon 主店', account_name: 'Ozon 主店', client_id: '77' }],
    ]);
    // The cache is cleared for this record alone, by its id 12, since its credentials may have
    // changed.
    expect(bridge.callsOf('ozon:clearCache')).toEqual([[12]]);
    expect(bridge.callsOf(LIST)).toHaveLength(2);
  });

  // Each row pairs a test reply with the text shown. The code before the colon is cut off; the
  // invalid credentials code gets a sentence of its own, other errors keep their message, and a
  // reply without an error gets the general hint.
  it.each([
    [
      { success: false, error: 'OZON_AUTH_INVALID: Ozon 凭据无效' },
      'Ozon 凭据验证失败：Ozon 拒绝了这组 Client ID / API Key，请检查后重新输入。',
    ],
    [
      { success: false, error: 'OZON_UNKNOWN: Ozon 接口请求失败（500）：internal' },
      'Ozon 凭据验证失败：Ozon 接口请求失败（500）：internal',
    ],
    [
      { success: false, error: 'OZON_RATE_LIMITED: Ozon 接口请求频率超限，请稍后重试。' },
      'Ozon 凭据验证失败：Ozon 接口请求频率超限，请稍后重试。',
    ],
    [{ success: false }, 'Ozon 凭据验证失败，请检查 Client ID 和 API Key'],
  ])('an Ozon create whose test answers %j creates nothing and keeps the values', async (tested, text) => {
    bridge.handle('ozon:testCredentials', () => tested);
    bridge.handle('app-authorization:create', () => ({ id: 1 }));
    await renderLoaded();
    await chooseFromMenu('Ozon');
    const dialog = screen.getByRole('dialog', { name: '新增 Ozon 应用授权' });
    fireEvent.change(within(dialog).getByLabelText('账号名称'), { target: { value: '主店' } });
    // Typed with spaces on purpose: the request carries '42', while the field must still read ' 42
    // ' after the failure.
    fireEvent.change(within(dialog).getByLabelText('Client ID'), { target: { value: ' 42 ' } });
    fireEvent.change(within(dialog).getByLabelText('API Key'), { target: { value: 'key-1' } });
    await click(within(dialog).getByRole('button', { name: '保存并连接' }));
    const alert = await within(dialog).findByRole('alert');
    expect(alert.textContent).toContain(text);
    // No internal error code may reach the user, whichever row is running.
    expect(alert.textContent).not.toMatch(/OZON_[A-Z_]+/);
    expect(bridge.callsOf('ozon:testCredentials')).toEqual([[{ clientId: '42', apiKey: 'key-1' }]]);
    expect(bridge.callsOf('app-authorization:create')).toHaveLength(0);
    expect((within(dialog).getByLabelText('Client ID') as HTMLInputElement).value).toBe(' 42 ');
  });

  it('a save saves, closes the form, reloads and forgets the typed secret', async () => {
    // Acts like the server: the new record is stored before the answer, so the reload after the
    // save finds it and the card appears.
    bridge.handle('app-authorization:create', (body) => {
      records = [
        { id: 30, platform: 'wechat_mp', name: String((body as { name: string }).name), connected: true },
      ];
      return records[0];
    });
    await renderLoaded();
    await chooseFromMenu('微信公众号');
    const dialog = screen.getByRole('dialog', { name: '新增 微信公众号 应用授权' });
    fireEvent.change(within(dialog).getByLabelText('公众号名称'), { target: { value: '品牌号' } });
    fireEvent.change(within(dialog).getByLabelText('AppID'), { target: { value: 'wx1' } });
    fireEvent.change(within(dialog).getByLabelText('AppSecret'), { target: { value: 'secret-1' } });
    await click(within(dialog).getByRole('button', { name: '保存并连接' }));
    expect(await screen.findByRole('listitem', { name: '品牌号' })).toBeTruthy();
    // The one typed secret goes out under two names, `app_secret` and `client_secret`.
    expect(bridge.callsOf('app-authorization:create')[0]?.[0]).toMatchObject({
      app_secret: 'secret-1',
      client_secret: 'secret-1',
    });
    // Opening the same form again must start from blank values; a secret left in state would show
    // up here.
    await chooseFromMenu('微信公众号');
    expect((screen.getByLabelText('AppSecret') as HTMLTextAreaElement).value).toBe('');
  });

  it('the Shopify help button opens the user guide and connects nothing', async () => {
    bridge.handle('window:open-external', () => ({ success: true }));
    await renderLoaded();
    await click(screen.getByRole('button', { name: '连接' }));
    await click(screen.getByRole('button', { name: '打开 Shopify 使用教程' }));
    // The help button sits in the platform menu but counts as a link: one page opened outside,
    // menu closed, no form and no authorization started.
    expect(bridge.callsOf('window:open-external')).toHaveLength(1);
    expect(screen.queryByRole('group', { name: '选择平台' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(bridge.callsOf(START)).toHaveLength(0);

    // a press beside the open menu closes it too
    await click(screen.getByRole('button', { name: '连接' }));
    // A bare `pointerDown` is enough: the menu closes on the press, without waiting for a full
    // click.
    fireEvent.pointerDown(screen.getByRole('heading', { name: '应用授权', level: 1 }));
    expect(screen.queryByRole('group', { name: '选择平台' })).toBeNull();
  });
});

describe('disconnect and delete', () => {
  it('a reload after a change hides the cards behind the spinner and clears an earlier banner', async () => {
    records = [{ id: 2, platform: 'shopify', name: 'shop', connected: true, status: 'connected' }];
    // Lets one handler fail first and succeed later, so the second click starts with a banner on
    // screen that the reload has to clear.
    let failing = true;
    bridge.handle('app-authorization:disconnect', () => {
      if (failing) throw new Error('Auth server returned 503');
      return { ...records[0], connected: false };
    });
    await renderLoaded();
    await click(within(card('shop')).getByRole('button', { name: '断开' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Auth server returned 503');

    failing = false;
    // Held open by hand, so the state between the change and the new list can be looked at before
    // the answer comes.
    const reload = deferred<unknown>();
    bridge.handle(LIST, () => reload.promise);
    await click(within(card('shop')).getByRole('button', { name: '断开' }));
    await screen.findByText('正在加载应用授权...');
    expect(screen.queryByRole('listitem', { name: 'shop' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // Only this answer ends the spinner; the card then returns with the reconnect button because
    // its flag is now false.
    await act(async () => reload.resolve({ accounts: [{ ...records[0], connected: false }] }));
    expect(within(card('shop')).getByRole('button', { name: '重新连接' })).toBeTruthy();
  });

  it('disconnects without asking and shows the fallback on an empty failure', async () => {
    records = [{ id: 2, platform: 'shopify', name: 'shop', connected: true, status: 'connected' }];
    bridge.handle('app-authorization:disconnect', () => Promise.reject(new Error('')));
    await renderLoaded();
    await click(within(card('shop')).getByRole('button', { name: '断开' }));
    expect((await screen.findByRole('alert')).textContent).toContain('断开应用授权失败');
    // The request went out on the first click with the record id, with no question in between.
    expect(bridge.callsOf('app-authorization:disconnect')).toEqual([[2]]);
  });

  it('asks about an unnamed record by label and id; No deletes nothing, Yes deletes and reloads', async () => {
    records = [{ id: 3, platform: 'google_ads', connected: false, status: 'disconnected' }];
    bridge.handle('app-authorization:delete', () => {
      records = [];
      return { id: 3 };
    });
    await renderLoaded();
    // The unnamed record appears in the question by the same title as on its card, followed by the
    // platform label.
    const question = '确定删除 Google Ads 授权 #3 的 Google Ads 授权吗？删除后需要重新授权才能使用。';
    await click(within(card('Google Ads 授权 #3')).getByRole('button', { name: '删除' }));
    const asked = screen.getByRole('alertdialog', { name: question });
    await click(within(asked).getByRole('button', { name: '取消' }));
    // Declining must leave the server untouched, and the card stays so that the second try can
    // start from it.
    expect(bridge.callsOf('app-authorization:delete')).toHaveLength(0);

    await click(within(card('Google Ads 授权 #3')).getByRole('button', { name: '删除' }));
    await click(within(screen.getByRole('alertdialog')).getByRole('button', { name: '删除' }));
    // The delete handler emptied `records`, so the empty state proves that the list was asked
    // again, as the two list calls below confirm.
    expect(await screen.findByRole('heading', { name: '还没有应用授权' })).toBeTruthy();
    expect(bridge.callsOf('app-authorization:delete')).toEqual([[3]]);
    expect(bridge.callsOf(LIST)).toHaveLength(2);
  });

  it('refuses to delete without the delete operation', async () => {
    records = [{ id: 3, platform: 'ozon', name: 'O', connected: true, status: 'connected' }];
    await renderLoaded();
    // Removed after the page has loaded, so the operation must be looked up at the click. The
    // refusal comes before the question, and no confirmation opens for a delete that cannot run.
    delete (window.api as unknown as { appAuthorization: Record<string, unknown> }).appAuthorization.delete;
    await click(within(card('O')).getByRole('button', { name: '删除' }));
    expect(screen.getByRole('alert').textContent).toContain('当前环境不支持删除应用授权');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
