import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  OAUTH_WINDOW_UNAVAILABLE,
  type OAuthChildWindow,
  openOAuthChildWindow,
} from '../../src/platform/shell/windows/oauth-child-window';
import { chromiumExecutable } from './pages-build';

// The OAuth child window in the system Chromium (headless here), against a
// loopback "provider" whose consent page leads through server redirects.
let server: http.Server;
let base: string;
const requested: string[] = [];
let profilesDir: string;

beforeAll(async () => {
  profilesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'oauth-profiles-'));
  server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    requested.push(url);
    if (url.startsWith('/auth')) {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>Consent</title><p>Allow?</p>');
    } else if (url.startsWith('/approve')) {
      response.writeHead(302, { Location: '/callback?code=the-code&state=s1' });
      response.end();
    } else if (url.startsWith('/elsewhere')) {
      response.writeHead(302, { Location: '/landing' });
      response.end();
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>Landing</title>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(profilesDir, { recursive: true, force: true });
});

describe('the OAuth child window', () => {
  let window: OAuthChildWindow;
  const redirects: string[] = [];

  it('loads the provider page and reports server redirects, cancelling the return', async () => {
    window = await openOAuthChildWindow({
      width: 800,
      height: 600,
      chromiumPath: chromiumExecutable(),
      extraArgs: ['--headless=new'],
      profilesDir,
    });
    window.onRedirect((url) => {
      redirects.push(url);
      return url.includes('callback');
    });
    await window.loadURL(`${base}/auth?redirect_uri=${encodeURIComponent(`${base}/callback`)}`);
    expect(requested.some((url) => url.startsWith('/auth'))).toBe(true);
    expect(redirects).toEqual([]);

    await window.loadURL(`${base}/elsewhere`);
    expect(redirects).toEqual([`${base}/landing`]);
    expect(requested).toContain('/landing');

    // the return hop is cancelled before it reaches the server
    await window.loadURL(`${base}/approve`).catch(() => undefined);
    await vi.waitFor(() => expect(redirects).toContain(`${base}/callback?code=the-code&state=s1`), {
      timeout: 30_000,
    });
    expect(requested.some((url) => url.startsWith('/callback'))).toBe(false);
  });

  it('closes on request, reports it once and removes its profile', async () => {
    const closed = vi.fn();
    window.onClosed(closed);
    window.close();
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1), { timeout: 30_000 });
    await vi.waitFor(() => expect(fs.readdirSync(profilesDir)).toEqual([]), { timeout: 30_000 });
  });

  it('prints the address and fails the load where no window can be shown', async () => {
    const lines: string[] = [];
    const printed = await openOAuthChildWindow({
      width: 800,
      height: 600,
      mode: 'print',
      print: (l) => lines.push(l),
    });
    await expect(printed.loadURL(`${base}/auth`)).rejects.toThrow(OAUTH_WINDOW_UNAVAILABLE);
    expect(lines).toEqual([`Rovid Erud OAuth window: ${base}/auth`]);
  });
});
