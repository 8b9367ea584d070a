// The live reply of every chat session that streams right now, so that the
// chat page can leave a session and find its text and run trace when it comes
// back. Readers and subscribers never get the store's own record. Text
// changes are announced at most once a frame per session; everything else at
// once. A token costs the same however long the reply and its run trace: it
// only adds to the text, and the token notices share one copy of the trace,
// made again only after the trace changed.
import { reduceRuntimeEvent } from '../../shared/runtime-trace-reducer';
import {
  cloneRuntimeTrace,
  createEmptyRuntimeTrace,
  type RuntimeTraceWorkingCopy,
} from '../../shared/runtime-trace-working-copy';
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

/** What the store keeps per session besides its state, so that a token touches one record. */
interface TokenPath {
  /** The session's state record, the one `states` holds. */
  state: LiveStreamState;
  notice: string;
  timer?: TimerHandle;
  /** The trace copy that token notices share until the trace changes. */
  traceCopy?: RuntimeTraceWorkingCopy;
  /** Made once per session rather than once per notice. */
  fire: () => void;
}

export class LiveStreamStore {
  private readonly emitter = new SimpleEventEmitter();
  private readonly states = new Map<string, LiveStreamState>();
  private readonly tokenPaths = new Map<string, TokenPath>();
  private readonly removalTimers = new Map<string, TimerHandle>();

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
    const path = this.tokenPath(state);
    path.state = state;
    path.traceCopy = undefined;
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

  /**
   * Whether the session has a live reply to add to. Hands out nothing: a
   * state per token would be a record to build per token, and the token
   * notice that follows within a frame carries the text.
   */
  appendToken(sessionId: string, text: string): boolean {
    const path = this.tokenPaths.get(sessionId);
    if (!path) return false;
    const { state } = path;
    state.content += text;
    state.updatedAt = this.scheduler.now();
    if (path.timer === undefined)
      path.timer = this.scheduler.setTimeout(path.fire, LIVE_STREAM_TOKEN_NOTICE_MS);
    return true;
  }

  applyRuntimeEvent(sessionId: string, event: unknown): LiveStreamState | undefined {
    return this.change(sessionId, (state) => {
      state.runtimeState = reduceRuntimeEvent(state.runtimeState, event);
      state.updatedAt = this.scheduler.now();
      this.tokenPath(state).traceCopy = undefined;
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
    this.cancelTokenNotice(sessionId);
    this.cancelTimer(this.removalTimers, sessionId);
    this.states.delete(sessionId);
    this.tokenPaths.delete(sessionId);
    this.emitter.emit(noticeName(sessionId), undefined);
  }

  /** Stops every pending timer; the entries stay. */
  dispose(): void {
    for (const sessionId of this.tokenPaths.keys()) this.cancelTokenNotice(sessionId);
    for (const handle of this.removalTimers.values()) this.scheduler.clearTimeout(handle);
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
    this.cancelTokenNotice(sessionId);
    this.announce(sessionId);
  }

  private announce(sessionId: string): void {
    const name = noticeName(sessionId);
    // a copy per notice only when someone listens
    if (this.emitter.listenerCount(name) > 0) this.emitter.emit(name, this.get(sessionId));
  }

  private tokenPath(state: LiveStreamState): TokenPath {
    let path = this.tokenPaths.get(state.sessionId);
    if (!path) {
      const created: TokenPath = {
        state,
        notice: noticeName(state.sessionId),
        fire: () => {
          created.timer = undefined;
          this.announceTokens(created);
        },
      };
      path = created;
      this.tokenPaths.set(state.sessionId, path);
    }
    return path;
  }

  private announceTokens(path: TokenPath): void {
    if (this.emitter.listenerCount(path.notice) === 0) return;
    path.traceCopy ??= cloneRuntimeTrace(path.state.runtimeState, true);
    this.emitter.emit(path.notice, { ...path.state, runtimeState: path.traceCopy });
  }

  private cancelTokenNotice(sessionId: string): void {
    const path = this.tokenPaths.get(sessionId);
    if (path?.timer === undefined) return;
    this.scheduler.clearTimeout(path.timer);
    path.timer = undefined;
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
