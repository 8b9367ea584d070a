// Who may open a page channel: each window has a secret page token, handed
// to its page only as an HttpOnly cookie in exchange for a one-time launch
// code that travelled in the launch address. Codes and tokens live in memory
// only, so nothing of an earlier run opens a channel, and neither is logged.
import { randomBytes, timingSafeEqual } from 'node:crypto';

interface WindowAccess {
  token: string;
  code: string | null;
}

function secret(): string {
  return randomBytes(32).toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

export class PageAccess {
  private readonly windows = new Map<string, WindowAccess>();

  /** Gives a window its page token; a window registered again gets a new one. */
  register(windowKey: string): void {
    this.windows.set(windowKey, { token: secret(), code: null });
  }

  unregister(windowKey: string): void {
    this.windows.delete(windowKey);
  }

  has(windowKey: string): boolean {
    return this.windows.has(windowKey);
  }

  /** A fresh one-time launch code for the window; an earlier unused code stops working. */
  issueLaunchCode(windowKey: string): string {
    const access = this.windows.get(windowKey);
    if (!access) throw new Error(`Unknown page window '${windowKey}'`);
    access.code = secret();
    return access.code;
  }

  /** Whether the code is the window's launch code that has not been traded yet. */
  holdsLaunchCode(windowKey: string, code: string): boolean {
    const access = this.windows.get(windowKey);
    return Boolean(access && access.code !== null && sameSecret(access.code, code));
  }

  /** Trades a launch code for the window's page token; the code works once. */
  trade(windowKey: string, code: string): string | null {
    const access = this.windows.get(windowKey);
    if (!access || !this.holdsLaunchCode(windowKey, code)) return null;
    access.code = null;
    return access.token;
  }

  verify(windowKey: string, token: string | undefined): boolean {
    const access = this.windows.get(windowKey);
    return Boolean(access && token && sameSecret(access.token, token));
  }
}
