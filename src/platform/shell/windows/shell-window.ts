// The window interface of the desktop shell: what the window manager and the
// application expect of a window and its page, whatever shows it.
import type { KeyRule } from '../../../shared/page-transport';
import type { PageSender } from '../ipc-main';
import type { PageContents } from '../shell-app';

/** A notification that a listener may cancel (a close, a navigation). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function createCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export interface ShellWindowOptions {
  /** Names the window: its page profile, its page cookie, its address. Default "window". */
  name?: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  /** Default true. */
  resizable?: boolean;
  /** Default true. */
  maximizable?: boolean;
  /** Default true. */
  minimizable?: boolean;
  /** Default true. */
  fullscreenable?: boolean;
  title?: string;
  /** The window icon as PNG bytes. Default: none. */
  icon?: Uint8Array | null;
  /** Whether the window shows at creation. Default true. */
  show?: boolean;
  autoHideMenuBar?: boolean;
  titleBarStyle?: 'default' | 'hidden';
  trafficLightPosition?: { x: number; y: number };
  webPreferences?: {
    contextIsolation?: boolean;
    nodeIntegration?: boolean;
    sandbox?: boolean;
    webSecurity?: boolean;
    allowRunningInsecureContent?: boolean;
    devTools?: boolean;
  };
}

export interface WindowContentsEvents {
  'did-finish-load': [];
  'will-navigate': [event: CancellableEvent, url: string];
  'devtools-opened': [];
  'devtools-closed': [];
}

/** A window's page: its address, its pushes, its navigation and its developer tools. */
export interface WindowContents extends PageContents, PageSender {
  getURL(): string;
  isLoading(): boolean;
  /** Moves the page to another fragment of its address, which is no navigation. */
  setFragment(fragment: string): Promise<void>;
  /** Key presses that the page swallows before it sees them. */
  swallowKeys(rules: readonly KeyRule[]): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  on<E extends keyof WindowContentsEvents>(
    event: E,
    listener: (...args: WindowContentsEvents[E]) => void,
  ): this;
  once<E extends keyof WindowContentsEvents>(
    event: E,
    listener: (...args: WindowContentsEvents[E]) => void,
  ): this;
  off<E extends keyof WindowContentsEvents>(
    event: E,
    listener: (...args: WindowContentsEvents[E]) => void,
  ): this;
}

export interface ShellWindowEvents {
  'ready-to-show': [];
  close: [event: CancellableEvent];
  closed: [];
  focus: [];
  blur: [];
  show: [];
  hide: [];
}

export interface ShellWindow {
  readonly id: number;
  readonly name: string;
  readonly webContents: WindowContents;
  loadURL(url: string): Promise<void>;
  /** Loads a file of the page application, with the route as the fragment. */
  loadFile(file: string, options?: { hash?: string }): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  center(): void;
  setIcon(png: Uint8Array | null): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close: its close listeners may cancel. */
  close(): void;
  /** Destroys the window at once, without asking its close listeners. */
  destroy(): void;
  /**
   * Where windows only print their addresses: the page open on this window
   * goes on to the other window's page. Windows on a screen do nothing.
   */
  passPageTo?(next: ShellWindow): void;
  /**
   * Where windows only print their addresses: the line that names the address
   * a person opens now to reach this window's page, its launch code still
   * unused (a fresh one once the last was traded). Windows on a screen: null.
   */
  printedAddress?(): string | null;
  on<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): this;
  once<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): this;
  off<E extends keyof ShellWindowEvents>(event: E, listener: (...args: ShellWindowEvents[E]) => void): this;
  removeAllListeners(event?: keyof ShellWindowEvents): this;
}

/** Where windows come from. */
export interface WindowBackend {
  createWindow(options: ShellWindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
}
