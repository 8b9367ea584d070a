// Binds one team chat page to its team's runtime client: switches teams one
// after another, turns the client's states and messages into the header's
// status record, and forwards sends, cancels, approval decisions and the
// stored messages that still wait for the user.
import type { PermissionRequest } from '../../../../shared/permissions';
import { mapTeamChatError } from '../../../../shared/team-chat-error-texts';
import { errorMessageOf, filledOf } from '../../../../shared/team-run-message-text';
import { SimpleEventEmitter } from '../../../chat/simple-event-emitter';
import { TeamRuntimeClient } from '../team-runtime-client';
import { successOfReply, teamsClient } from '../teams-client';
import {
  COMPLETION_TIMER_KEEPING_PHASES,
  copyControllerState,
  createInitialControllerState,
  errorTextOf,
  mapRuntimeMessage,
  mapServiceState,
  RUNTIME_CLOSED_TEXT,
  RUNTIME_READY_TEXT,
  RUNTIME_STARTING_TEXT,
  type TeamChatControllerState,
} from './team-chat-controller-state';
import type {
  TeamRuntimeCancelInput,
  TeamRuntimeConfig,
  TeamRuntimeHistoryEntry,
  TeamRuntimeMessage,
  TeamRuntimeResult,
  TeamRuntimeSendOptions,
  TeamRuntimeState,
} from './team-runtime-types';

/**
 * How long, in milliseconds, the header stays on the completed phase before it falls back to idle.
 */
export const COMPLETED_DISPLAY_MS = 3000;

/**
 * Callbacks for the page. Each one runs after the controller has updated its own state for the
 * same event, so a handler that calls getState already sees the new phase.
 */
export interface TeamChatControllerHandlers {
  onMessage?: (message: TeamRuntimeMessage) => void;
  onCompleted?: (event: unknown) => void;
  onError?: (payload: unknown) => void;
}

/** What the controller needs of the runtime client class; replaceable in tests. */
export interface TeamRuntimeClientSource {
  /**
   * Must return the same object for the same team while that client lives: activate compares
   * clients by identity to decide whether to rebind or to shut the previous one down.
   */
  getInstance(teamId: string): TeamRuntimeClient;
}

/**
 * Activate, deactivate and detach run strictly one after another through the transition chain.
 * Sends, cancels and approval decisions skip that chain and act on whichever client is bound at
 * that moment, so during a team switch they may find none.
 */
export class TeamChatController extends SimpleEventEmitter {
  private service: TeamRuntimeClient | null = null;
  /**
   * Kept through a client shutdown event, which clears only the teamId in the state, so a later
   * cancel can still name the team.
   */
  private currentTeam: TeamRuntimeConfig | null = null;
  private currentSessionId: string | null = null;
  private controllerState: TeamChatControllerState = createInitialControllerState();
  private handlers: TeamChatControllerHandlers = {};
  /**
   * Unsubscribe functions of the bound client, filled by bind and emptied by dropBinding.
   */
  private serviceDisposers: Array<() => void> = [];
  /**
   * Stored messages for the client. They stay here after being handed over, so a later activation
   * hands them over again; forgetTeam empties the list.
   */
  private pendingHistory: TeamRuntimeHistoryEntry[] = [];
  private completionTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Tail of the transition queue. It never rejects, because enqueue stores the caught promise.
   */
  private transition: Promise<unknown> = Promise.resolve();
  private readonly clients: TeamRuntimeClientSource;

  constructor(clients: TeamRuntimeClientSource = TeamRuntimeClient) {
    super();
    this.clients = clients;
  }

  getState(): TeamChatControllerState {
    return copyControllerState(this.controllerState);
  }

  /**
   * Calls the listener at once with the current state, before this method has returned the
   * unsubscribe function, and then on every change. Each call gets its own copy from getState.
   */
  subscribeState(listener: (state: TeamChatControllerState) => void): () => void {
    listener(this.getState());
    return this.on('state', (state) => listener(state as TeamChatControllerState));
  }

  /**
   * Replaces the whole set, so a callback left out is dropped. Handlers are looked up when an
   * event arrives, which is why new ones take effect without rebinding the client.
   */
  setHandlers(handlers: TeamChatControllerHandlers): void {
    this.handlers = { ...handlers };
  }

  /**
   * Changes only the flag; it neither starts nor stops the client. The flag decides whether a
   * client shutdown reads as an error or as plain idle.
   */
  setEnabled(enabled: boolean): void {
    this.update({ enabled });
  }

  /**
   * The new id is the default for later sends. The copy in serviceState keeps its old id when null
   * is passed, and no state is emitted while there is no serviceState.
   */
  setSessionId(sessionId: string | null): void {
    this.currentSessionId = sessionId;
    const held = this.controllerState.serviceState;
    if (held) this.update({ serviceState: { ...held, sessionId: sessionId ?? held.sessionId ?? null } });
  }

  private update(patch: Partial<TeamChatControllerState>): void {
    this.replace({ ...this.controllerState, ...patch });
  }

  /**
   * The one place where the state is assigned and emitted. Any patch made while the phase is error
   * sends the message through the mapping again, so the mapping also receives its own earlier
   * output.
   */
  private replace(next: TeamChatControllerState): void {
    // a failure's status line reads as the chat words it: the runtime's and the channel's texts are not for people
    this.controllerState =
      next.phase === 'error' ? { ...next, message: mapTeamChatError(next.message) } : next;
    this.emit('state', this.getState());
  }

  private clearCompletionTimer(): void {
    if (this.completionTimer === null) return;
    clearTimeout(this.completionTimer);
    this.completionTimer = null;
  }

  /** Runs after every earlier transition has settled; a failure never blocks the queue. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    // Work is passed for both outcomes, so it runs however the earlier step ended. The caller gets
    // the uncaught promise and sees a rejection, while the queue continues from the caught one.
    const next = this.transition.then(work, work);
    this.transition = next.catch(() => undefined);
    return next;
  }

  /**
   * Shows a first status, swaps the binding if the client differs, then waits for initialisation
   * and shows its outcome. A client that is already initialised for this team goes straight to
   * idle or executing, so revisiting a team doesn't flash the starting text.
   */
  activate(config: TeamRuntimeConfig, sessionId: string | null | undefined): Promise<TeamRuntimeResult> {
    return this.enqueue(async () => {
      this.clearCompletionTimer();
      this.currentTeam = config;
      this.currentSessionId = sessionId ?? null;

      const client = this.clients.getInstance(config.teamId);
      const state = client.getState();
      const ready = state.isInitialized && state.teamId === config.teamId;
      if (ready) {
        this.update({
          enabled: true,
          isSwitching: false,
          phase: state.phase === 'executing' ? 'executing' : 'idle',
          message: state.message || RUNTIME_READY_TEXT,
          serviceState: { ...state },
          teamId: config.teamId,
        });
      } else {
        this.update({
          enabled: true,
          isSwitching: true,
          phase: 'initializing',
          message: RUNTIME_STARTING_TEXT,
          progress: undefined,
          teamId: config.teamId,
        });
      }

      // The old listeners go before the old client is shut down; otherwise its shutdown event
      // would overwrite the status just set for the new team. With service null during the wait, a
      // send is refused instead of reaching the client that is closing.
      if (this.service !== client) {
        this.dropBinding();
        const previous = this.service;
        this.service = null;
        if (previous) await previous.shutdown().catch(() => undefined);
        this.bind(client);
      } else if (this.serviceDisposers.length === 0) {
        this.bind(client);
      }

      const result = await client.ensureInitialized(config);
      if (result.success) {
        // Comes after initialisation has succeeded, and before isBusy is read for the final
        // status.
        this.flushPendingHistory();
        // a run that is still going keeps the header on it
        const busy = client.isBusy;
        this.update({
          enabled: true,
          isSwitching: false,
          phase: busy ? 'executing' : 'idle',
          message: busy ? client.getState().message || this.controllerState.message : RUNTIME_READY_TEXT,
          ...(busy ? {} : { progress: undefined }),
        });
      } else {
        this.update({
          enabled: true,
          isSwitching: false,
          phase: 'error',
          message: result.error || '初始化失败',
        });
      }
      return result;
    });
  }

  /**
   * Turns enabled off first and keeps the listeners until the shutdown is over, so the shutdown
   * event is shown as idle with an empty message and not as a closed-runtime error. A failing
   * shutdown is swallowed, and the state still returns to its initial value.
   */
  deactivate(): Promise<void> {
    return this.enqueue(async () => {
      this.clearCompletionTimer();
      this.forgetTeam();
      const client = this.service;
      if (client) {
        this.update({ enabled: false, isSwitching: true });
        await client.shutdown().catch(() => undefined);
        this.dropBinding();
        this.service = null;
      }
      this.replace(createInitialControllerState());
    });
  }

  /** Lets go of the client without shutting it down: it stays cached for the next visit. */
  detach(): Promise<void> {
    return this.enqueue(async () => {
      this.clearCompletionTimer();
      this.forgetTeam();
      this.dropBinding();
      this.service = null;
      this.replace(createInitialControllerState());
    });
  }

  /**
   * The detach work starts in a later microtask, after the handlers and listeners are gone, so its
   * final state reset reaches no subscriber. The returned promise settles once the client has been
   * let go.
   */
  dispose(): Promise<void> {
    const done = this.detach();
    this.handlers = {};
    this.removeAllListeners();
    return done;
  }

  /**
   * Takes a copy of the list. With a client bound it is handed over at once; otherwise it waits
   * for the next successful activation.
   */
  syncHistory(entries: readonly TeamRuntimeHistoryEntry[]): void {
    this.pendingHistory = [...entries];
    this.flushPendingHistory();
  }

  /**
   * Refuses with a result and doesn't throw when no client is bound or the client isn't ready.
   * Since isReady is false during a run, a second send is refused until the first run has ended.
   */
  async sendMessage(content: string, options: TeamRuntimeSendOptions = {}): Promise<TeamRuntimeResult> {
    const client = this.service;
    if (!client) return { success: false, error: 'Team runtime not available' };
    const state = client.getState();
    if (!state.isReady) {
      return state.phase === 'initializing'
        ? { success: false, error: 'Team runtime is still initializing' }
        : { success: false, error: 'Team runtime not ready' };
    }
    // The session id must come after the spread, or an undefined one in the options would undo the
    // fallback to the page's session.
    return client.sendMessage(content, {
      ...options,
      sessionId: options.sessionId ?? this.currentSessionId ?? undefined,
    });
  }

  async cancelCurrentRun(input: TeamRuntimeCancelInput = {}): Promise<TeamRuntimeResult> {
    // The caller's team id wins, then the activated team, then the one in the state.
    const teamId =
      filledOf(input.teamId) ?? this.currentTeam?.teamId ?? this.controllerState.teamId ?? undefined;
    const client = this.service;
    if (client) return client.cancelCurrentRun({ teamId, runId: input.runId, reason: input.reason });
    // With no client bound the cancel goes directly to the service, which needs a team id;
    // failures there become a result too.
    if (!teamId) return { success: false, error: 'Team id is required' };
    try {
      return successOfReply(
        await teamsClient.cancelRun({ teamId, runId: input.runId, reason: input.reason }),
      );
    } catch (error) {
      return {
        success: false,
        error: errorMessageOf(error) ?? (typeof error === 'string' && error ? error : 'Cancel failed'),
      };
    }
  }

  /** Lets the client apply a decision to the message bound to the request, else to the given message. */
  async respondApproval(messageId: string, request: PermissionRequest): Promise<boolean> {
    const client = this.service;
    if (!client) return false;
    // The request id is tried first because the binding the client holds may belong to another
    // message than the one the user clicked on.
    if (await client.applyApprovalResponseByRequestId(request)) return true;
    return client.applyApprovalResponse(messageId, request);
  }

  private forgetTeam(): void {
    this.currentTeam = null;
    this.currentSessionId = null;
    this.pendingHistory = [];
  }

  private flushPendingHistory(): void {
    if (this.service && this.pendingHistory.length > 0) this.service.syncMessageHistory(this.pendingHistory);
  }

  /**
   * Expects dropBinding to have run before: the disposer list is overwritten, so older
   * subscriptions could no longer be removed.
   */
  private bind(client: TeamRuntimeClient): void {
    this.service = client;
    this.serviceDisposers = [
      client.subscribeState((state) => this.onServiceState(state)),
      client.on('message', (message) => {
        this.onRuntimeMessage(message as TeamRuntimeMessage);
        this.handlers.onMessage?.(message as TeamRuntimeMessage);
      }),
      client.on('completed', (event) => {
        this.onCompleted();
        this.handlers.onCompleted?.(event);
      }),
      client.on('error', (payload) => {
        this.clearCompletionTimer();
        this.update({ phase: 'error', message: errorTextOf(payload) });
        this.handlers.onError?.(payload);
      }),
      client.on('shutdown', () => {
        this.clearCompletionTimer();
        // Read before the update to tell an unexpected shutdown from the one deactivate causes.
        const enabled = this.controllerState.enabled;
        this.update({
          teamId: null,
          serviceState: client.getState(),
          phase: enabled ? 'error' : 'idle',
          message: enabled ? RUNTIME_CLOSED_TEXT : '',
        });
      }),
    ];
  }

  private dropBinding(): void {
    // Each disposer has its own try, so one that throws doesn't leave the remaining listeners
    // attached.
    for (const dispose of this.serviceDisposers) {
      try {
        dispose();
      } catch {
        // a listener that is already gone needs no removal
      }
    }
    this.serviceDisposers = [];
  }

  private onServiceState(state: TeamRuntimeState): void {
    // States in the keeping phases may follow a completion without cutting its display short; any
    // other phase ends the countdown.
    if (!COMPLETION_TIMER_KEEPING_PHASES.has(state.phase)) this.clearCompletionTimer();
    this.replace(mapServiceState(this.controllerState, state));
  }

  private onRuntimeMessage(message: TeamRuntimeMessage): void {
    const next = mapRuntimeMessage(this.controllerState, message);
    // The mapper returns the same object to say that the message doesn't affect the status, so the
    // comparison is by identity.
    if (next === this.controllerState) return;
    // only a message that moves the status cancels a pending return to idle
    this.clearCompletionTimer();
    this.replace(next);
  }

  /**
   * Shows completion for COMPLETED_DISPLAY_MS: a run that completes at 10000 ms returns to idle at
   * 13000 ms unless something clears the timer first. Clearing before setting keeps at most one
   * timer pending.
   */
  private onCompleted(): void {
    this.clearCompletionTimer();
    this.update({ phase: 'completed', message: '任务完成' });
    this.completionTimer = setTimeout(() => {
      this.completionTimer = null;
      // The enabled flag is read when the timer fires, so a change made during the three seconds
      // counts.
      this.update({
        phase: 'idle',
        message: this.controllerState.enabled ? RUNTIME_READY_TEXT : '',
        progress: undefined,
      });
    }, COMPLETED_DISPLAY_MS);
  }
}
