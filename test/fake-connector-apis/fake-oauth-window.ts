// A stand-in for the OAuth child window: the test plays the provider's
// redirects and sees which were cancelled and whether the window closed.
import type { OAuthChildWindow, OAuthWindowOptions } from '../../src/main/connectors/oauth-window';

export class FakeOAuthWindow implements OAuthChildWindow {
  readonly loaded: string[] = [];
  closed = false;
  private redirectListeners: Array<(url: string) => boolean> = [];
  private closedListeners: Array<() => void> = [];

  constructor(readonly options: OAuthWindowOptions) {}

  onRedirect(listener: (url: string) => boolean): void {
    this.redirectListeners.push(listener);
  }
  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }
  async loadURL(url: string): Promise<void> {
    this.loaded.push(url);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.closedListeners) listener();
  }

  /** Plays one server redirect; answers whether a listener cancelled it. */
  redirect(url: string): boolean {
    return this.redirectListeners.some((listener) => listener(url));
  }

  /** The state the flow put into the address it loaded. */
  state(): string | null {
    return new URL(this.loaded[0] ?? 'about:blank').searchParams.get('state');
  }
}

export function fakeOAuthWindows() {
  const windows: FakeOAuthWindow[] = [];
  return {
    windows,
    open: async (options: OAuthWindowOptions) => {
      const window = new FakeOAuthWindow(options);
      windows.push(window);
      return window;
    },
  };
}
