/*
 * Drives the login screen through its buttons and through replaced sessions, and reads back the
 * waiting line, the error line, the focus and the buttons shown. The three handlers are fakes
 * whose results stand in for the auth client, while a rerender with another session plays the push
 * from the service. Clicks run inside an awaited act, so the handler's promise and the state
 * updates after it have settled before the next check.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../test/deferred';
import type { AuthSession } from '../../shared/auth-session';
import { type AuthActionResult, DEFAULT_AUTH_SESSION } from './auth-client';
import { LoginScreen, type LoginScreenProps } from './LoginScreen';

afterEach(cleanup);

const signedOut: AuthSession = { ...DEFAULT_AUTH_SESSION, initialized: true };

/**
 * Overrides are spread last, so a test can replace the session or one handler. The returned
 * rerender swaps the session and keeps the same handlers, on the same mounted instance, so the
 * screen's own state survives it.
 */
function setup(overrides: Partial<LoginScreenProps> = {}) {
  const props: LoginScreenProps = {
    session: signedOut,
    onLogin: vi.fn(async (): Promise<AuthActionResult> => ({ success: true })),
    onRegister: vi.fn(async (): Promise<AuthActionResult> => ({ success: true })),
    onCancel: vi.fn(async (): Promise<AuthActionResult> => ({ success: true })),
    ...overrides,
  };
  const view = render(<LoginScreen {...props} />);
  const rerender = (session: AuthSession | null) =>
    view.rerender(<LoginScreen {...props} session={session} />);
  return { props, view, rerender };
}

/**
 * getByRole throws when nothing matches, so calling this is already the check that the button is
 * there. Absence has to be checked with queryByRole.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Gives null when there is no such element, which lets a test tell a missing line from one with
 * other text.
 */
const waitingText = () => screen.queryByRole('status')?.textContent ?? null;
const errorLine = () => screen.queryByRole('alert')?.textContent ?? null;

describe('LoginScreen', () => {
  it('shows the icon, heading and both buttons in a labelled dialog region, the sign-in button focused', () => {
    setup();
    expect(screen.getByRole('dialog', { name: 'Rovid Erud 登录窗口' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Rovid Erud' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Rovid Erud' })).toBeTruthy();
    expect(screen.getByText('使用浏览器登录开始使用')).toBeTruthy();
    // On mount the focus is still on the body, which the screen counts as its own to move, so its
    // effect focuses the start button.
    expect(document.activeElement).toBe(button('使用浏览器登录'));
    expect(button('注册账号')).toBeTruthy();
    expect(errorLine()).toBeNull();
  });

  it('is busy from the start when a flow already runs, with the cancel button', () => {
    setup({ session: { ...signedOut, loginInProgress: true } });
    // No flow was started from this screen, so its activeFlow is null and the wording falls back
    // to the sign-in one.
    expect(waitingText()).toBe('请在浏览器中完成登录');
    expect(button('取消')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '使用浏览器登录' })).toBeNull();
  });

  it('stays busy after a successful start until the service reports the flow ended, then shows no error', async () => {
    const { props, rerender } = setup();
    await act(async () => fireEvent.click(button('注册账号')));
    expect(props.onRegister).toHaveBeenCalledTimes(1);
    // By now the start has settled and its starting flag is off again; activeFlow, still
    // 'register', is what keeps the screen busy.
    expect(waitingText()).toBe('请在浏览器中完成注册');
    expect(document.activeElement).toBe(button('取消'));
    // a second start while busy is not possible: the buttons are gone
    rerender({ ...signedOut, loginInProgress: true });
    expect(waitingText()).toBe('请在浏览器中完成注册');
    // The push of true before this one is needed: the effect that clears activeFlow runs when
    // loginInProgress changes, and it was false at first, so a second false alone would leave the
    // screen busy.
    rerender({ ...signedOut, loginInProgress: false });
    expect(button('使用浏览器登录')).toBeTruthy();
    expect(errorLine()).toBeNull();
  });

  it('shows the sign-in address to open by hand while it waits, and drops it when the flow ends', async () => {
    const authUrl = 'http://127.0.0.1:4100/auth/authorize?client_id=rovid-erud-desktop&state=abc';
    const { rerender } = setup({ onLogin: async () => ({ success: true, authUrl }) });
    await act(async () => fireEvent.click(button('使用浏览器登录')));
    const link = screen.getByRole('link', { name: authUrl });
    expect(link.getAttribute('href')).toBe(authUrl);
    // a press copies the whole address and says so
    const writeText = vi.fn(async (_text: string) => undefined);
    // The component reads navigator.clipboard at the moment of the click, so defining it after the
    // render is early enough.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await act(async () => fireEvent.click(button('复制地址')));
    expect(writeText).toHaveBeenCalledWith(authUrl);
    expect(button('已复制')).toBeTruthy();
    rerender({ ...signedOut, loginInProgress: true });
    expect(screen.getByRole('link', { name: authUrl })).toBeTruthy();
    rerender({ ...signedOut, loginInProgress: false });
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('is busy while the start is under way', async () => {
    // Holds onLogin open, so the busy state is seen before any result has come.
    const pending = deferred<AuthActionResult>();
    setup({ onLogin: () => pending.promise });
    await act(async () => fireEvent.click(button('使用浏览器登录')));
    expect(waitingText()).toBe('请在浏览器中完成登录');
    // A result with neither success nor error text falls back to the fixed sentence for the login
    // flow.
    await act(async () => pending.resolve({ success: false }));
    expect(errorLine()).toBe('无法打开浏览器登录。');
  });

  // Each row gives a name, the onRegister to use and the expected error line. Text from the result
  // or from a thrown Error wins; without it the fixed registration sentence is shown.
  it.each<[string, () => Promise<AuthActionResult>, string]>([
    ['a failure without text', async () => ({ success: false }), '无法打开浏览器注册。'],
    [
      'a failure with text',
      async () => ({ success: false, error: 'Auth request in progress' }),
      'Auth request in progress',
    ],
    [
      'a thrown failure',
      async () => {
        throw new Error('bridge gone');
      },
      'bridge gone',
    ],
    [
      'a thrown failure without a message',
      async () => {
        // A thrown string is not an Error, so messageOf returns an empty text and the fallback
        // applies.
        throw 'nope';
      },
      '无法打开浏览器注册。',
    ],
  ])('a registration that ends in %s shows %o and the two buttons again', async (_name, onRegister, text) => {
    setup({ onRegister });
    await act(async () => fireEvent.click(button('注册账号')));
    expect(errorLine()).toBe(text);
    expect(button('使用浏览器登录')).toBeTruthy();
    expect(button('注册账号')).toBeTruthy();
  });

  it('keeps the screen busy and names the flow when a cancellation fails', async () => {
    // The three results are used up in order, one for each press of the cancel button: a refusal
    // without text, a rejection, then a success.
    const onCancel = vi
      .fn<() => Promise<AuthActionResult>>()
      .mockResolvedValueOnce({ success: false })
      .mockRejectedValueOnce(new Error('socket closed'))
      .mockResolvedValueOnce({ success: true });
    const { rerender } = setup({ onCancel });
    await act(async () => fireEvent.click(button('注册账号')));
    rerender({ ...signedOut, loginInProgress: true });
    await act(async () => fireEvent.click(button('取消')));
    expect(errorLine()).toBe('无法取消当前注册流程。');
    // A failed cancel leaves activeFlow alone, so the waiting line still names the registration.
    expect(waitingText()).toBe('请在浏览器中完成注册');
    await act(async () => fireEvent.click(button('取消')));
    expect(errorLine()).toBe('socket closed');
    await act(async () => fireEvent.click(button('取消')));
    // Each cancel clears the old error before it calls the handler, and a success sets no new one.
    // The session still reports a flow in progress here, so this test checks the error line and
    // not the end of the busy state.
    expect(errorLine()).toBeNull();
  });

  it('ends the busy state on a successful cancel even before the push', async () => {
    setup();
    await act(async () => fireEvent.click(button('使用浏览器登录')));
    // The session never reports a flow in progress in this test, so clearing activeFlow in the
    // cancel is enough to bring the start buttons back.
    await act(async () => fireEvent.click(button('取消')));
    expect(button('使用浏览器登录')).toBeTruthy();
  });

  it('prefers its own error over the session lastError, and shows the latter once its own is cleared', async () => {
    const onLogin = vi
      .fn<() => Promise<AuthActionResult>>()
      .mockResolvedValueOnce({ success: false, error: 'Could not open the browser' })
      .mockResolvedValueOnce({ success: true });
    const { rerender } = setup({ session: { ...signedOut, lastError: 'Login request expired' }, onLogin });
    expect(errorLine()).toBe('Login request expired');
    await act(async () => fireEvent.click(button('使用浏览器登录')));
    expect(errorLine()).toBe('Could not open the browser');
    // the push that ends a flow keeps the own error
    rerender({ ...signedOut, lastError: 'Login request expired', loginInProgress: false });
    expect(errorLine()).toBe('Could not open the browser');
    // Starting again clears the screen's own error, and the success adds none, so the lastError of
    // the session shows through.
    await act(async () => fireEvent.click(button('使用浏览器登录')));
    expect(errorLine()).toBe('Login request expired');
  });

  it('renders nothing and forgets its state once the session can enter the main window', async () => {
    const { view, rerender } = setup({ onLogin: async () => ({ success: false, error: 'x' }) });
    await act(async () => fireEvent.click(button('使用浏览器登录')));
    // The component stays mounted and returns null, and its effect on canEnterMain wipes the
    // state. Going back to the signed-out session on the same instance would otherwise show the
    // 'x' error again.
    rerender({ ...signedOut, authenticated: true, canEnterMain: true });
    expect(view.container.innerHTML).toBe('');
    rerender(signedOut);
    expect(errorLine()).toBeNull();
  });

  it('works without a session', () => {
    // A null session counts as no flow in progress and no right to enter, so the start buttons
    // appear.
    setup({ session: null });
    expect(button('使用浏览器登录')).toBeTruthy();
  });
});
