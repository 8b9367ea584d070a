// The page of a page window: pushes go to every open page of the window, the
// address is the one the page last reported, and the page's requests for new
// windows and other documents come here to be allowed or refused.
import { EventEmitter } from 'node:events';
import { logger } from '../../../base/logger';
import type { KeyRule } from '../../../shared/page-transport';
import { allocateContentsId, type PageConnection } from '../page-server/page-connection';
import type { WindowOpenHandler } from '../shell-app';
import { createCancellableEvent, type WindowContents, type WindowContentsEvents } from './shell-window';
import type { WindowHost } from './window-host';

export interface ContentsOwner {
  isDestroyed(): boolean;
  readonly connection: PageConnection | null;
  readonly connections: readonly PageConnection[];
  readonly host: WindowHost;
  readonly label: string;
}

export class PageWindowContents implements WindowContents {
  readonly id = allocateContentsId();
  private readonly events = new EventEmitter();
  private windowOpenHandler: WindowOpenHandler | null = null;
  private keyRules: readonly KeyRule[] = [];
  /** The address the page reported last, or the one it was loaded at. */
  url = '';
  loading = false;

  constructor(private readonly owner: ContentsOwner) {}

  send(channel: string, ...args: unknown[]): void {
    for (const connection of this.owner.connections) connection.send(channel, ...args);
  }

  isDestroyed(): boolean {
    return this.owner.isDestroyed();
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  async setFragment(fragment: string): Promise<void> {
    const connection = this.owner.connection;
    if (this.isDestroyed() || !connection || connection.isDestroyed()) {
      throw new Error(`The ${this.owner.label} page is not connected`);
    }
    const hash = fragment.startsWith('#') ? fragment : `#${fragment}`;
    connection.control('set-hash', { hash });
    try {
      const url = new URL(this.url);
      url.hash = hash;
      this.url = url.toString();
    } catch {
      // the address is learned again from the page
    }
  }

  swallowKeys(rules: readonly KeyRule[]): void {
    this.keyRules = [...rules];
    this.owner.connection?.control('swallow-keys', { rules: this.keyRules });
  }

  get swallowedKeys(): readonly KeyRule[] {
    return this.keyRules;
  }

  openDevTools(): void {
    this.owner.host.openDevTools();
  }

  closeDevTools(): void {
    this.owner.host.closeDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.owner.host.isDevToolsOpen();
  }

  /** The page asked for a new window: it never gets one; the handler decides what happens instead. */
  handleWindowOpen(url: string): void {
    const answer = this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: 'deny' as const };
    if (answer.action === 'allow') {
      logger.warn(`[Shell] The ${this.owner.label} page cannot open child windows; refused:`, url);
    }
  }

  /** The page asked to load another document: it goes only when no listener cancels it. */
  handleWillNavigate(url: string, connection: PageConnection): void {
    const event = createCancellableEvent();
    this.emit('will-navigate', event, url);
    if (!event.defaultPrevented) connection.control('navigate', { url });
  }

  on<E extends keyof WindowContentsEvents>(
    event: E,
    listener: (...args: WindowContentsEvents[E]) => void,
  ): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  once<E extends keyof WindowContentsEvents>(
    event: E,
    listener: (...args: WindowContentsEvents[E]) => void,
  ): this {
    this.events.once(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<E extends keyof WindowContentsEvents>(
    event: E,
    listener: (...args: WindowContentsEvents[E]) => void,
  ): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  emit<E extends keyof WindowContentsEvents>(event: E, ...args: WindowContentsEvents[E]): void {
    for (const listener of this.events.rawListeners(event)) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        logger.error(`[Shell] ${event} listener of the ${this.owner.label} page failed:`, error);
      }
    }
  }

  removeAllListeners(): void {
    this.events.removeAllListeners();
  }
}
