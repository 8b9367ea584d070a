// The queue behind the toasts: a few show at once, the rest wait their turn,
// and each shown toast leaves when its time is up or the user closes it.
// The clock holds while the user points at or focuses the toasts, so that a
// notice being read does not vanish.

export type ToastTone = 'info' | 'success' | 'warning' | 'danger';

export interface ToastInput {
  /** The notice. */
  message: string;
  /** A bold line above the message. */
  title?: string;
  /** Colour and icon; danger toasts are announced at once as alerts. Default "info". */
  tone?: ToastTone;
  /** Time on screen in ms once shown; 0 keeps it until closed. Default: the queue's default duration. */
  duration?: number;
  /** One button in the toast, such as "撤销"; choosing it also closes the toast. */
  action?: { label: string; onSelect: () => void };
}

export interface Toast {
  id: number;
  message: string;
  title?: string;
  tone: ToastTone;
  duration: number;
  action?: { label: string; onSelect: () => void };
}

export interface ToastQueueOptions {
  /** Toasts on screen at once; later ones wait. Default 3. */
  maxVisible?: number;
  /** Time on screen in ms for toasts that name none. Default DEFAULT_TOAST_DURATION_MS. */
  defaultDuration?: number;
}

export const DEFAULT_TOAST_DURATION_MS = 4000;
const DEFAULT_MAX_VISIBLE = 3;

interface Clock {
  timer: ReturnType<typeof setTimeout> | null;
  remaining: number;
  startedAt: number;
}

export class ToastQueue {
  private readonly maxVisible: number;
  private readonly defaultDuration: number;
  private shown: Toast[] = [];
  private waiting: Toast[] = [];
  private readonly clocks = new Map<number, Clock>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private paused = false;

  constructor(options: ToastQueueOptions = {}) {
    this.maxVisible = Math.max(1, options.maxVisible ?? DEFAULT_MAX_VISIBLE);
    this.defaultDuration = options.defaultDuration ?? DEFAULT_TOAST_DURATION_MS;
  }

  /** Queues a toast; it shows now when there is room, else after the ones before it. Returns its id. */
  show(input: ToastInput): number {
    const toast: Toast = {
      id: this.nextId++,
      message: input.message,
      title: input.title,
      tone: input.tone ?? 'info',
      duration: Math.max(0, input.duration ?? this.defaultDuration),
      action: input.action,
    };
    this.waiting = [...this.waiting, toast];
    this.fill();
    this.emit();
    return toast.id;
  }

  /** Takes a toast away, shown or waiting. Unknown ids are ignored. */
  dismiss(id: number): void {
    const before = this.shown.length + this.waiting.length;
    this.stopClock(id);
    this.shown = this.shown.filter((toast) => toast.id !== id);
    this.waiting = this.waiting.filter((toast) => toast.id !== id);
    if (this.shown.length + this.waiting.length === before) return;
    this.fill();
    this.emit();
  }

  /** Takes every toast away. */
  clear(): void {
    for (const id of this.clocks.keys()) this.stopClock(id);
    this.shown = [];
    this.waiting = [];
    this.emit();
  }

  /** Holds the clocks of the shown toasts (pointer or focus on them). */
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    const now = Date.now();
    for (const clock of this.clocks.values()) {
      if (!clock.timer) continue;
      clearTimeout(clock.timer);
      clock.timer = null;
      clock.remaining = Math.max(0, clock.remaining - (now - clock.startedAt));
    }
  }

  /** Lets the held clocks run on with the time they had left. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    for (const [id, clock] of this.clocks) this.runClock(id, clock);
  }

  /** The toasts on screen, oldest first. The same array until something changes. */
  visible(): readonly Toast[] {
    return this.shown;
  }

  /** How many toasts wait for room. */
  waitingCount(): number {
    return this.waiting.length;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    for (const id of [...this.clocks.keys()]) this.stopClock(id);
    this.shown = [];
    this.waiting = [];
    this.listeners.clear();
  }

  private fill(): void {
    while (this.shown.length < this.maxVisible && this.waiting.length > 0) {
      const [next, ...rest] = this.waiting as [Toast, ...Toast[]];
      this.waiting = rest;
      this.shown = [...this.shown, next];
      if (next.duration > 0) {
        const clock: Clock = { timer: null, remaining: next.duration, startedAt: 0 };
        this.clocks.set(next.id, clock);
        if (!this.paused) this.runClock(next.id, clock);
      }
    }
  }

  private runClock(id: number, clock: Clock): void {
    clock.startedAt = Date.now();
    clock.timer = setTimeout(() => this.dismiss(id), clock.remaining);
  }

  private stopClock(id: number): void {
    const clock = this.clocks.get(id);
    if (clock?.timer) clearTimeout(clock.timer);
    this.clocks.delete(id);
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
