// The child window in which an OAuth provider's pages are shown: one
// Chromium in app mode with a profile folder of its own, no page connection
// and so no bridge to the service process. Over the DevTools pipe the Fetch
// domain pauses every document request before it is sent, so that each
// server redirect is reported and can be cancelled before it loads. Where
// windows cannot be shown, the address is printed and the load fails.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { logger } from '../../../base/logger';
import { makeOwnerOnlyFolderSync } from '../../../base/owner-only-files';
import { getPageProfilesPath } from '../paths';
import { CdpPipe } from './cdp-pipe';
import { chromiumWindowArgs, findChromium, hasDisplay, runsAsRoot, WINDOW_MODE_ENV } from './chromium-launch';
import { printedAddressLine } from './window-host';

export interface OAuthChildWindow {
  /** Called for each server redirect before it loads; a listener that answers true cancels it. */
  onRedirect(listener: (url: string) => boolean): void;
  /** Called once when the window has closed, by any means. */
  onClosed(listener: () => void): void;
  /** Resolves once the page has loaded; rejects when it cannot be shown. */
  loadURL(url: string): Promise<void>;
  close(): void;
}

export interface OAuthWindowOptions {
  width: number;
  height: number;
}

export interface OAuthChildWindowOptions extends OAuthWindowOptions {
  /** Default: found on PATH or through ROVID_CHROMIUM_PATH. */
  chromiumPath?: string | null;
  /** "print" prints the address even where windows could be shown. Default: from ROVID_WINDOW_MODE. */
  mode?: 'auto' | 'print';
  /** Further Chromium flags (tests run it headless). */
  extraArgs?: readonly string[];
  /** Where the window's profile folders go. Default: the page profiles folder. */
  profilesDir?: string;
  /** Writes a printed address. Default: standard output. */
  print?: (line: string) => void;
}

/** How long the new Chromium may take to offer its page. */
const PAGE_TARGET_TIMEOUT_MS = 30_000;
const CLOSE_GRACE_MS = 5000;

export const OAUTH_WINDOW_UNAVAILABLE =
  'No window can be shown here for the authorization page; its address was printed instead';

abstract class OAuthWindowEvents {
  protected readonly events = new EventEmitter();
  private closedOnce = false;

  onRedirect(listener: (url: string) => boolean): void {
    this.events.on('redirect', listener);
  }

  onClosed(listener: () => void): void {
    this.events.on('closed', listener);
  }

  protected reportRedirect(url: string): boolean {
    let cancelled = false;
    for (const listener of this.events.listeners('redirect') as Array<(url: string) => boolean>) {
      if (listener(url)) cancelled = true;
    }
    return cancelled;
  }

  protected emitClosed(): void {
    if (this.closedOnce) return;
    this.closedOnce = true;
    this.events.emit('closed');
  }
}

/** Where no window can be shown: the address is printed and the flow fails clearly. */
export class PrintedOAuthWindow extends OAuthWindowEvents implements OAuthChildWindow {
  constructor(private readonly print: (line: string) => void) {
    super();
  }

  async loadURL(url: string): Promise<void> {
    this.print(printedAddressLine('OAuth', url));
    throw new Error(OAUTH_WINDOW_UNAVAILABLE);
  }

  close(): void {
    this.emitClosed();
  }
}

export class ChromiumOAuthWindow extends OAuthWindowEvents implements OAuthChildWindow {
  private child: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  private sessionId: string | null = null;

  constructor(
    private readonly executable: string,
    private readonly profileDir: string,
    private readonly options: OAuthChildWindowOptions,
  ) {
    super();
  }

  /** Starts Chromium and takes hold of its page; rejects when it does not come up. */
  async start(): Promise<void> {
    makeOwnerOnlyFolderSync(this.profileDir);
    const args = chromiumWindowArgs({
      url: 'about:blank',
      profileDir: this.profileDir,
      width: this.options.width,
      height: this.options.height,
      asRoot: runsAsRoot(),
      extraArgs: this.options.extraArgs,
    });
    const child = spawn(this.executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    this.child = child;
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    const exited = new Promise<never>((_, reject) => {
      child.once('exit', () => {
        this.handleExit();
        reject(new Error('The authorization window closed before it opened'));
      });
      child.once('error', (error) => {
        this.handleExit();
        reject(error);
      });
    });
    exited.catch(() => undefined);
    try {
      const targetId = await Promise.race([this.pageTarget(cdp), exited]);
      const attached = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
      const sessionId = String(attached.sessionId);
      this.sessionId = sessionId;
      cdp.on('Fetch.requestPaused', (params) => this.paused(cdp, sessionId, params));
      await cdp.send(
        'Fetch.enable',
        { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] },
        sessionId,
      );
      await cdp.send('Page.enable', {}, sessionId);
    } catch (error) {
      this.close();
      throw error;
    }
  }

  loadURL(url: string): Promise<void> {
    const { cdp, sessionId } = this;
    if (!cdp || !sessionId) return Promise.reject(new Error('The authorization window is closed'));
    return new Promise((resolve, reject) => {
      const onClosed = () => reject(new Error('The authorization window was closed'));
      this.events.once('closed', onClosed);
      cdp.on('Page.loadEventFired', () => {
        this.events.off('closed', onClosed);
        resolve();
      });
      cdp.send('Page.navigate', { url }, sessionId).then(
        (result) => {
          if (typeof result.errorText === 'string' && result.errorText) {
            this.events.off('closed', onClosed);
            reject(new Error(`The authorization page could not be loaded: ${result.errorText}`));
          }
        },
        (error: Error) => {
          this.events.off('closed', onClosed);
          reject(error);
        },
      );
    });
  }

  close(): void {
    const child = this.child;
    if (!child) {
      this.emitClosed();
      return;
    }
    this.cdp?.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
  }

  private pageTarget(cdp: CdpPipe): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('The authorization window did not open in time')),
        PAGE_TARGET_TIMEOUT_MS,
      );
      timer.unref();
      const notice = (params: Record<string, unknown>) => {
        const info = params.targetInfo as { targetId?: string; type?: string } | undefined;
        if (info?.type !== 'page' || !info.targetId) return;
        clearTimeout(timer);
        resolve(info.targetId);
      };
      cdp.on('Target.targetCreated', notice);
      cdp.send('Target.setDiscoverTargets', { discover: true }).catch(reject);
    });
  }

  /** Only server redirects are reported: the first load is the address the flow asked for. */
  private paused(cdp: CdpPipe, sessionId: string, params: Record<string, unknown>): void {
    const requestId = String(params.requestId);
    const url = String((params.request as { url?: string } | undefined)?.url ?? '');
    const isRedirect = params.redirectedRequestId !== undefined;
    const cancel = isRedirect && this.reportRedirect(url);
    const reply = cancel
      ? cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, sessionId)
      : cdp.send('Fetch.continueRequest', { requestId }, sessionId);
    reply.catch((error: Error) => {
      if (!cdp.isClosed()) logger.warn('[Shell] The authorization window missed a request:', error.message);
    });
  }

  private handleExit(): void {
    if (!this.child) return;
    this.child = null;
    this.cdp?.close();
    this.cdp = null;
    this.sessionId = null;
    // the profile holds the provider's sign-in cookies of this one flow
    fs.rm(this.profileDir, { recursive: true, force: true }, () => undefined);
    this.emitClosed();
  }
}

/** A window on the screen where one can be shown, else one that prints the address. */
export async function openOAuthChildWindow(options: OAuthChildWindowOptions): Promise<OAuthChildWindow> {
  const mode = options.mode ?? (process.env[WINDOW_MODE_ENV] === 'print' ? 'print' : 'auto');
  const headless = (options.extraArgs ?? []).some((arg) => arg.startsWith('--headless'));
  const chromium = mode === 'auto' && (hasDisplay() || headless) ? findChromium(options.chromiumPath) : null;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  if (!chromium) return new PrintedOAuthWindow(print);
  const profileDir = path.join(
    options.profilesDir ?? getPageProfilesPath(),
    `oauth-${Date.now()}-${randomBytes(4).toString('hex')}`,
  );
  const window = new ChromiumOAuthWindow(chromium, profileDir, options);
  await window.start();
  return window;
}
