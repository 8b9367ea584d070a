// The page side of a team's live runtime: one client per team, shared by the
// whole window through a class-wide cache. It initialises the service's team
// runtime with the members, runs a typed task as a team run, shows the
// messages the service records for the pushed run events (the run's one
// message with its trace among them) and cancels or shuts the runtime down.
// It stores none of them: the service is their one writer. An event of a run
// the service keeps no conversation for is shown as the page builds it.
import { createId } from '../../../shared/ids';
import type { PermissionRequest, PermissionsSnapshot } from '../../../shared/permissions';
import {
  asTeamRunEvent,
  type BuiltRuntimeMessage,
  buildMessageFromRunEvent,
  runIdOfEvent,
} from '../../../shared/team-run-event-message';
import {
  computeApprovalBindings,
  isRecordedByService,
  publishedTeamMessage,
} from '../../../shared/team-run-message-metadata';
import {
  errorMessageOf,
  filledOf,
  finiteOf,
  isFailureText,
  isPlainRecord,
  TEAM_RUNTIME_ENTRYPOINT,
  textOf,
  trimmedOf,
} from '../../../shared/team-run-message-text';
import type { TeamRunMessagePush } from '../../../shared/team-run-message-types';
import { TEAM_RUN_EVENT_CHANNEL } from '../../../shared/team-run-records';
import { permissionsClient } from '../../chat/permissions-client';
import {
  applyPermissionDecisionToTrace,
  buildRuntimeTraceMetadata,
  createEmptyRuntimeTrace,
  readRuntimeTrace,
} from '../../chat/run-trace';
import { SimpleEventEmitter } from '../../chat/simple-event-emitter';
import { bridgeChannelEvents } from '../../clients/page-bridge';
import { subscribeIpcChannel } from '../../shell/ipc-channel-subscriptions';
import type { TeamRunRequestInput } from './chat/team-run-request';
import {
  completeApprovalBindings,
  reconcileApprovalSnapshot,
  UNKNOWN_APPROVAL_TEAM,
} from './runtime/team-approval-routing';
import { buildFinalResultMessages } from './runtime/team-runtime-final-results';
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

export { TEAM_RUN_EVENT_CHANNEL };

/** The events of a stopped run that say how it ended, shown though the page stopped it. */
const STOPPED_RUN_ENDINGS: ReadonlySet<unknown> = new Set(['task_completed', 'team_completed']);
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

/** The message a push carries as the service stored it, if any. */
function recordedMessageOf(value: unknown): TeamRuntimeMessage | undefined {
  return isPlainRecord(value) && typeof value.id === 'string'
    ? (value as unknown as TeamRuntimeMessage)
    : undefined;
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

  /**
   * Hands a request that was just answered (in the approval centre or on the
   * approval page) to the team message bound to it. True when a buffered
   * message takes the decision; its publication and storage follow on their
   * own. False when no binding, no cached client of its team or no buffered
   * message is found. A cached client is never created here.
   */
  static routeApprovalResponse(request: PermissionRequest): boolean {
    const binding = TeamRuntimeClient.approvalTargetRegistry.get(request?.id);
    if (!binding?.teamId) return false;
    const service = TeamRuntimeClient.teamCache.get(binding.teamId)?.service;
    if (!service) return false;
    const publication = service.startApprovalByRequestId(request);
    if (!publication) return false;
    void publication.catch(() => undefined);
    return true;
  }

  /** The binding of a request over all teams, or null. */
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
    this.reconcileCurrentSnapshot();
  }

  private async reconcilePermissionSnapshot(snapshot: PermissionsSnapshot): Promise<void> {
    await reconcileApprovalSnapshot(this.approvalTargetRegistry, snapshot, (messageId, request) =>
      this.applyApprovalResponse(messageId, request),
    );
  }

  /** Reads the current snapshot and reconciles with it; a failed read waits for the next push. */
  private reconcileCurrentSnapshot(): void {
    void permissionsClient
      .getSnapshot()
      .then((snapshot) => this.reconcilePermissionSnapshot(snapshot))
      .catch(() => undefined);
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
      // a run with a conversation opens with the service's planning message; without one it is shown here
      if (!run.sessionId) {
        this.publishMessage({
          id: run.executionMessageId,
          agentId: 'leader',
          agentName: '团队负责人',
          agentAvatar: leaderAvatarOf(this.savedMembers),
          content: PLANNING_TEXT,
          type: 'plan',
          timestamp: now,
        });
      }

      const { mode, maxParallelTasks, timeout, collaborationMode, ...passed } = options;
      let result: TeamRunAnswer;
      try {
        result = await teamsClient.runTeamTask(
          withoutUndefined({
            ...passed,
            runId: options.runId,
            liveMessageId: run.executionMessageId,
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
        this.publishFinalResultMessage(result, run);
        this.dropRun(run);
        this.setState({
          phase: 'completed',
          message: '团队执行完成',
          lastError: null,
          sessionId: sessionId(),
        });
      } else {
        const text = filledOf(result.error) ?? '执行失败';
        // a closing message already says which tasks failed, in the screen's words: it stays the run's last
        // word; the service wrote the failure into a run it recorded
        if (!run.closingMessage && !run.recorded) this.publishExecutionStatusMessage(text, 'task_result');
        this.dropRun(run);
        const said = run.closingMessage ?? text;
        this.setState({ phase: 'error', message: said, lastError: text });
        // what the screen says of the failure is the run's last word, wherever it is read
        this.emit('error', { phase: 'execution', error: said });
        return { ...successOfReply(result), failureShown: true };
      }
      return successOfReply(result);
    } catch (error) {
      if (this.wasCancelled(run)) return { success: false, error: 'Team run cancelled' };
      if (this.isSuperseded(run))
        return { success: false, error: errorMessageOf(error) ?? 'Execution failed' };
      this.isExecuting = false;
      const text = errorMessageOf(error) ?? 'Execution failed';
      const shown = this.activeExecutionContext === run;
      if (!run.recorded) this.publishExecutionStatusMessage(text, 'task_result');
      this.dropRun(run);
      this.setState({ phase: 'error', message: text, lastError: text });
      this.emit('error', { phase: 'execution', error: text });
      return { success: false, error: text, ...(shown && { failureShown: true }) };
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

  /** A message the service wrote outside an event: shown as it is stored. */
  private handleRecordedMessage(push: TeamRunMessagePush): void {
    const message = recordedMessageOf(push.message);
    if (!message || push.teamId !== this.teamId) return;
    // a run this page stopped is shown as the service recorded its end, as every other tab shows it
    this.showRecorded(message);
  }

  private showRecorded(message: TeamRuntimeMessage): void {
    const run = this.activeExecutionContext;
    if (run && message.id === run.executionMessageId) run.recorded = true;
    this.bufferMessage(message);
    this.emit('message', message);
  }

  private handleRunEvent(payload: unknown): void {
    if (isPlainRecord(payload) && payload.type === 'team_message') {
      this.handleRecordedMessage(payload as unknown as TeamRunMessagePush);
      return;
    }
    const event = asTeamRunEvent(payload);
    if (!event) return;
    const eventTeam = filledOf(event.teamId);
    if (eventTeam && this.teamId && eventTeam !== this.teamId) return;
    const runId = runIdOfEvent(event);
    const recorded = recordedMessageOf(isPlainRecord(payload) ? payload.recordedMessage : undefined);
    if (runId && this.cancelledRunIds.has(runId)) {
      // the stop already reset this page's state; how the stopped run ended (its withdrawn
      // approvals, each task the stop cut off, its close) is still shown, as every other tab
      // shows it, while its late progress changes nothing
      if (recorded) this.showRecorded(recorded);
      else if (event.type === 'orchestration_progress' && STOPPED_RUN_ENDINGS.has(event.kind)) {
        const built = buildMessageFromRunEvent(event, {
          teamId: this.teamId,
          run: null,
          leaderAvatar: this.leaderAvatar,
          memberAvatar: (agentId) => this.savedMembers.find((member) => member.id === agentId)?.avatar,
          bufferedMetadata: (messageId) =>
            this.messageBuffer.find((message) => message.id === messageId)?.metadata,
          now: Date.now(),
        });
        this.publishMessage(built.message, built.signature);
      }
      return;
    }

    let content: string;
    // shown after the state moved, so the header reads the message's own status; a run's end the other way round
    let show: () => void;
    if (recorded) {
      show = () => this.showRecorded(recorded);
      content = textOf(recorded.content) ?? '';
    } else {
      // a run the page started folds it into its one message only when the service keeps no record of that run
      const active = this.isExecuting ? this.activeExecutionContext : null;
      const run = active && !active.sessionId ? active : null;
      const built = buildMessageFromRunEvent(event, {
        teamId: this.teamId,
        run,
        leaderAvatar: this.leaderAvatar,
        memberAvatar: (agentId) => this.savedMembers.find((member) => member.id === agentId)?.avatar,
        bufferedMetadata: (messageId) =>
          this.messageBuffer.find((message) => message.id === messageId)?.metadata,
        now: Date.now(),
      });
      show = () => this.publishMessage(built.message, built.signature);
      content = built.message.content;
    }
    const kind = event.type === 'orchestration_progress' ? event.kind : undefined;

    if (kind === 'team_completed') {
      show();
      this.isExecuting = false;
      const owner = this.activeExecutionContext;
      const text = event.type === 'orchestration_progress' ? filledOf(event.message) : undefined;
      if (owner && text) owner.closingMessage = text;
      // a run that closed with failed tasks has not completed: the header must not read ready
      const failed = event.type === 'orchestration_progress' && event.status === 'error';
      const sessionId = owner?.sessionId ?? this.status.sessionId;
      if (owner) this.dropRun(owner);
      if (failed) {
        const said = text ?? '执行失败';
        this.setState({ phase: 'error', message: said, lastError: said, sessionId });
        return;
      }
      this.setState({ phase: 'completed', message: text ?? '任务完成', lastError: null, sessionId });
      this.emit('completed', event);
    } else if (kind === 'team_initialized') {
      this.setState({
        phase: this.activeExecutionContext ? 'executing' : 'ready',
        message: content,
        lastError: null,
      });
    } else if (this.isExecuting) {
      this.setState({ phase: 'executing', message: content, lastError: null });
    }
    // an event outside a run of this client (a mention reply, another window's run) has no end
    // that would bring the state back, so it leaves the state as it stands
    if (kind !== 'team_completed') show();
  }

  /** Shows a status text as the run's message; only while the run's context exists. */
  private publishExecutionStatusMessage(text: string, type: TeamRuntimeMessageType): void {
    const run = this.activeExecutionContext;
    if (!run) return;
    this.publishMessage(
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

  private publishFinalResultMessage(result: TeamRunAnswer, run: TeamExecutionContext): void {
    const built: BuiltRuntimeMessage[] = buildFinalResultMessages(result, run, {
      members: this.savedMembers,
      leaderAvatar: leaderAvatarOf(this.savedMembers),
      stateSessionId: this.status.sessionId,
      now: Date.now(),
    });
    // the service wrote them into the conversation as the run ended, whether a page was open or not
    for (const { message, signature } of built) this.publishMessage(message, signature);
  }

  /**
   * Prepares, buffers and shows one message the page built; within a run a
   * repeat of the last publication of an id is dropped.
   */
  private publishMessage(message: TeamRuntimeMessage, signature?: string): void {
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
    if (run) {
      if (run.messageSignatures.get(message.id) === key) return;
      run.messageSignatures.set(message.id, key);
    }
    const prepared = publishedTeamMessage(message, this.teamId, run);
    this.bufferMessage(prepared);
    this.emit('message', prepared);
  }

  private bufferMessage(message: TeamRuntimeMessage): void {
    const index = this.messageBuffer.findIndex((entry) => entry.id === message.id);
    if (index < 0) this.messageBuffer.push(message);
    else this.messageBuffer[index] = { ...this.messageBuffer[index], ...withoutUndefined({ ...message }) };
    this.registerApprovalBindings(message);
  }

  /** A binding without a known team stays with this instance: no decision from outside reaches it. */
  private registerApprovalBindings(message: TeamRuntimeMessage): void {
    for (const binding of completeApprovalBindings(message, this.teamId)) {
      this.approvalTargetRegistry.set(binding.requestId, binding);
      if (binding.teamId !== UNKNOWN_APPROVAL_TEAM) {
        TeamRuntimeClient.approvalTargetRegistry.set(binding.requestId, binding);
      }
    }
  }

  /** True when the message is still buffered and took the decision (shown, and stored when it has a session). */
  async applyApprovalResponse(messageId: string, request: PermissionRequest): Promise<boolean> {
    const publication = this.startApprovalResponse(messageId, request);
    if (!publication) return false;
    await publication;
    return true;
  }

  /** Applies the decision to the message bound to its request id; false when no binding or message is found. */
  async applyApprovalResponseByRequestId(request: PermissionRequest): Promise<boolean> {
    const publication = this.startApprovalByRequestId(request);
    if (!publication) return false;
    await publication;
    return true;
  }

  private startApprovalByRequestId(request: PermissionRequest): Promise<void> | null {
    const id = request?.id;
    const binding = this.approvalTargetRegistry.get(id) ?? TeamRuntimeClient.approvalTargetRegistry.get(id);
    return binding ? this.startApprovalResponse(binding.messageId, request) : null;
  }

  /**
   * Rewrites the buffered message's trace with the decision and shows it;
   * null when the message is no longer buffered (a later run emptied the
   * buffer). A message the service records is left to the service, which
   * records the decision in the member's run and pushes the message again.
   */
  private startApprovalResponse(messageId: string, request: PermissionRequest): Promise<void> | null {
    const message = this.messageBuffer.find((entry) => entry.id === messageId);
    if (!message) return null;
    if (isRecordedByService(message.metadata)) return Promise.resolve();
    const run = this.activeExecutionContext;
    const trace =
      readRuntimeTrace(message.metadata) ?? run?.runtimeStates.get(messageId) ?? createEmptyRuntimeTrace();
    const next = applyPermissionDecisionToTrace(trace, request);
    const stored = isPlainRecord(message.metadata?.runtime) ? message.metadata.runtime : {};
    const block = buildRuntimeTraceMetadata(next, {
      entrypoint: textOf(stored.entrypoint) ?? TEAM_RUNTIME_ENTRYPOINT,
      capturedAt: finiteOf(stored.capturedAt) ?? message.timestamp,
      completedAt: finiteOf(stored.completedAt),
    });
    const earlier = isPlainRecord(message.metadata?.enhanced) ? message.metadata.enhanced : {};
    const bindings = computeApprovalBindings(next, message, this.teamId);
    const enhanced = withoutUndefined({
      ...earlier,
      teamId: filledOf(earlier.teamId) ?? this.teamId ?? undefined,
      sessionId: message.sessionId ?? earlier.sessionId,
      approvalBindings: bindings.length > 0 ? bindings : undefined,
    });
    if (run) run.runtimeStates.set(messageId, next);
    const metadata = { ...(message.metadata ?? {}), enhanced };
    if (block) metadata.runtime = block.runtime;
    this.publishMessage({ ...message, metadata });
    return Promise.resolve();
  }

  resolveApprovalTarget(requestId: string): TeamApprovalBinding | null {
    return this.approvalTargetRegistry.get(requestId) ?? null;
  }

  /**
   * Takes back stored messages that still wait for the user, so that their
   * pending approvals can be decided again after the chat was reopened.
   * Nothing is shown or stored; the snapshot then tells what was decided
   * meanwhile. A message this client already buffers keeps its own copy,
   * which is at least as new as the page's.
   */
  syncMessageHistory(messages: readonly TeamRuntimeHistoryEntry[]): void {
    for (const entry of messages) {
      const metadata = entry?.metadata;
      if (!metadata || (!isPlainRecord(metadata.runtime) && !isPlainRecord(metadata.enhanced))) continue;
      if (this.messageBuffer.some((buffered) => buffered.id === entry.id)) continue;
      const enhanced = isPlainRecord(metadata.enhanced) ? metadata.enhanced : {};
      const taskId = filledOf(enhanced.taskId);
      const sessionId = filledOf(entry.sessionId) ?? filledOf(enhanced.sessionId);
      const message: TeamRuntimeMessage = {
        id: entry.id,
        agentId: filledOf(enhanced.actorId) ?? 'system',
        agentName: filledOf(entry.agentName) ?? filledOf(enhanced.actorName) ?? '系统',
        content: entry.content,
        type: (filledOf(entry.type) ??
          filledOf(enhanced.messageType) ??
          'progress') as TeamRuntimeMessageType,
        timestamp: entry.timestamp,
        ...(entry.agentAvatar !== undefined ? { agentAvatar: entry.agentAvatar } : {}),
        ...(taskId ? { taskId } : {}),
        ...(sessionId ? { sessionId } : {}),
        metadata,
      };
      this.messageBuffer.push(message);
      this.registerApprovalBindings(message);
    }
    this.reconcileCurrentSnapshot();
  }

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
