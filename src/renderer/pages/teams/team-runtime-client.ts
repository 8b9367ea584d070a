// The page side of a team's live runtime: one client per team, shared by the
// whole window through a class-wide cache. It initialises the service's team
// runtime with the members, runs a typed task as a team run, folds the pushed
// run events into one live message with its trace, stores what it publishes
// in the team's chat session and cancels or shuts the runtime down.
import type { ChatMessageCreateInput } from '../../../shared/chat-storage-inputs';
import { createId } from '../../../shared/ids';
import type { PermissionRequest, PermissionsSnapshot } from '../../../shared/permissions';
import { chatIpcClient } from '../../chat/chat-ipc-client';
import { permissionsClient } from '../../chat/permissions-client';
import { SimpleEventEmitter } from '../../chat/simple-event-emitter';
import { bridgeChannelEvents } from '../../clients/page-bridge';
import { subscribeIpcChannel } from '../../shell/ipc-channel-subscriptions';
import type { TeamRunRequestInput } from './chat/team-run-request';
import { reconcileApprovalSnapshot } from './runtime/team-approval-routing';
import {
  asTeamRunEvent,
  type BuiltRuntimeMessage,
  buildMessageFromRunEvent,
  runIdOfEvent,
} from './runtime/team-runtime-event-messages';
import { buildFinalResultMessages } from './runtime/team-runtime-final-results';
import { buildMessageMetadata } from './runtime/team-runtime-metadata';
import { errorMessageOf, filledOf, isFailureText, trimmedOf } from './runtime/team-runtime-text';
import type {
  TeamApprovalBinding,
  TeamExecutionContext,
  TeamRunAnswer,
  TeamRuntimeCancelInput,
  TeamRuntimeConfig,
  TeamRuntimeHistoryEntry,
  TeamRuntimeMember,
  TeamRuntimeMessage,
  TeamRuntimeMessageType,
  TeamRuntimeResult,
  TeamRuntimeSendOptions,
  TeamRuntimeState,
} from './runtime/team-runtime-types';
import { successOfReply, teamsClient } from './teams-client';

export const TEAM_RUN_EVENT_CHANNEL = 'teams:run:event';
export const MAX_CANCELLED_RUN_IDS = 50;
const DEFAULT_CANCEL_REASON = 'User requested abort from team runtime';
const PLANNING_TEXT = '正在分析任务并制定计划...';
const READY_TEXT = '团队运行时已就绪';
const STOPPED_TEXT = '团队执行已停止';

type StatusFields = Pick<
  TeamRuntimeState,
  'phase' | 'message' | 'lastError' | 'activeExecutionId' | 'sessionId'
>;

interface CacheEntry {
  service: TeamRuntimeClient;
  timestamp: number;
  teamId: string;
}

/** Each member as "<id>:lead" or "<id>:member", sorted: the order of the list does not count. */
export function teamMembersSignature(members: readonly TeamRuntimeMember[]): string {
  return members
    .map((member) => `${member.id}:${member.isLeader === true ? 'lead' : 'member'}`)
    .sort()
    .join('|');
}

function leaderAvatarOf(members: readonly TeamRuntimeMember[]): string {
  return members.find((member) => member.isLeader === true)?.avatar ?? '';
}

function withoutUndefined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

export class TeamRuntimeClient extends SimpleEventEmitter {
  static readonly CACHE_TTL = 1800000;
  private static readonly teamCache = new Map<string, CacheEntry>();
  /** Request id → binding, over every team of the window. */
  private static readonly approvalTargetRegistry = new Map<string, TeamApprovalBinding>();

  private teamId: string | null = null;
  private isInitialized = false;
  private isExecuting = false;
  private collaborationMode = 'parallel';
  private savedMembers: TeamRuntimeMember[] = [];
  private teamMembersSignature: string | null = null;
  /** The leader's avatar as it was when the runtime was initialised. */
  private leaderAvatar = '';
  private messageBuffer: TeamRuntimeMessage[] = [];
  private activeExecutionContext: TeamExecutionContext | null = null;
  /** Oldest first. */
  private readonly cancelledRunIds = new Set<string>();
  private readonly approvalTargetRegistry = new Map<string, TeamApprovalBinding>();
  private stopPermissionSubscription: (() => void) | null = null;
  private stopRunEvents: (() => void) | null = null;
  private status: StatusFields = {
    phase: 'idle',
    message: '',
    lastError: null,
    activeExecutionId: null,
    sessionId: null,
  };

  /**
   * The team's client: the cached one while younger than 30 minutes, else a
   * new one after old clients are swept. A client that runs a task or that a
   * screen still watches survives the sweep with a fresh stamp: shutting it
   * down would stop the service's teammates under the user's eyes.
   */
  static getInstance(teamId: string): TeamRuntimeClient {
    const now = Date.now();
    const cached = TeamRuntimeClient.teamCache.get(teamId);
    if (cached && now - cached.timestamp < TeamRuntimeClient.CACHE_TTL) return cached.service;
    for (const [key, entry] of TeamRuntimeClient.teamCache) {
      if (now - entry.timestamp < TeamRuntimeClient.CACHE_TTL) continue;
      if (entry.service.isInUse()) {
        entry.timestamp = now;
        continue;
      }
      TeamRuntimeClient.teamCache.delete(key);
      void entry.service.shutdown().catch(() => undefined);
    }
    const spared = TeamRuntimeClient.teamCache.get(teamId);
    if (spared) return spared.service;
    const service = new TeamRuntimeClient();
    TeamRuntimeClient.teamCache.set(teamId, { service, timestamp: now, teamId });
    return service;
  }

  /** Shuts every cached client down without waiting and forgets them. */
  static clearAllCache(): void {
    for (const entry of TeamRuntimeClient.teamCache.values()) {
      void entry.service.shutdown().catch(() => undefined);
    }
    TeamRuntimeClient.teamCache.clear();
    TeamRuntimeClient.approvalTargetRegistry.clear();
  }

  /** True when a team message showed the request and took the decision; false when none knows it. */
  static routeApprovalResponse(_request: PermissionRequest): boolean {
    return false;
  }

  /** The binding of a request over all teams; none while approvals are not routed to team messages. */
  static resolveApprovalTarget(requestId: string): TeamApprovalBinding | null {
    return TeamRuntimeClient.approvalTargetRegistry.get(requestId) ?? null;
  }

  /** A run in progress or a screen listening to the state. */
  private isInUse(): boolean {
    return this.isExecuting || this.listenerCount('state') > 0;
  }

  get isReady(): boolean {
    return this.isInitialized && !this.isExecuting;
  }

  get isBusy(): boolean {
    return this.isExecuting;
  }

  getState(): TeamRuntimeState {
    return {
      teamId: this.teamId,
      isInitialized: this.isInitialized,
      isReady: this.isReady,
      isBusy: this.isBusy,
      ...this.status,
    };
  }

  subscribeState(listener: (state: TeamRuntimeState) => void): () => void {
    listener(this.getState());
    return this.on('state', (state) => listener(state as TeamRuntimeState));
  }

  getMessageHistory(): TeamRuntimeMessage[] {
    return this.messageBuffer.map((message) => ({ ...message }));
  }

  /** Changes only the fields named; a named field without a value becomes null (the message empty). */
  private setState(update: Partial<StatusFields>): void {
    const next = { ...this.status };
    for (const key of Object.keys(update) as Array<keyof StatusFields>) {
      const value = update[key];
      if (key === 'message') next.message = typeof value === 'string' ? value : '';
      else if (key === 'phase') next.phase = (value as StatusFields['phase']) ?? next.phase;
      else (next as Record<string, unknown>)[key] = value ?? null;
    }
    this.status = next;
    this.emit('state', this.getState());
  }

  async ensureInitialized(config: TeamRuntimeConfig): Promise<TeamRuntimeResult> {
    if (this.isInitialized && this.teamId === config.teamId) {
      if (config.collaborationMode) this.collaborationMode = config.collaborationMode;
      this.savedMembers = [...config.members];
      const signature = teamMembersSignature(config.members);
      if (!this.isExecuting && signature !== this.teamMembersSignature) {
        this.setState({ phase: 'initializing', message: '正在同步团队成员...', lastError: null });
        let answer: TeamRuntimeResult;
        try {
          answer = successOfReply(
            await teamsClient.initializeEnhancedTeam(config.teamId, {
              teammateIds: config.members.map((member) => member.id),
            }),
          );
        } catch (error) {
          answer = { success: false, error: errorMessageOf(error) };
        }
        if (!answer.success) {
          const text = answer.error || '同步团队成员失败';
          this.setState({ phase: 'error', message: text, lastError: text });
          return { success: false, error: text };
        }
        this.teamMembersSignature = signature;
      }
      if (this.isExecuting) this.setState({ phase: 'executing', lastError: null });
      else this.setState({ phase: 'ready', message: READY_TEXT, lastError: null });
      return { success: true };
    }
    if (this.isInitialized) await this.shutdown();
    return this.initialize(config);
  }

  async initialize(config: TeamRuntimeConfig): Promise<TeamRuntimeResult> {
    if (this.isInitialized) return { success: true };
    try {
      this.teamId = config.teamId;
      this.collaborationMode = config.collaborationMode || 'parallel';
      this.savedMembers = [...config.members];
      this.setState({ phase: 'initializing', message: '正在启动团队运行时...', lastError: null });
      const answer = successOfReply(
        await teamsClient.initializeEnhancedTeam(config.teamId, {
          teammateIds: config.members.map((member) => member.id),
        }),
      );
      if (answer.success) {
        this.isInitialized = true;
        this.teamMembersSignature = teamMembersSignature(config.members);
        TeamRuntimeClient.teamCache.set(config.teamId, {
          service: this,
          timestamp: Date.now(),
          teamId: config.teamId,
        });
        this.installEventHandling(config.members);
        this.emit('initialized', { teamId: config.teamId });
        this.setState({ phase: 'ready', message: READY_TEXT, lastError: null });
      } else {
        const text = answer.error || '初始化失败';
        this.setState({ phase: 'error', message: text, lastError: text });
      }
      return answer;
    } catch (error) {
      const text = errorMessageOf(error) ?? 'Failed to initialize';
      this.setState({ phase: 'error', message: text, lastError: text });
      this.emit('error', { phase: 'initialization', error: text });
      return { success: false, error: text };
    }
  }

  private installEventHandling(members: readonly TeamRuntimeMember[]): void {
    this.savedMembers = [...members];
    this.leaderAvatar = leaderAvatarOf(members);
    // without the bridge's listener registration nothing is pushed to listen to
    if (!bridgeChannelEvents()) return;
    this.stopRunEvents?.();
    this.stopRunEvents = subscribeIpcChannel(TEAM_RUN_EVENT_CHANNEL, (payload) =>
      this.handleRunEvent(payload),
    );
    if (!this.stopPermissionSubscription) {
      this.stopPermissionSubscription = permissionsClient.subscribe((snapshot) => {
        void this.reconcilePermissionSnapshot(snapshot);
      });
    }
    void permissionsClient
      .getSnapshot()
      .then((snapshot) => this.reconcilePermissionSnapshot(snapshot))
      .catch(() => undefined);
  }

  private async reconcilePermissionSnapshot(snapshot: PermissionsSnapshot): Promise<void> {
    await reconcileApprovalSnapshot(this.approvalTargetRegistry, snapshot);
  }

  async sendMessage(task: string, options: TeamRuntimeSendOptions = {}): Promise<TeamRuntimeResult> {
    const teamId = this.teamId;
    if (!this.isInitialized || !teamId) return { success: false, error: 'Team runtime not initialized' };
    if (this.isExecuting) return { success: false, error: 'Team is already executing a task' };

    this.isExecuting = true;
    this.messageBuffer = [];
    const now = Date.now();
    const executionId = createId('enhanced_exec', now);
    const run: TeamExecutionContext = {
      executionId,
      executionMessageId: `enhanced_plan_${executionId}`,
      runId: filledOf(options.runId),
      sessionId: filledOf(options.sessionId),
      userMessageId: filledOf(options.userMessageId),
      task,
      startedAt: now,
      messageSignatures: new Map(),
      persistedMessageIds: new Set(),
      messageWriteQueue: new Map(),
      runtimeStates: new Map(),
    };
    this.activeExecutionContext = run;
    this.setState({
      phase: 'executing',
      message: PLANNING_TEXT,
      lastError: null,
      activeExecutionId: executionId,
      sessionId: run.sessionId ?? null,
    });

    try {
      void this.publishMessage({
        id: run.executionMessageId,
        agentId: 'leader',
        agentName: '团队负责人',
        agentAvatar: leaderAvatarOf(this.savedMembers),
        content: PLANNING_TEXT,
        type: 'plan',
        timestamp: now,
      }).catch(() => undefined);

      const { mode, maxParallelTasks, timeout, collaborationMode, ...passed } = options;
      let result: TeamRunAnswer;
      try {
        result = await teamsClient.runTeamTask(
          withoutUndefined({
            ...passed,
            runId: options.runId,
            teamId,
            task,
            mode: mode ?? 'task',
            maxParallelTasks: maxParallelTasks ?? 5,
            timeout: timeout ?? 600000,
            collaborationMode: collaborationMode ?? this.collaborationMode,
          }) as TeamRunRequestInput,
        );
      } catch (error) {
        result = {
          success: false,
          runId: executionId,
          teamId,
          task,
          mode,
          results: [],
          error: errorMessageOf(error),
          requestedMode: 'enhanced',
          resolvedMode: 'none',
          fallbackUsed: false,
        };
      }
      if (!result || typeof result !== 'object') result = { success: false, results: [] };

      if (this.wasCancelled(run, result)) return { success: false, error: 'Team run cancelled' };
      if (this.isSuperseded(run)) return successOfReply(result);
      this.isExecuting = false;
      const sessionId = () => filledOf(result.sessionId) ?? run.sessionId ?? this.status.sessionId;
      if (result.success && result.awaitingUserInput) {
        this.dropRun(run);
        this.setState({
          phase: 'ready',
          message: '等待用户补充信息',
          lastError: null,
          sessionId: sessionId(),
        });
      } else if (result.success) {
        await this.publishFinalResultMessage(result, run);
        this.dropRun(run);
        this.setState({
          phase: 'completed',
          message: '团队执行完成',
          lastError: null,
          sessionId: sessionId(),
        });
      } else {
        const text = filledOf(result.error) ?? '执行失败';
        await this.publishExecutionStatusMessage(text, 'task_result');
        this.dropRun(run);
        this.setState({ phase: 'error', message: text, lastError: text });
        this.emit('error', { phase: 'execution', error: text });
      }
      return successOfReply(result);
    } catch (error) {
      if (this.wasCancelled(run)) return { success: false, error: 'Team run cancelled' };
      if (this.isSuperseded(run))
        return { success: false, error: errorMessageOf(error) ?? 'Execution failed' };
      this.isExecuting = false;
      const text = errorMessageOf(error) ?? 'Execution failed';
      await this.publishExecutionStatusMessage(text, 'task_result').catch(() => undefined);
      this.dropRun(run);
      this.setState({ phase: 'error', message: text, lastError: text });
      this.emit('error', { phase: 'execution', error: text });
      return { success: false, error: text };
    }
  }

  /** A run stopped meanwhile: the cancel already reset the local state, so the answer changes nothing. */
  private wasCancelled(run: TeamExecutionContext, result?: TeamRunAnswer): boolean {
    const ids = [run.runId, filledOf(result?.runId)].filter((id): id is string => !!id);
    if (run.cancelled !== true && !ids.some((id) => this.cancelledRunIds.has(id))) return false;
    this.endRunLocally(run);
    return true;
  }

  /** Another run of this client started after this one's context ended: leave its state alone. */
  private isSuperseded(run: TeamExecutionContext): boolean {
    return this.activeExecutionContext !== null && this.activeExecutionContext !== run;
  }

  private dropRun(run: TeamExecutionContext): void {
    if (this.activeExecutionContext === run) this.activeExecutionContext = null;
  }

  private endRunLocally(run: TeamExecutionContext | null): void {
    if (run && this.isSuperseded(run)) return;
    this.isExecuting = false;
    this.activeExecutionContext = null;
    this.setState({ phase: this.isInitialized ? 'ready' : 'idle', message: STOPPED_TEXT, lastError: null });
  }

  async cancelCurrentRun(input: TeamRuntimeCancelInput = {}): Promise<TeamRuntimeResult> {
    const run = this.activeExecutionContext;
    const teamId = filledOf(input.teamId) ?? this.teamId;
    const runId = filledOf(input.runId) ?? run?.runId;
    const reason = filledOf(input.reason) ?? DEFAULT_CANCEL_REASON;
    this.rememberCancelledRunId(runId);
    if (run) run.cancelled = true;
    this.endRunLocally(null);
    if (!teamId) return { success: false, error: 'Team id is required' };
    try {
      return successOfReply(await teamsClient.cancelRun(withoutUndefined({ teamId, runId, reason })));
    } catch (error) {
      return { success: false, error: errorMessageOf(error) ?? 'Cancel failed' };
    }
  }

  private rememberCancelledRunId(runId: string | undefined): void {
    const id = trimmedOf(runId);
    if (!id) return;
    this.cancelledRunIds.delete(id);
    this.cancelledRunIds.add(id);
    for (const oldest of this.cancelledRunIds) {
      if (this.cancelledRunIds.size <= MAX_CANCELLED_RUN_IDS) break;
      this.cancelledRunIds.delete(oldest);
    }
  }

  private handleRunEvent(payload: unknown): void {
    const event = asTeamRunEvent(payload);
    if (!event) return;
    const eventTeam = filledOf(event.teamId);
    if (eventTeam && this.teamId && eventTeam !== this.teamId) return;
    const runId = runIdOfEvent(event);
    if (runId && this.cancelledRunIds.has(runId)) return;

    const run = this.isExecuting ? this.activeExecutionContext : null;
    const built = buildMessageFromRunEvent(event, {
      teamId: this.teamId,
      run,
      leaderAvatar: this.leaderAvatar,
      memberAvatar: (agentId) => this.savedMembers.find((member) => member.id === agentId)?.avatar,
      bufferedMetadata: (messageId) =>
        this.messageBuffer.find((message) => message.id === messageId)?.metadata,
      now: Date.now(),
    });
    const publication = this.publishMessage(built.message, built.signature);
    const kind = event.type === 'orchestration_progress' ? event.kind : undefined;

    if (kind === 'team_completed') {
      this.isExecuting = false;
      const owner = this.activeExecutionContext;
      const settle = () => {
        const sessionId = owner?.sessionId ?? this.status.sessionId;
        if (owner) this.dropRun(owner);
        const text = event.type === 'orchestration_progress' ? filledOf(event.message) : undefined;
        this.setState({ phase: 'completed', message: text ?? '任务完成', lastError: null, sessionId });
        this.emit('completed', event);
      };
      void publication.then(settle, settle);
    } else if (kind === 'team_initialized') {
      this.setState({
        phase: this.activeExecutionContext ? 'executing' : 'ready',
        message: built.message.content,
        lastError: null,
      });
    } else {
      this.setState({ phase: 'executing', message: built.message.content, lastError: null });
    }
  }

  /** Rewrites the run's live message with a status text; only while the run's context exists. */
  private async publishExecutionStatusMessage(text: string, type: TeamRuntimeMessageType): Promise<void> {
    const run = this.activeExecutionContext;
    if (!run) return;
    await this.publishMessage(
      {
        id: run.executionMessageId,
        agentId: 'team',
        agentName: '团队协作',
        agentAvatar: leaderAvatarOf(this.savedMembers),
        content: text,
        type,
        timestamp: Date.now(),
        ...(isFailureText(text) ? {} : { progress: 100 }),
      },
      `execution-status:${run.executionId}:${type}:${text}`,
    );
  }

  private async publishFinalResultMessage(result: TeamRunAnswer, run: TeamExecutionContext): Promise<void> {
    const built: BuiltRuntimeMessage[] = buildFinalResultMessages(result, run, {
      members: this.savedMembers,
      leaderAvatar: leaderAvatarOf(this.savedMembers),
      stateSessionId: this.status.sessionId,
      now: Date.now(),
    });
    for (const { message, signature } of built) {
      await this.publishMessage(message, signature).catch(() => undefined);
    }
  }

  /**
   * Prepares, buffers, emits and stores one message. Within a run a repeat of
   * the last publication of an id is dropped, and publications of one id wait
   * for each other so that storage sees them in order.
   */
  private publishMessage(message: TeamRuntimeMessage, signature?: string): Promise<void> {
    const key =
      signature ??
      JSON.stringify({
        id: message.id,
        agentId: message.agentId,
        content: message.content,
        type: message.type,
        taskId: message.taskId,
        progress: message.progress,
        metadata: message.metadata,
      });
    const run = this.activeExecutionContext;
    if (!run) return this.runPublication(message, null);
    if (run.messageSignatures.get(message.id) === key) return Promise.resolve();
    run.messageSignatures.set(message.id, key);
    const previous = run.messageWriteQueue.get(message.id) ?? Promise.resolve();
    const next = previous.then(() => this.runPublication(message, run));
    run.messageWriteQueue.set(
      message.id,
      next.catch(() => undefined),
    );
    return next;
  }

  private async runPublication(message: TeamRuntimeMessage, run: TeamExecutionContext | null): Promise<void> {
    const sessionId = message.sessionId ?? run?.sessionId;
    const prepared: TeamRuntimeMessage = {
      ...message,
      ...(sessionId ? { sessionId } : {}),
      role: message.type === 'system' ? 'system' : 'assistant',
      metadata: buildMessageMetadata({ ...message, sessionId }, this.teamId, run),
    };
    this.bufferMessage(prepared);
    this.emit('message', prepared);
    try {
      await this.persistPreparedMessage(prepared, message.sessionId !== undefined, run);
    } catch {
      // the message stays shown; the page stores its whole list itself
    }
  }

  private bufferMessage(message: TeamRuntimeMessage): void {
    const index = this.messageBuffer.findIndex((entry) => entry.id === message.id);
    if (index < 0) this.messageBuffer.push(message);
    else this.messageBuffer[index] = { ...this.messageBuffer[index], ...withoutUndefined({ ...message }) };
    this.registerApprovalBindings(message);
  }

  /** Keeps the bindings of a buffered message; a message carries none until approvals are routed to team messages. */
  private registerApprovalBindings(message: TeamRuntimeMessage): void {
    const bindings = message.metadata?.enhanced?.approvalBindings;
    if (!Array.isArray(bindings)) return;
    for (const binding of bindings as TeamApprovalBinding[]) {
      if (!binding?.requestId) continue;
      this.approvalTargetRegistry.set(binding.requestId, binding);
      if (binding.teamId && binding.teamId !== 'unknown') {
        TeamRuntimeClient.approvalTargetRegistry.set(binding.requestId, binding);
      }
    }
  }

  private async persistPreparedMessage(
    message: TeamRuntimeMessage,
    ownSession: boolean,
    run: TeamExecutionContext | null,
  ): Promise<void> {
    const sessionId = message.sessionId;
    if (!sessionId) return;
    const patch = { content: message.content, status: 'sent' as const, metadata: message.metadata };
    if (ownSession || run?.persistedMessageIds.has(message.id)) {
      await chatIpcClient.updateMessage(message.id, sessionId, patch);
      return;
    }
    const record: ChatMessageCreateInput = {
      id: message.id,
      sessionId,
      role: message.role ?? 'assistant',
      content: message.content,
      status: 'sent',
      agentName: message.agentName,
      agentAvatar: message.agentAvatar ?? null,
      metadata: message.metadata,
    };
    try {
      await chatIpcClient.createMessage(record);
    } catch {
      // already stored (or the create failed half-way): the update carries the same content
      await chatIpcClient.updateMessage(message.id, sessionId, patch);
    } finally {
      run?.persistedMessageIds.add(message.id);
    }
  }

  /** Applies a decision to a buffered message; no team message is bound to an approval yet. */
  async applyApprovalResponse(_messageId: string, _request: PermissionRequest): Promise<boolean> {
    return false;
  }

  /** Applies a decision to the message bound to its request; no team message is bound to an approval yet. */
  async applyApprovalResponseByRequestId(_request: PermissionRequest): Promise<boolean> {
    return false;
  }

  resolveApprovalTarget(requestId: string): TeamApprovalBinding | null {
    return this.approvalTargetRegistry.get(requestId) ?? null;
  }

  /** Takes back stored messages that wait for the user; without approval routing there is nothing to bind. */
  syncMessageHistory(_messages: readonly TeamRuntimeHistoryEntry[]): void {}

  async shutdown(): Promise<void> {
    const teamId = this.teamId;
    if (teamId) await teamsClient.shutdownEnhancedTeam(teamId).catch(() => undefined);
    this.stopRunEvents?.();
    this.stopRunEvents = null;
    this.stopPermissionSubscription?.();
    this.stopPermissionSubscription = null;
    this.isInitialized = false;
    this.isExecuting = false;
    this.messageBuffer = [];
    this.activeExecutionContext = null;
    this.teamMembersSignature = null;
    for (const requestId of this.approvalTargetRegistry.keys()) {
      const global = TeamRuntimeClient.approvalTargetRegistry.get(requestId);
      if (global && (!teamId || global.teamId === teamId))
        TeamRuntimeClient.approvalTargetRegistry.delete(requestId);
    }
    this.approvalTargetRegistry.clear();
    if (teamId && TeamRuntimeClient.teamCache.get(teamId)?.service === this)
      TeamRuntimeClient.teamCache.delete(teamId);
    this.teamId = null;
    this.setState({
      phase: 'shutdown',
      message: '',
      lastError: null,
      activeExecutionId: null,
      sessionId: null,
    });
    this.emit('shutdown');
  }
}
