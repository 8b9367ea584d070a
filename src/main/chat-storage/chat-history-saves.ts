// When and how chat_history.json is written.
//
// Saves come in a fixed window: the first change starts the timer and later
// changes ride on it without pushing it back, so a change reaches the file at
// most one window after it was made however busy the store is. (The house's
// debounced writer restarts its timer on every change, which would let a
// steady stream of messages keep the file from ever being written.)
//
// Writes run one at a time. A save asked for while a write is still running
// (possible once the write is asynchronous) waits for it and then writes the
// state of that moment, so the file always holds one complete save.
import { OWNER_ONLY_FILE_MODE, writeFileAtomicSync } from '../../base/json-file';

/** Writes the whole file; may finish later. Throws or rejects on failure. */
export type ChatHistoryFileWrite = (filePath: string, text: string) => void | Promise<void>;

/** Temporary file in the same folder, then a rename over the target. */
export const writeChatHistoryAtomically: ChatHistoryFileWrite = (filePath, text) =>
  writeFileAtomicSync(filePath, text, OWNER_ONLY_FILE_MODE);

export class FixedWindowSaves {
  private timer: NodeJS.Timeout | null = null;
  private dirty = false;

  constructor(
    private readonly windowMs: number,
    private readonly save: () => void,
  ) {}

  /** Marks a change; the first one since the last save starts the window. */
  schedule(): void {
    this.dirty = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.dirty) return;
      this.dirty = false;
      this.save();
    }, this.windowMs);
  }

  /** Cancels the window and saves now. */
  saveNow(): void {
    this.cancel();
    this.dirty = false;
    this.save();
  }

  hasPending(): boolean {
    return this.dirty || this.timer !== null;
  }

  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export class SerialFileWriter {
  private writing = false;
  private again: (() => string) | null = null;
  private failed = false;
  private idleWaiters: Array<() => void> = [];

  constructor(
    private readonly filePath: string,
    private readonly write: ChatHistoryFileWrite,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Writes the text `build` gives now, or, during a write, once that write ends. */
  request(build: () => string): void {
    if (this.writing) {
      this.again = build;
      return;
    }
    this.writing = true;
    this.run(build);
  }

  /** The last write failed, so the file lags behind memory. */
  lastWriteFailed(): boolean {
    return this.failed;
  }

  /** Resolves once no write runs or waits. */
  whenIdle(): Promise<void> {
    if (!this.writing) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private run(build: () => string): void {
    let pending: void | Promise<void>;
    try {
      pending = this.write(this.filePath, build());
    } catch (error) {
      this.finish(error);
      return;
    }
    if (pending && typeof pending.then === 'function') {
      pending.then(
        () => this.finish(null),
        (error: unknown) => this.finish(error),
      );
    } else {
      this.finish(null);
    }
  }

  private finish(error: unknown): void {
    this.failed = error !== null;
    if (error !== null) this.onError(error);
    const again = this.again;
    if (again) {
      this.again = null;
      this.run(again);
      return;
    }
    this.writing = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }
}
