import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { localProductPage, OZON_LIST_CHANNEL } from '../../../../test/fake-ozon-page-bridge';
import { fakeOzonPageBridgeForFile } from '../../../../test/ozon-page-render';
import { OzonPage } from './OzonPage';
import { OZON_DEPLOYMENT_MISSING_TEXT, OZON_INVALID_KEYS_TEXT } from './ozon-credential-errors';

const NOT_CONNECTED = '当前 Ozon 授权未连接，请回到应用授权页重新连接后再进入管理面板。';

const fakeBridge = fakeOzonPageBridgeForFile();

function renderScreen(id: string) {
  return render(
    <MemoryRouter initialEntries={[`/ozon/${id}`]}>
      <Routes>
        <Route path="/ozon/:authorizationId" element={<OzonPage />} />
        <Route path="/connectors" element={<p>connectors screen</p>} />
      </Routes>
    </MemoryRouter>,
  );
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const banner = () => screen.queryAllByRole('alert').map((node) => node.textContent ?? '');
const channelCalls = () => fakeBridge.current.requests.map((request) => request.channel);

describe('finding the authorization', () => {
  it.each([
    ['a route id that is not a number', 'abc', '缺少有效的 Ozon authorizationId', 'Ozon 授权 #abc', []],
    ['an id the list does not hold', '9', '找不到 Ozon 授权 #9', 'Ozon 授权 #9', [OZON_LIST_CHANNEL]],
  ])('%s shows the banner, "已断开" and the notice', async (_case, id, text, heading, calls) => {
    renderScreen(id);
    await screen.findByText(NOT_CONNECTED);
    expect(banner().join(' ')).toContain(text);
    expect(title()).toBe(heading);
    expect(screen.getByText('已断开')).toBeTruthy();
    expect((screen.getByRole('button', { name: '刷新' }) as HTMLButtonElement).disabled).toBe(true);
    expect(channelCalls()).toEqual(calls);
  });

  it('a disconnected authorization shows its title and the notice without a credential check', async () => {
    fakeBridge.current.authorizations[0] = { id: 7, platform: 'ozon', name: ' 备用店 ', connected: false };
    renderScreen('7');
    await screen.findByText(NOT_CONNECTED);
    expect(title()).toBe('备用店');
    expect(screen.getByText('已断开')).toBeTruthy();
    expect((screen.getByRole('button', { name: '刷新' }) as HTMLButtonElement).disabled).toBe(true);
    expect(channelCalls()).toEqual([OZON_LIST_CHANNEL]);
    expect(fakeBridge.current.callsOf(OZON_LIST_CHANNEL)).toEqual([['ozon', 'all']]);
  });

  it.each([
    [
      'a server without the credentials route',
      () => ({
        success: false,
        latency: 3,
        error: 'OZON_AUTH_CREDENTIALS_ENDPOINT_NOT_FOUND: 404 Not Found',
      }),
      OZON_DEPLOYMENT_MISSING_TEXT,
    ],
    [
      'keys that Ozon refuses',
      () => ({ success: false, latency: 3, error: 'OZON_AUTH_INVALID: Ozon 认证失败 (401)' }),
      OZON_INVALID_KEYS_TEXT,
    ],
    ['a failure without text', () => ({ success: false, latency: 3 }), 'Ozon 凭据已失效，请重新连接'],
  ])('%s shows its text in the banner and in the panel', async (_case, answer, text) => {
    fakeBridge.current.handle('ozon:testAuthorization', answer);
    renderScreen('7');
    await screen.findByRole('button', { name: '重新校验' });
    expect(screen.getAllByText(text)).toHaveLength(2);
    expect(screen.getByText('需重新连接')).toBeTruthy();
    // the header's back button and the panel's
    expect(screen.getAllByRole('button', { name: '返回应用授权' })).toHaveLength(2);
    // the service's caches go before the credentials are tried
    expect(channelCalls()).toEqual([OZON_LIST_CHANNEL, 'ozon:clearCache', 'ozon:testAuthorization']);
  });

  it.each([
    [
      'a 500 on the probe',
      () => ({
        success: false,
        latency: 3,
        error: 'OZON_UNKNOWN: Ozon 接口请求失败（500），请稍后重试',
        errorCode: 'OZON_UNKNOWN',
        credentialsRejected: false,
      }),
      'Ozon 接口请求失败（500），请稍后重试',
    ],
    [
      'a check the service gives up on after 30 s',
      () => Promise.reject(new Error('OZON_TIMEOUT: ozon:testAuthorization exceeded 30000ms')),
      // the screen's own words, not the channel's code
      'Ozon 在 30 秒内没有答复，请稍后刷新确认结果后再重试',
    ],
  ])(
    '%s keeps the screen usable with a notice and a re-check, not the reconnect panel',
    async (_c, answer, reason) => {
      fakeBridge.current.handle('ozon:testAuthorization', answer);
      renderScreen('7');
      await screen.findByText(`暂时无法校验 Ozon 凭据：${reason}。下面显示本地缓存的数据，请稍后重新校验。`);
      expect(screen.getByText('暂未校验')).toBeTruthy();
      expect(screen.queryByText('需重新连接')).toBeNull();
      expect(screen.queryByRole('button', { name: '重新校验' })).toBeNull();
      expect(screen.getAllByRole('tab')).toHaveLength(6);
      fakeBridge.current.handle('ozon:testAuthorization', () => ({
        success: true,
        latency: 1,
        sellerInfo: {},
      }));
      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      await screen.findByText('已连接');
      expect(screen.queryByText(/^暂时无法校验/)).toBeNull();
    },
  );

  it.each([
    ['no mark against the key', {}, '已连接'],
    [
      'a refusal recorded from an earlier call',
      { 7: { platform: 'ozon', state: 'refused', reason: 'Invalid Api-Key', checkedAt: 1 } },
      '需重新连接',
    ],
  ])('a probe without a verdict shows the key as the service recorded it: %s', async (_c, checks, badge) => {
    fakeBridge.current.handle('ozon:testAuthorization', () => ({
      success: false,
      latency: 3,
      error: 'OZON_UNKNOWN: Ozon 接口请求失败（500），请稍后重试',
      errorCode: 'OZON_UNKNOWN',
      credentialsRejected: false,
    }));
    fakeBridge.current.handle('appAuthorization:keyChecks', () => ({ checks }));
    renderScreen('7');
    await screen.findByText(badge);
    expect(screen.queryByText('暂未校验')).toBeNull();
    expect(screen.queryByText(/^暂时无法校验/)).toBeNull();
    expect(channelCalls()).toContain('appAuthorization:keyChecks');
    if (badge === '需重新连接') expect(screen.getAllByText(OZON_INVALID_KEYS_TEXT)).toHaveLength(2);
    else expect(screen.getAllByRole('tab')).toHaveLength(6);
  });

  it.each([
    ['refused', { 7: { platform: 'ozon', state: 'refused', reason: 'Invalid Api-Key', checkedAt: 1 } }, true],
    ['not refused', {}, false],
  ])('a failed tab read follows the recorded key state: %s', async (_c, checks, refused) => {
    fakeBridge.current.answerAction('order_unfulfilled_list', () => ({
      success: false,
      error: 'Ozon 认证失败 (401)',
      errorCode: 'OZON_AUTH_INVALID',
      latency: 1,
    }));
    fakeBridge.current.answerAction('order_list', () => ({
      success: false,
      error: 'Ozon 认证失败 (401)',
      errorCode: 'OZON_AUTH_INVALID',
      latency: 1,
    }));
    renderScreen('7');
    await screen.findByText('已连接');
    fakeBridge.current.handle('appAuthorization:keyChecks', () => ({ checks }));
    fireEvent.click(screen.getByRole('tab', { name: '订单' }));
    await waitFor(() => expect(channelCalls()).toContain('appAuthorization:keyChecks'));
    if (refused) {
      await screen.findByRole('button', { name: '重新校验' });
      expect(screen.getByText('需重新连接')).toBeTruthy();
      expect(screen.queryAllByRole('tab')).toHaveLength(0);
    } else {
      // the read's own failure, under a header the record leaves as it was
      await screen.findByText(/Ozon 认证失败/);
      expect(screen.getByText('已连接')).toBeTruthy();
    }
  });

  it('a verified authorization shows the header, the tab bar and the dashboard', async () => {
    renderScreen('7');
    await screen.findByText('已连接');
    expect(title()).toBe('Ozon Shop');
    expect(screen.getByText('Ozon 管理面板')).toBeTruthy();
    expect(screen.getAllByRole('tab').map((tab) => tab.textContent)).toEqual([
      '概览',
      '商品',
      '订单',
      '库存',
      '财务',
      '客服',
    ]);
    expect(screen.getByRole('tab', { name: '概览' }).getAttribute('aria-selected')).toBe('true');
    // the arrow keys move along the tab bar, wrapping at its ends
    fireEvent.keyDown(screen.getByRole('tab', { name: '概览' }), { key: 'ArrowLeft' });
    expect(screen.getByRole('tab', { name: '客服' }).getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: '客服' }));
    fireEvent.keyDown(screen.getByRole('tab', { name: '客服' }), { key: 'ArrowRight' });
    expect(screen.getByRole('tab', { name: '概览' }).getAttribute('aria-selected')).toBe('true');
    await waitFor(() => expect(fakeBridge.current.callsOf('ozon:dashboardData')).toHaveLength(1));
    const [id, period] = fakeBridge.current.callsOf('ozon:dashboardData')[0] as [
      number,
      { from: string; to: string },
    ];
    expect(id).toBe(7);
    const today = new Date().toISOString().slice(0, 10);
    expect(period.to).toBe(today);
    expect(Date.parse(period.to) - Date.parse(period.from)).toBe(30 * 24 * 60 * 60 * 1000);
  });

  it('leaving the screen while the check runs changes nothing afterwards', async () => {
    const check = deferred<unknown>();
    fakeBridge.current.handle('ozon:testAuthorization', () => check.promise);
    const view = renderScreen('7');
    await screen.findByText('正在校验 Ozon 凭据...');
    view.unmount();
    await act(async () => check.resolve({ success: true, latency: 1, sellerInfo: {} }));
    expect(channelCalls()).toEqual([OZON_LIST_CHANNEL, 'ozon:clearCache', 'ozon:testAuthorization']);
  });

  it('"重新校验" after a failed check verifies again and opens the dashboard', async () => {
    let attempt = 0;
    fakeBridge.current.handle('ozon:testAuthorization', () =>
      attempt++ === 0
        ? { success: false, latency: 1, error: 'OZON_AUTH_INVALID: 401' }
        : { success: true, latency: 1 },
    );
    renderScreen('7');
    fireEvent.click(await screen.findByRole('button', { name: '重新校验' }));
    await screen.findByText('已连接');
    expect(screen.queryByText(OZON_INVALID_KEYS_TEXT)).toBeNull();
    await waitFor(() => expect(fakeBridge.current.callsOf('ozon:dashboardData')).toHaveLength(1));
  });
});

describe('tabs of the verified screen', () => {
  it('the products tab reads the local cache, and switching back to it does not refetch', async () => {
    fakeBridge.current.listLocal(() => localProductPage([{ id: 1, product_id: '11', offer_id: 'cup' }], 1));
    renderScreen('7');
    await screen.findByText('已连接');
    fireEvent.click(screen.getByRole('tab', { name: '商品' }));
    await waitFor(() => expect(fakeBridge.current.callsOf('ozon:productListLocal')).toHaveLength(1));
    expect(fakeBridge.current.callsOf('ozon:productListLocal')[0]).toEqual([
      {
        authorizationId: 7,
        filters: { isArchived: false, offerIds: [], productIds: [] },
        page: 1,
        pageSize: 50,
      },
    ]);
    fireEvent.click(screen.getByRole('tab', { name: '概览' }));
    fireEvent.click(screen.getByRole('tab', { name: '商品' }));
    await act(async () => undefined);
    expect(fakeBridge.current.callsOf('ozon:productListLocal')).toHaveLength(1);
  });
});
