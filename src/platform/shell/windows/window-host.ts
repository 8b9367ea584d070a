// What puts one window on the screen. The Chromium host runs one Chromium in
// app mode per window, with the window's own profile folder, and drives it
// over the DevTools protocol pipe. The printed host is used when there is no
// display or no Chromium: it prints the window's address, and a browser
// opened by hand attaches to it.
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import { logger } from '../../../base/logger';
import { makeOwnerOnlyFolderSync } from '../../../base/owner-only-files';
import { CdpPipe } from './cdp-pipe';
import { chromiumWindowArgs, runsAsRoot } from './chromium-launch';

export type HostState = 'shown' | 'hidden' | 'minimized' | 'maximized';
export type ScreenState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

export interface WindowHostEvents {
  /** The on-screen window went away without being asked to (its frame was closed). */
  exited: [];
  'devtools-opened': [];
  'devtools-closed': [];
  /** The on-screen state as the screen reports it. */
  'screen-state': [state: ScreenState];
}

export interface WindowHost {
  /** Whether this host shows windows on a screen (else it prints addresses). */
  readonly showsWindows: boolean;
  isOpen(): boolean;
  open(url: string, initial: { state: HostState; width: number; height: number }): void;
  applyState(state: HostState): void;
  focus(): void;
  setBounds(bounds: Bounds): void;
  /** Asks the screen for the window's state; answers through 'screen-state'. */
  refreshState(): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpen(): boolean;
  close(): Promise<void>;
  on<E extends keyof WindowHostEvents>(event: E, listener: (...args: WindowHostEvents[E]) => void): void;
  once<E extends keyof WindowHostEvents>(event: E, listener: (...args: WindowHostEvents[E]) => void): void;
}

const CLOSE_GRACE_MS = 5000;

abstract class HostEvents {
  protected readonly events = new EventEmitter();
  on<E extends keyof WindowHostEvents>(event: E, listener: (...args: WindowHostEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  once<E extends keyof WindowHostEvents>(event: E, listener: (...args: WindowHostEvents[E]) => void): void {
    this.events.once(event, listener as (...args: unknown[]) => void);
  }
  protected emit<E extends keyof WindowHostEvents>(event: E, ...args: WindowHostEvents[E]): void {
    this.events.emit(event, ...args);
  }
}

export interface PrintedHostOptions {
  /** Names the window in the printed line. */
  label: string;
  /** Writes the line. Default: standard output. */
  print?: (line: string) => void;
}

/** The line printed for a window's address when no window can be shown. */
export function printedAddressLine(label: string, url: string): string {
  return `Rovid Erud ${label} window: ${url}`;
}

export class PrintedHost extends HostEvents implements WindowHost {
  readonly showsWindows = false;
  private opened = false;

  constructor(private readonly options: PrintedHostOptions) {
    super();
  }

  isOpen(): boolean {
    return this.opened;
  }

  open(url: string): void {
    this.opened = true;
    const line = printedAddressLine(this.options.label, url);
    if (this.options.print) this.options.print(line);
    else process.stdout.write(`${line}\n`);
  }

  applyState(): void {}
  focus(): void {}
  setBounds(): void {}
  refreshState(): void {}
  openDevTools(): void {
    logger.info(`[Shell] Open the developer tools of the ${this.options.label} window in its browser`);
  }
  closeDevTools(): void {}
  isDevToolsOpen(): boolean {
    return false;
  }
  async close(): Promise<void> {
    this.opened = false;
  }
}

export interface ChromiumHostOptions {
  executable: string;
  profileDir: string;
  label: string;
  /** Further Chromium flags (tests run it headless). Default: none. */
  extraArgs?: readonly string[];
}

export class ChromiumHost extends HostEvents implements WindowHost {
  readonly showsWindows = true;
  private child: ChildProcess | null = null;
  private cdp: CdpPipe | null = null;
  private pageTargetId: string | null = null;
  private windowId: number | null = null;
  private desired: HostState = 'shown';
  private pendingBounds: Bounds | null = null;
  private readonly devToolsTargets = new Set<string>();
  private closingByUs = false;
  private exited: Promise<void> = Promise.resolve();
  private stderrTail = '';
  /** The page address, sent over the DevTools pipe once the window's page exists. */
  private pendingUrl: string | null = null;

  constructor(private readonly options: ChromiumHostOptions) {
    super();
  }

  isOpen(): boolean {
    return this.child !== null;
  }

  /** The process id of the window's Chromium, while it runs. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  open(url: string, initial: { state: HostState; width: number; height: number }): void {
    if (this.child) return;
    this.desired = initial.state;
    makeOwnerOnlyFolderSync(this.options.profileDir);
    // The window opens blank and is sent to the page over the pipe: the address
    // carries the one-time launch code, and a command line is readable by every
    // local user.
    this.pendingUrl = url;
    const args = chromiumWindowArgs({
      url: 'about:blank',
      profileDir: this.options.profileDir,
      width: initial.width,
      height: initial.height,
      asRoot: runsAsRoot(),
      extraArgs: this.options.extraArgs,
    });
    const child = spawn(this.options.executable, args, {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    this.stderrTail = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      this.stderrTail = (this.stderrTail + text).slice(-2000);
    });
    const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.cdp = cdp;
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.handleExit(child, code, signal);
        resolve();
      });
    });
    child.once('error', (error) => {
      logger.error(`[Shell] Chromium of the ${this.options.label} window failed to start:`, error.message);
    });
    void this.watchTargets(cdp);
  }

  applyState(state: HostState): void {
    this.desired = state;
    void this.pushState().then(() => this.pushBounds());
  }

  focus(): void {
    const { cdp, pageTargetId } = this;
    if (!cdp || !pageTargetId) return;
    cdp.send('Target.activateTarget', { targetId: pageTargetId }).catch(() => undefined);
  }

  setBounds(bounds: Bounds): void {
    this.pendingBounds = { ...this.pendingBounds, ...bounds };
    void this.pushBounds();
  }

  refreshState(): void {
    const { cdp, windowId } = this;
    if (!cdp || windowId === null) return;
    cdp.send('Browser.getWindowBounds', { windowId }).then(
      (result) => {
        const state = (result.bounds as { windowState?: ScreenState } | undefined)?.windowState;
        if (state) this.emit('screen-state', state);
      },
      () => undefined,
    );
  }

  openDevTools(): void {
    const { cdp, pageTargetId } = this;
    if (!cdp || !pageTargetId) return;
    cdp.send('Target.openDevTools', { targetId: pageTargetId }).catch((error) => {
      logger.warn(
        `[Shell] Could not open developer tools of the ${this.options.label} window:`,
        error.message,
      );
    });
  }

  closeDevTools(): void {
    const cdp = this.cdp;
    if (!cdp) return;
    for (const targetId of this.devToolsTargets)
      cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  isDevToolsOpen(): boolean {
    return this.devToolsTargets.size > 0;
  }

  async close(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.closingByUs = true;
    this.cdp?.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
    timer.unref();
    await this.exited;
    clearTimeout(timer);
  }

  private async watchTargets(cdp: CdpPipe): Promise<void> {
    cdp.on('Target.targetCreated', (params) => this.noticeTarget(cdp, params.targetInfo));
    cdp.on('Target.targetInfoChanged', (params) => this.noticeTarget(cdp, params.targetInfo));
    cdp.on('Target.targetDestroyed', (params) => {
      const targetId = String(params.targetId);
      if (this.devToolsTargets.delete(targetId) && this.devToolsTargets.size === 0)
        this.emit('devtools-closed');
    });
    try {
      await cdp.send('Target.setDiscoverTargets', { discover: true });
    } catch (error) {
      if (!cdp.isClosed())
        logger.warn(`[Shell] DevTools pipe of the ${this.options.label} window failed:`, error);
    }
  }

  private noticeTarget(cdp: CdpPipe, info: unknown): void {
    const target = info as { targetId?: string; type?: string; url?: string } | undefined;
    if (!target?.targetId) return;
    if (target.url?.startsWith('devtools://')) {
      if (!this.devToolsTargets.has(target.targetId)) {
        this.devToolsTargets.add(target.targetId);
        this.emit('devtools-opened');
      }
      return;
    }
    if (target.type !== 'page' || this.pageTargetId) return;
    this.pageTargetId = target.targetId;
    this.navigateToPage(cdp, target.targetId);
    cdp.send('Browser.getWindowForTarget', { targetId: target.targetId }).then(
      (result) => {
        this.windowId = typeof result.windowId === 'number' ? result.windowId : null;
        void this.pushState().then(() => this.pushBounds());
      },
      (error) =>
        logger.warn(`[Shell] Could not find the ${this.options.label} window on screen:`, error.message),
    );
  }

  private navigateToPage(cdp: CdpPipe, targetId: string): void {
    const url = this.pendingUrl;
    this.pendingUrl = null;
    if (!url) return;
    cdp
      .send('Target.attachToTarget', { targetId, flatten: true })
      .then((attached) => cdp.send('Page.navigate', { url }, String(attached.sessionId)))
      .catch((error) => {
        if (!cdp.isClosed())
          logger.warn(`[Shell] Could not open the ${this.options.label} window's page:`, error.message);
      });
  }

  private async pushState(): Promise<void> {
    const { cdp, windowId } = this;
    if (!cdp || windowId === null) return;
    const windowState = {
      shown: 'normal',
      hidden: 'minimized',
      minimized: 'minimized',
      maximized: 'maximized',
    }[this.desired];
    try {
      // a minimised window goes back to normal before it can be maximised
      if (windowState === 'maximized')
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
      if (this.desired === 'shown') this.focus();
    } catch (error) {
      logger.debug(`[Shell] Could not set the ${this.options.label} window state:`, (error as Error).message);
    }
  }

  private async pushBounds(): Promise<void> {
    const { cdp, windowId, pendingBounds } = this;
    if (!cdp || windowId === null || !pendingBounds || this.desired !== 'shown') return;
    this.pendingBounds = null;
    try {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: pendingBounds });
    } catch (error) {
      logger.debug(`[Shell] Could not move the ${this.options.label} window:`, (error as Error).message);
    }
  }

  private handleExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.child !== child) return;
    this.cdp?.close();
    this.child = null;
    this.cdp = null;
    this.pageTargetId = null;
    this.windowId = null;
    const hadDevTools = this.devToolsTargets.size > 0;
    this.devToolsTargets.clear();
    if (hadDevTools) this.emit('devtools-closed');
    const byUs = this.closingByUs;
    this.closingByUs = false;
    if (byUs) return;
    if (code !== 0 && code !== null) {
      logger.warn(
        `[Shell] Chromium of the ${this.options.label} window ended with code ${code}:`,
        this.stderrTail.trim(),
      );
    } else if (signal) {
      logger.warn(`[Shell] Chromium of the ${this.options.label} window ended by ${signal}`);
    }
    this.emit('exited');
  }
}
