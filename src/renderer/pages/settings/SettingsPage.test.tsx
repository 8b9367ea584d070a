/*
 * Runs the whole settings page against a fake page bridge and checks what the user sees and what
 * reaches the bridge. The beforeEach handlers serve and replace one in-memory settings record, and
 * a flag makes them refuse updates; a test adjusts these before it calls showPage, because the
 * page loads its settings on mount. Texts are matched in Chinese, the language showPage provides.
 * Root attributes, previews and recorded requests outlive a rendered page, so they are cleared
 * before each test. The bridge module is imported first so that it is evaluated before the page's
 * own modules.
 */
import '../../../../test/page-bridge-at-load';
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeColorScheme } from '../../../../test/fake-color-scheme';
import { pageBridge, resetPageBridgeRequests } from '../../../../test/page-bridge-at-load';
import { type AppSettings, DEFAULT_APP_SETTINGS } from '../../../shared/app-settings';
import { createTranslator, LanguageContext } from '../../i18n';
import { clearSettingsPreview, previewAppSettings } from '../../shell/app-settings-store';
import { SettingsPage } from './SettingsPage';
import { SettingsToast } from './SettingsToast';

// Gives findBy and waitFor up to 5 seconds, where the library's default is 1 second.
configure({ asyncUtilTimeout: 5000 });

/**
 * The fake service's record: settings:get returns it and an accepted update replaces it. Tests
 * reassign it before rendering to choose what the page loads.
 */
let stored: AppSettings;
/**
 * Set to false, it makes settings:update refuse and leave the stored record untouched.
 */
let accept: boolean;

beforeEach(() => {
  resetPageBridgeRequests();
  // Previews live in the store module and not in the component, so unmounting the page does not
  // remove them; one left behind would show the footer in the next test.
  clearSettingsPreview();
  window.localStorage.clear();
  // The look is written to the document's root element, which rendering cleanup does not touch.
  document.documentElement.removeAttribute('data-theme');
  document.documentElement.removeAttribute('data-accent');
  // A copy, so that no test shares the defaults object itself.
  stored = { ...DEFAULT_APP_SETTINGS };
  accept = true;
  pageBridge.handle('settings:get', () => stored);
  // Mirrors both outcomes of a save: a refusal with an error text, or the new record kept for
  // later reads.
  pageBridge.handle('settings:update', (next) => {
    if (!accept) return { success: false, error: 'disk full' };
    stored = next as AppSettings;
    return { success: true };
  });
  pageBridge.handle('settings:preview', () => ({ success: true }));
  // A complete session by default; the test of the fallback texts replaces this handler with one
  // whose name and e-mail are empty.
  pageBridge.handle('auth:getSession', () => ({
    authenticated: true,
    canEnterMain: true,
    user: { id: 'u1', email: 'grace@example.com', displayName: 'Grace Hopper' },
  }));
});

/**
 * Taken once at load, before a test can replace it, so afterEach restores the real function.
 */
const originalConfirm = window.confirm;

afterEach(() => {
  cleanup();
  window.confirm = originalConfirm;
});

/** Answers the page's blocking confirmation as the user would. */
function answerConfirm(answer: boolean) {
  // Returned so that a test can check the question that was asked, not just answer it.
  const confirm = vi.fn((_text?: string) => answer);
  window.confirm = confirm;
  return confirm;
}

/**
 * Resolves once the preferences heading is there. The loading view has no such heading, so the
 * stored settings have been applied by then and tests can act at once.
 */
async function showPage() {
  render(
    <LanguageContext.Provider value={{ language: 'zh', t: createTranslator('zh') }}>
      <MemoryRouter initialEntries={['/settings']}>
        <SettingsPage />
      </MemoryRouter>
    </LanguageContext.Provider>,
  );
  await screen.findByRole('heading', { name: '偏好', level: 1 });
}

/**
 * The footer is recognised by its hint text, which is rendered with it and goes with it.
 */
const footerShown = () => screen.queryByText('有未保存的更改') !== null;
const openSection = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Takes the first argument of every settings:update call, oldest first, so at(-1) is the latest
 * record sent and an empty list means nothing was stored.
 */
const updates = () => pageBridge.callsOf('settings:update').map(([settings]) => settings as AppSettings);

describe('editing and the unsaved footer', () => {
  it('opens in preferences with a footer at once when an earlier preview was never saved', async () => {
    // Made before the page exists, like an edit left behind by an earlier visit to the screen. The
    // baseline comes from the stored record, so the two differ from the first render.
    previewAppSettings({ theme: 'dark' });
    await showPage();
    expect(screen.getByRole('button', { name: '偏好' }).getAttribute('aria-current')).toBe('page');
    expect(footerShown()).toBe(true);
    expect(screen.getByRole('button', { name: '深色' }).getAttribute('aria-pressed')).toBe('true');
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
  });

  // The unsaved state is a comparison with the baseline and not a flag: switching on and off again
  // gives an equal record, so the footer goes without a save.
  it('toggling a switch twice hides the footer again; switching sections keeps the edits', async () => {
    await showPage();
    expect(footerShown()).toBe(false);
    openSection('系统');
    const toggle = screen.getByRole('switch', { name: '开机自动启动' });
    fireEvent.click(toggle);
    expect(footerShown()).toBe(true);
    openSection('浏览器');
    openSection('系统');
    // Queried again because leaving the section unmounted the old switch; the edit survived in the
    // page's state.
    expect(screen.getByRole('switch', { name: '开机自动启动' }).getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByRole('switch', { name: '开机自动启动' }));
    expect(footerShown()).toBe(false);
    expect(updates()).toEqual([]);
  });

  // Columns are the button, whether the OS is dark, and the expected data-theme. Light is
  // expressed by the missing attribute, hence null. Following the system gives dark or null
  // depending on the OS, while the two explicit themes win over it: light stays null although the
  // OS is dark.
  it.each([
    ['深色', false, 'dark'],
    ['浅色', true, null],
    ['跟随系统', true, 'dark'],
    ['跟随系统', false, null],
  ])('previewing %s (OS dark: %s) sets the theme marker to %s at once', async (label, osDark, marker) => {
    // Installed before rendering, so the page already sees the chosen OS scheme when it resolves
    // the theme on load.
    const scheme = installFakeColorScheme(osDark);
    try {
      // Starts from a theme other than the one under test, so the click is a real change: light
      // when testing the system choice, system otherwise.
      stored = { ...DEFAULT_APP_SETTINGS, theme: label === '跟随系统' ? 'light' : 'system' };
      await showPage();
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect(document.documentElement.getAttribute('data-theme')).toBe(marker);
    } finally {
      // In finally, so a failed expectation does not leave the fake scheme to later tests.
      scheme.uninstall();
    }
  });

  it('previews the accent at once and tells the service of a previewed language', async () => {
    await showPage();
    fireEvent.click(screen.getByRole('button', { name: '蓝色' }));
    expect(document.documentElement.getAttribute('data-accent')).toBe('blue');
    // The trigger's name joins the label and the current choice, so it changes from "语言 中文" to "语言
    // English" after the selection.
    fireEvent.keyDown(screen.getByRole('button', { name: '语言 中文' }), { key: 'Enter' });
    fireEvent.click(await screen.findByRole('menuitem', { name: 'English' }));
    // The exact list also shows that the accent picked before was not sent to the service; the
    // language alone was.
    await waitFor(() => expect(pageBridge.callsOf('settings:preview')).toEqual([[{ language: 'en' }]]));
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(screen.getByRole('button', { name: '语言 English' })).toBeTruthy();
  });

  // The value matches no search engine option, so the selector has no translated label for it and
  // falls back to the raw text.
  it('shows a stored value that is none of the options as it is', async () => {
    stored = { ...DEFAULT_APP_SETTINGS, defaultSearchEngine: 'startpage' };
    await showPage();
    openSection('浏览器');
    expect(screen.getByRole('button', { name: '默认搜索引擎 startpage' })).toBeTruthy();
  });
});

describe('save and reset', () => {
  it('a save stores the whole record, hidden settings included, and moves the baseline', async () => {
    // Two settings that differ from the defaults and are not edited here; a save that sent only
    // the edit or rebuilt the record from defaults would lose them.
    stored = { ...DEFAULT_APP_SETTINGS, soundEffects: false, analytics: false };
    await showPage();
    fireEvent.click(screen.getByRole('button', { name: '网格' }));
    fireEvent.click(screen.getByRole('button', { name: '保存设置' }));
    await screen.findByText('设置已保存');
    expect(updates().at(-1)).toEqual({
      ...DEFAULT_APP_SETTINGS,
      soundEffects: false,
      analytics: false,
      chatBackground: 'grid',
    });
    // The saved record is now the baseline, so nothing counts as unsaved.
    expect(footerShown()).toBe(false);
  });

  // A refusal must not move the baseline; otherwise the footer would vanish although the edit was
  // never stored.
  it('a refused save keeps the edits and the footer with the failure toast', async () => {
    accept = false;
    await showPage();
    fireEvent.click(screen.getByRole('button', { name: '圆点' }));
    fireEvent.click(screen.getByRole('button', { name: '保存设置' }));
    await screen.findByText('保存失败，请重试');
    expect(footerShown()).toBe(true);
    expect(screen.getByRole('button', { name: '圆点' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a declined reset keeps the edits and stores nothing', async () => {
    const confirm = answerConfirm(false);
    await showPage();
    fireEvent.click(screen.getByRole('button', { name: '深色' }));
    fireEvent.click(screen.getByRole('button', { name: '重置' }));
    // Checks the wording too, since the question is the user's one warning before everything is
    // replaced.
    expect(confirm).toHaveBeenCalledWith('确定要重置所有设置吗？这将恢复到默认状态。');
    expect(updates()).toEqual([]);
    expect(footerShown()).toBe(true);
  });

  it('a reset stores the defaults, the four hidden settings too, and applies the default look', async () => {
    answerConfirm(true);
    // Each hidden setting is stored with a value other than its default, so the comparison below
    // proves that the reset covers them as well. The accent does the same for the visible look.
    stored = {
      ...DEFAULT_APP_SETTINGS,
      soundEffects: false,
      betaUpdates: true,
      analytics: false,
      experimentalFeatures: true,
      accentColor: 'blue',
    };
    await showPage();
    expect(document.documentElement.getAttribute('data-accent')).toBe('blue');
    // An unsaved theme edit on top of the stored blue accent: the reset has to undo both, the
    // preview and the stored value.
    fireEvent.click(screen.getByRole('button', { name: '深色' }));
    fireEvent.click(screen.getByRole('button', { name: '重置' }));
    await screen.findByText('设置已重置');
    expect(updates().at(-1)).toEqual(DEFAULT_APP_SETTINGS);
    expect(footerShown()).toBe(false);
    // The default accent, like the light theme, is shown by the attribute being absent.
    expect(document.documentElement.hasAttribute('data-accent')).toBe(false);
    expect(screen.getByRole('button', { name: '跟随系统' }).getAttribute('aria-pressed')).toBe('true');
  });

  // The confirmation is accepted but the store refuses, so the page returns before it touches
  // settings or baseline and the edit remains unsaved.
  it('a refused reset only shows the failure toast', async () => {
    answerConfirm(true);
    accept = false;
    await showPage();
    fireEvent.click(screen.getByRole('button', { name: '深色' }));
    fireEvent.click(screen.getByRole('button', { name: '重置' }));
    await screen.findByText('保存失败，请重试');
    expect(footerShown()).toBe(true);
  });
});

describe('SettingsToast', () => {
  it('closes itself 2500 ms after it shows', () => {
    // Fake timers have to be in place before the toast renders, or its timeout would be scheduled
    // on the real clock.
    vi.useFakeTimers();
    try {
      const onClose = vi.fn();
      render(<SettingsToast message="设置已保存" onClose={onClose} />);
      // Checks both sides of the limit: nothing has happened at 2499 ms, and one more millisecond
      // brings exactly one call.
      act(() => vi.advanceTimersByTime(2499));
      expect(onClose).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1));
      expect(onClose).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the profile section', () => {
  it('shows the display name and e-mail of the session', async () => {
    await showPage();
    openSection('个人资料');
    expect(await screen.findByText('Grace Hopper')).toBeTruthy();
    expect(screen.getByText('grace@example.com')).toBeTruthy();
  });

  it('falls back to the account title and says the information is unavailable without an e-mail', async () => {
    // Overrides the default session before rendering. Empty strings, not missing fields, make sure
    // that the fallbacks treat an empty value as absent.
    pageBridge.handle('auth:getSession', () => ({
      authenticated: true,
      canEnterMain: true,
      user: { id: 'u1', email: '', displayName: '' },
    }));
    await showPage();
    openSection('个人资料');
    expect(await screen.findByText('未获取到账号信息')).toBeTruthy();
    // The fallback name has the same text as the row's title, so a search of the whole page would
    // find it twice; the parent element narrows it to the account block.
    const row = screen.getByText('未获取到账号信息').parentElement as HTMLElement;
    expect(within(row).getByText('当前账号')).toBeTruthy();
  });
});

describe('the password change', () => {
  // Read by the handler when the request arrives, so a test may set it any time before it submits.
  let reply: unknown;
  beforeEach(() => {
    reply = { success: true, revoked_sessions: 3 };
    pageBridge.handle('auth:change-password', () => reply);
  });

  // Goes the user's way, from the page through the profile section to the button, and returns the
  // dialog so that later queries stay inside it.
  async function openModal() {
    await showPage();
    openSection('个人资料');
    fireEvent.click(screen.getByRole('button', { name: '修改密码' }));
    return screen.findByRole('dialog', { name: '修改密码' });
  }

  // Sets all three fields in one go. An empty string on a field that is already empty leaves it as
  // it is, which is how the tests omit the confirmation.
  function fill(dialog: HTMLElement, current: string, next: string, confirm: string) {
    fireEvent.change(within(dialog).getByLabelText('当前密码'), { target: { value: current } });
    fireEvent.change(within(dialog).getByLabelText('新密码'), { target: { value: next } });
    fireEvent.change(within(dialog).getByLabelText('确认新密码'), { target: { value: confirm } });
  }

  const submit = (dialog: HTMLElement) =>
    fireEvent.click(within(dialog).getByRole('button', { name: '保存并修改密码' }));

  // Each row breaks one rule. Eight spaces are long enough but still count as no password,
  // "seven77" has 7 characters and misses the minimum by one, and a confirmation is compared only
  // when something was entered.
  it.each([
    ['   ', 'longenough', '', '请输入当前密码'],
    ['old', '        ', '', '请输入新密码'],
    ['old', 'seven77', '', '新密码长度至少 8 位'],
    ['old', 'longenough', 'different', '两次输入的新密码不一致'],
  ])('current %j, new %j, confirmation %j: "%s" and nothing sent', async (current, next, confirm, text) => {
    const dialog = await openModal();
    fill(dialog, current, next, confirm);
    submit(dialog);
    expect(within(dialog).getByRole('alert').textContent).toBe(text);
    // The check is local: a rejected form makes no request at all.
    expect(pageBridge.callsOf('auth:change-password')).toEqual([]);
    // typing clears an error
    fireEvent.change(within(dialog).getByLabelText('当前密码'), { target: { value: 'x' } });
    expect(within(dialog).queryByRole('alert')).toBeNull();
  });

  // The spaces around both passwords must arrive untouched, since they may be part of the
  // password; being blank is a reason to reject, but nothing is trimmed.
  it('sends the values as typed, without confirm_password when the confirmation is empty', async () => {
    const dialog = await openModal();
    fill(dialog, ' old ', ' new-pass ', '');
    submit(dialog);
    await waitFor(() =>
      expect(pageBridge.callsOf('auth:change-password')).toEqual([
        [{ current_password: ' old ', new_password: ' new-pass ' }],
      ]),
    );
    // The first success emptied the form, so it is filled again; the second recorded call, at
    // index 1, carries the confirmation.
    fill(dialog, 'old', 'new-pass', 'new-pass');
    submit(dialog);
    await waitFor(() =>
      expect(pageBridge.callsOf('auth:change-password')[1]).toEqual([
        { current_password: 'old', new_password: 'new-pass', confirm_password: 'new-pass' },
      ]),
    );
  });

  // The second row leaves out the count of revoked sessions, which then reads as 0 in the message.
  it.each([
    [{ success: true, revoked_sessions: 3 }, '密码修改成功，已撤销 3 个登录会话，请重新登录'],
    [{ success: true }, '密码修改成功，已撤销 0 个登录会话，请重新登录'],
  ])('a success %j empties the fields and says so; typing keeps the success', async (answer, text) => {
    reply = answer;
    const dialog = await openModal();
    fill(dialog, 'old', 'new-pass', '');
    submit(dialog);
    expect((await within(dialog).findByRole('status')).textContent).toBe(text);
    expect((within(dialog).getByLabelText('新密码') as HTMLInputElement).value).toBe('');
    // The counterpart of the error case above: typing removes an error but leaves a success in
    // place.
    fireEvent.change(within(dialog).getByLabelText('当前密码'), { target: { value: 'x' } });
    expect(within(dialog).getByRole('status')).toBeTruthy();
  });

  // Known codes get the page's own text, even when a description comes along, as with
  // invalid_token. For rate_limited the server's description is shown, and server_error with an
  // empty description ends at the generic text.
  it.each([
    ['invalid_current_password', undefined, '当前密码错误'],
    ['password_too_short', undefined, '新密码长度至少 8 位'],
    ['password_confirmation_mismatch', undefined, '两次输入的新密码不一致'],
    ['current_password_required', undefined, '请输入当前密码'],
    ['new_password_required', undefined, '请输入新密码'],
    ['invalid_token', 'Token expired', '登录已失效，请重新登录'],
    ['missing_token', undefined, '登录已失效，请重新登录'],
    ['rate_limited', 'Too many attempts, wait a minute', 'Too many attempts, wait a minute'],
    ['server_error', '', '修改密码失败，请重试'],
  ])('the code %s (description %j) shows "%s" and keeps the fields', async (error, description, text) => {
    reply = { success: false, error, error_description: description };
    const dialog = await openModal();
    fill(dialog, 'old', 'new-pass', '');
    submit(dialog);
    expect((await within(dialog).findByRole('alert')).textContent).toBe(text);
    // A refusal keeps what was typed, unlike a success.
    expect((within(dialog).getByLabelText('新密码') as HTMLInputElement).value).toBe('new-pass');
  });

  it('while the request runs nothing closes the modal; closing afterwards empties it', async () => {
    // Filled with the promise's resolve function once the request is made, which lets the test
    // hold the request open and answer it when it chooses.
    let answer: (value: unknown) => void = () => undefined;
    pageBridge.handle(
      'auth:change-password',
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const dialog = await openModal();
    fill(dialog, 'old', 'new-pass', '');
    submit(dialog);
    // Finding the button by its changed label also waits until the modal is in its busy state, so
    // the checks that follow do not run too early.
    const busy = await within(dialog).findByRole('button', { name: '提交中...' });
    // busy, not disabled: the pressed button keeps the focus
    expect(busy.getAttribute('aria-disabled')).toBe('true');
    // Each way out is tried while the request is open: cancel is disabled, the close button is
    // gone, and Escape leaves the dialog standing.
    expect((within(dialog).getByRole('button', { name: '取消' }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(dialog).queryByRole('button', { name: '关闭' })).toBeNull();
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: '修改密码' })).toBeTruthy();
    // Answering with an error leaves a message and filled fields behind, so the reopened dialog
    // proves that closing cleared both.
    act(() => answer({ success: false, error: 'invalid_current_password' }));
    await within(dialog).findByRole('alert');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: '修改密码' }));
    const again = await screen.findByRole('dialog', { name: '修改密码' });
    expect((within(again).getByLabelText('当前密码') as HTMLInputElement).value).toBe('');
    expect(within(again).queryByRole('alert')).toBeNull();
  });
});
