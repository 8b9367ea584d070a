// The desktop shell's application object: life-cycle events, quit, build
// facts, folders, the single-instance lock, login item, URL scheme, the
// system opener and clearing page storage. Service code depends on the
// `ShellApp` interface only.

import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import { APP_NAME } from '../../shared/constants';
import { createSystemOpener, type ExternalOpener } from './external-opener';
import { normalizeExternalUrl } from './external-url';
import { LoginItem, type LoginItemSettings } from './login-item';
import { clearPageCache, clearPageStorage } from './page-storage';
import {
  getAppPath,
  getAppVersion,
  getHomePath,
  getPageProfilesPath,
  getResourcesPath,
  getUserDataPath,
  getUserFolderPath,
  isPackaged,
  type UserFolderName,
} from './paths';
import { registerProtocolScheme } from './protocol-client';
import { type SecondInstanceMessage, SingleInstanceLock } from './single-instance';

/** What a window-open attempt of a page asks for. */
export interface WindowOpenRequest {
  url: string;
}
export type WindowOpenHandler = (request: WindowOpenRequest) => { action: 'deny' } | { action: 'allow' };

/** The content of a page (a window's document). */
export interface PageContents {
  readonly id: number;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
}

export interface ShellAppEvents {
  ready: [];
  'window-all-closed': [];
  activate: [];
  'before-quit': [];
  'web-contents-created': [contents: PageContents];
  'browser-window-created': [window: unknown];
  'open-url': [url: string];
  'second-instance': [argv: string[], cwd: string];
}

export type ShellAppEvent = keyof ShellAppEvents;
/** Handlers may answer a promise; a quit waits for the before-quit handlers' promises. */
export type ShellAppListener<E extends ShellAppEvent> = (...args: ShellAppEvents[E]) => unknown;

export type ShellPath =
  'userData' | 'appPath' | 'resources' | 'home' | 'exe' | 'pageProfiles' | UserFolderName;
/** The folders the shell can always name. */
export type AppShellPath = Exclude<ShellPath, UserFolderName>;

export interface ShellApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  on<E extends ShellAppEvent>(event: E, listener: ShellAppListener<E>): void;
  off<E extends ShellAppEvent>(event: E, listener: ShellAppListener<E>): void;
  /** Emits an event to its listeners; the stand-in's window layer uses it. */
  emit<E extends ShellAppEvent>(event: E, ...args: ShellAppEvents[E]): void;
  /** Starts a quit: before-quit, then releases the lock and ends the process. */
  quit(): Promise<void>;
  getPath(name: AppShellPath): string;
  /** A user folder, or nothing when the shell cannot name it. */
  getPath(name: UserFolderName): string | undefined;
  getVersion(): string;
  getName(): string;
  /** Takes the single-instance lock or hands argv to the holder. */
  requestSingleInstanceLock(argv?: string[]): Promise<boolean>;
  setAppUserModelId(id: string): void;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings;
  /**
   * Makes this application the handler of a URL scheme. `path` and `args` name
   * the command the OS starts (default: this executable with its entry script).
   */
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean;
  openExternal(url: string): Promise<void>;
  /** Opens a folder (or a file's folder) in the file manager. */
  openPath(target: string): Promise<void>;
  clearCache(): Promise<void>;
  clearStorageData(): Promise<void>;
}

export interface NodeShellAppOptions {
  /** Platform whose behaviour the shell takes on. Default: this machine's. */
  platform?: NodeJS.Platform;
  /** Opener of URLs and folders. Default: the system's (xdg-open or printing). */
  opener?: ExternalOpener;
  /** Ends the process after a quit. Default: process.exit. */
  exit?: (code: number) => void;
  /** Argument vector handed to a running instance. Default: process.argv. */
  argv?: string[];
}

export class NodeShellApp implements ShellApp {
  readonly platform: NodeJS.Platform;
  readonly isPackaged = isPackaged();
  private readonly events = new EventEmitter();
  private readonly opener: ExternalOpener;
  private readonly exit: (code: number) => void;
  private readonly loginItem: LoginItem;
  private lock: SingleInstanceLock | null = null;
  private quitting: Promise<void> | null = null;
  private readyEmitted = false;
  private readonly argv: string[];
  /** Short-lived helper programs the shell started and has not seen end. */
  private readonly children = new Set<ChildProcess>();

  constructor(options: NodeShellAppOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.opener = options.opener ?? createSystemOpener(this.platform);
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.loginItem = new LoginItem(this.platform);
    this.argv = options.argv ?? process.argv;
    this.events.setMaxListeners(50);
  }

  on<E extends ShellAppEvent>(event: E, listener: ShellAppListener<E>): void {
    this.events.on(event, listener as (...args: unknown[]) => unknown);
  }

  off<E extends ShellAppEvent>(event: E, listener: ShellAppListener<E>): void {
    this.events.off(event, listener as (...args: unknown[]) => unknown);
  }

  emit<E extends ShellAppEvent>(event: E, ...args: ShellAppEvents[E]): void {
    for (const listener of this.events.listeners(event)) {
      try {
        const result = (listener as (...a: unknown[]) => unknown)(...args);
        if (result instanceof Promise) {
          result.catch((error) => logger.error(`[Shell] Unhandled failure in ${event} handler:`, error));
        }
      } catch (error) {
        logger.error(`[Shell] Unhandled failure in ${event} handler:`, error);
      }
    }
  }

  /**
   * The second-instance listeners, run as `emit` runs them; the text lines
   * their promises answer go back to the later launch to print.
   */
  private async secondInstanceLines(message: SecondInstanceMessage): Promise<string[]> {
    const answers: unknown[] = [];
    for (const listener of this.events.listeners('second-instance')) {
      try {
        answers.push((listener as (...a: unknown[]) => unknown)(message.argv, message.cwd));
      } catch (error) {
        logger.error('[Shell] Unhandled failure in second-instance handler:', error);
      }
    }
    const settled = await Promise.allSettled(answers);
    const lines: string[] = [];
    for (const answer of settled) {
      if (answer.status === 'rejected') {
        logger.error('[Shell] Unhandled failure in second-instance handler:', answer.reason);
      } else if (Array.isArray(answer.value)) {
        lines.push(...answer.value.filter((line): line is string => typeof line === 'string'));
      }
    }
    return lines;
  }

  /** Emits ready once, after the current turn of the event loop. */
  run(): void {
    if (this.readyEmitted) return;
    this.readyEmitted = true;
    setImmediate(() => this.emit('ready'));
  }

  quit(): Promise<void> {
    if (!this.quitting) this.quitting = this.runQuit();
    return this.quitting;
  }

  private async runQuit(): Promise<void> {
    const pending: Promise<unknown>[] = [];
    for (const listener of this.events.listeners('before-quit')) {
      try {
        const result = (listener as () => unknown)();
        if (result instanceof Promise) pending.push(result);
      } catch (error) {
        logger.error('[Shell] Unhandled failure in before-quit handler:', error);
      }
    }
    // the shutdown steps must finish writing before the process ends
    await Promise.allSettled(pending);
    for (const child of this.children) child.kill();
    if (this.lock) await this.lock.release();
    this.exit(0);
  }

  getPath(name: AppShellPath): string;
  getPath(name: UserFolderName): string | undefined;
  getPath(name: ShellPath): string | undefined {
    switch (name) {
      case 'userData':
        return getUserDataPath(this.platform);
      case 'appPath':
        return getAppPath();
      case 'resources':
        return getResourcesPath();
      case 'home':
        return getHomePath();
      case 'exe':
        return process.execPath;
      case 'pageProfiles':
        return getPageProfilesPath();
      default:
        return getUserFolderPath(name);
    }
  }

  getVersion(): string {
    return getAppVersion();
  }

  getName(): string {
    return APP_NAME;
  }

  async requestSingleInstanceLock(argv: string[] = this.argv): Promise<boolean> {
    this.lock = new SingleInstanceLock({ userDataPath: this.getPath('userData') });
    const acquired = await this.lock.acquire(argv, (message: SecondInstanceMessage) =>
      this.secondInstanceLines(message),
    );
    // the running instance's words for this launch (where to find its window) reach this terminal
    if (!acquired) for (const line of this.lock.handOverReply()) process.stdout.write(`${line}\n`);
    return acquired;
  }

  setAppUserModelId(_id: string): void {
    // only Windows has a user-model identity
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItem.set(settings);
  }

  getLoginItemSettings(): LoginItemSettings {
    return this.loginItem.get();
  }

  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    const entryScript = process.argv[1] ? [process.argv[1]] : [];
    const { registered, pending } = registerProtocolScheme(
      scheme,
      { path: path ?? process.execPath, args: args ?? entryScript },
      this.platform,
    );
    if (pending) {
      this.children.add(pending);
      pending.once('close', () => this.children.delete(pending));
    }
    return registered;
  }

  /** Only absolute http and https addresses leave for the system browser. */
  async openExternal(url: string): Promise<void> {
    return this.opener(normalizeExternalUrl(url));
  }

  openPath(target: string): Promise<void> {
    return this.opener(target, 'path');
  }

  async clearCache(): Promise<void> {
    clearPageCache(this.getPath('pageProfiles'));
  }

  async clearStorageData(): Promise<void> {
    clearPageStorage(this.getPath('pageProfiles'));
  }
}
