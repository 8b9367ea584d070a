// The live reply of every chat session that streams right now, so that the
// chat page can leave a session and find its text and run trace when it comes
// back. Readers and subscribers never get the store's own record. Text
// changes are announced at most once a frame per session; everything else at
// once. A token costs the same however long the reply and its run trace: the
// states that tokens hand out share one copy of the trace, made again only
// after the trace changed.
import { reduceRuntimeEvent } from './run-trace/trace-reducer';
import {
  cloneRuntimeTrace,
  createEmptyRuntimeTrace,
  type RuntimeTraceWorkingCopy,
} from './run-trace/trace-working-copy';
import { SimpleEventEmitter } from './simple-event-emitter';

/**
 * Text notices come once a frame: a longer wait gathers so much new text into
 * one notice at a fast stream that rendering it overruns its frame.
 */
export const LIVE_STREAM_TOKEN_NOTICE_MS = 16;
export const LIVE_STREAM_REMOVAL_MS = 5000;

export type LiveStreamPhase = 'streaming' | 'completed' | 'error';

export interface LiveStreamState {
  sessionId: string;
  agentId: string;
  userMessageId?: string;
  assistantMessageId?: string;
  /** The text so far; after completion the final text. */
  content: string;
  runtimeState: RuntimeTraceWorkingCopy;
  phase: LiveStreamPhase;
  /** A stop was asked for and not confirmed yet. */
  isStopping: boolean;
  startedAt: number;
  updatedAt: number;
  completedAt?: number;
  error?: string;
}

export interface LiveStreamInit {
  sessionId: string;
  agentId: string;
  userMessageId?: string;
  assistantMessageId?: string;
}

export type LiveStreamListener = (state: LiveStreamState | undefined) => void;

type TimerHandle = ReturnType<typeof setTimeout>;

/** The clock and timers of the store; tests and the benchmark hand in their own. */
export interface LiveStreamScheduler {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

const systemScheduler: LiveStreamScheduler = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

export function cloneLiveStreamState(state: LiveStreamState): LiveStreamState {
  return { ...state, runtimeState: cloneRuntimeTrace(state.runtimeState, true) };
}

const noticeName = (sessionId: string) => `stream:${sessionId}`;

export class LiveStreamStore {
  private readonly emitter = new SimpleEventEmitter();
  private readonly states = new Map<string, LiveStreamState>();
  private readonly tokenTimers = new Map<string, TimerHandle>();
  private readonly removalTimers = new Map<string, TimerHandle>();
  /** The trace copy that token states share, per session, until the trace changes. */
  private readonly tokenTraceCopies = new Map<string, RuntimeTraceWorkingCopy>();

  constructor(private readonly scheduler: LiveStreamScheduler = systemScheduler) {}

  start(init: LiveStreamInit): LiveStreamState {
    const { sessionId } = init;
    this.cancelTimer(this.removalTimers, sessionId);
    const previous = this.states.get(sessionId);
    const now = this.scheduler.now();
    const state: LiveStreamState = {
      sessionId,
      agentId: init.agentId,
      userMessageId: init.userMessageId ?? previous?.userMessageId,
      assistantMessageId: init.assistantMessageId ?? previous?.assistantMessageId,
      content: '',
      runtimeState: createEmptyRuntimeTrace(),
      phase: 'streaming',
      isStopping: false,
      startedAt: now,
      updatedAt: now,
    };
    this.states.set(sessionId, state);
    this.tokenTraceCopies.delete(sessionId);
    this.notifyNow(sessionId);
    return cloneLiveStreamState(state);
  }

  get(sessionId: string): LiveStreamState | undefined {
    const state = this.states.get(sessionId);
    return state ? cloneLiveStreamState(state) : undefined;
  }

  /** Whether the session's live reply is that assistant message and still streams; copies nothing. */
  isStreaming(sessionId: string, assistantMessageId: string): boolean {
    const state = this.states.get(sessionId);
    return state?.phase === 'streaming' && state.assistantMessageId === assistantMessageId;
  }

  /** Calls the listener at once with the current state (or nothing), then with every notice. */
  subscribe(sessionId: string, listener: LiveStreamListener): () => void {
    const off = this.emitter.on(noticeName(sessionId), listener as (...args: unknown[]) => void);
    listener(this.get(sessionId));
    return off;
  }

  setIdentity(
    sessionId: string,
    ids: { userMessageId?: string; assistantMessageId?: string },
  ): LiveStreamState | undefined {
    return this.change(sessionId, (state) => {
      if (ids.userMessageId !== undefined) state.userMessageId = ids.userMessageId;
      if (ids.assistantMessageId !== undefined) state.assistantMessageId = ids.assistantMessageId;
    });
  }

  /** The answer and the token notices share one copy of the run trace while the trace stays as it is. */
  appendToken(sessionId: string, text: string): LiveStreamState | undefined {
    const state = this.states.get(sessionId);
    if (!state) return undefined;
    state.content += text;
    state.updatedAt = this.scheduler.now();
    if (!this.tokenTimers.has(sessionId)) {
      this.tokenTimers.set(
        sessionId,
        this.scheduler.setTimeout(() => {
          this.tokenTimers.delete(sessionId);
          this.announceTokens(sessionId);
        }, LIVE_STREAM_TOKEN_NOTICE_MS),
      );
    }
    return this.tokenState(state);
  }

  applyRuntimeEvent(sessionId: string, event: unknown): LiveStreamState | undefined {
    return this.change(sessionId, (state) => {
      state.runtimeState = reduceRuntimeEvent(state.runtimeState, event);
      state.updatedAt = this.scheduler.now();
      this.tokenTraceCopies.delete(sessionId);
    });
  }

  setStopping(sessionId: string, flag: boolean): LiveStreamState | undefined {
    return this.change(sessionId, (state) => {
      state.isStopping = flag;
    });
  }

  /** The final text replaces what was streamed; the entry goes 5000 ms later unless it streams again. */
  complete(sessionId: string, finalText: string): LiveStreamState | undefined {
    const result = this.change(sessionId, (state) => {
      state.content = finalText;
      state.phase = 'completed';
      state.isStopping = false;
      state.completedAt = this.scheduler.now();
    });
    this.scheduleRemoval(sessionId);
    return result;
  }

  fail(sessionId: string, errorText: string): LiveStreamState | undefined {
    const result = this.change(sessionId, (state) => {
      state.phase = 'error';
      state.error = errorText;
      state.isStopping = false;
      state.completedAt = this.scheduler.now();
    });
    this.scheduleRemoval(sessionId);
    return result;
  }

  clear(sessionId: string): void {
    this.cancelTimer(this.tokenTimers, sessionId);
    this.cancelTimer(this.removalTimers, sessionId);
    this.states.delete(sessionId);
    this.tokenTraceCopies.delete(sessionId);
    this.emitter.emit(noticeName(sessionId), undefined);
  }

  /** Stops every pending timer; the entries stay. */
  dispose(): void {
    for (const handle of this.tokenTimers.values()) this.scheduler.clearTimeout(handle);
    for (const handle of this.removalTimers.values()) this.scheduler.clearTimeout(handle);
    this.tokenTimers.clear();
    this.removalTimers.clear();
  }

  private change(sessionId: string, apply: (state: LiveStreamState) => void): LiveStreamState | undefined {
    const state = this.states.get(sessionId);
    if (!state) return undefined;
    apply(state);
    this.notifyNow(sessionId);
    return cloneLiveStreamState(state);
  }

  /** An immediate notice already carries the tokens a pending token notice would have. */
  private notifyNow(sessionId: string): void {
    this.cancelTimer(this.tokenTimers, sessionId);
    this.announce(sessionId);
  }

  private announce(sessionId: string): void {
    const name = noticeName(sessionId);
    // a copy per notice only when someone listens
    if (this.emitter.listenerCount(name) > 0) this.emitter.emit(name, this.get(sessionId));
  }

  private announceTokens(sessionId: string): void {
    const name = noticeName(sessionId);
    const state = this.states.get(sessionId);
    if (state && this.emitter.listenerCount(name) > 0) this.emitter.emit(name, this.tokenState(state));
  }

  private tokenState(state: LiveStreamState): LiveStreamState {
    let trace = this.tokenTraceCopies.get(state.sessionId);
    if (!trace) {
      trace = cloneRuntimeTrace(state.runtimeState, true);
      this.tokenTraceCopies.set(state.sessionId, trace);
    }
    return { ...state, runtimeState: trace };
  }

  private scheduleRemoval(sessionId: string): void {
    this.cancelTimer(this.removalTimers, sessionId);
    this.removalTimers.set(
      sessionId,
      this.scheduler.setTimeout(() => {
        this.removalTimers.delete(sessionId);
        const state = this.states.get(sessionId);
        if (state?.phase === 'streaming') return;
        this.clear(sessionId);
      }, LIVE_STREAM_REMOVAL_MS),
    );
  }

  private cancelTimer(timers: Map<string, TimerHandle>, sessionId: string): void {
    const handle = timers.get(sessionId);
    if (handle === undefined) return;
    this.scheduler.clearTimeout(handle);
    timers.delete(sessionId);
  }
}

/** The page's one store. */
export const liveStreamStore = new LiveStreamStore();
