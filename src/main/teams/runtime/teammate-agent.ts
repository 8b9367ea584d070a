// The runtime object of one member agent of one team: registered in the team
// protocol, polling its inbox every 2 s, running one assigned task at a time
// through the teammate runtime adapter under the task lifecycle manager, and
// reporting each result to the leader that assigned it.
import { EventEmitter } from 'node:events';
import { logger } from '../../../base/logger';
import type { AgentRecord } from '../../../shared/agent-hub-records';
import { isRunTraceEventType } from '../../../shared/runtime-run-event-types';
import type { RuntimeMessage, RuntimeToolCall } from '../../dialog/runtime-messages';
import { configuredValues } from './agent-configured-tools';
import type { ErrorRecoveryManager } from './error-recovery-manager';
import { StepMayHaveActedError } from './step-not-to-repeat';
import {
  type CompletionDetectionConfig,
  DEFAULT_COMPLETION_DETECTION_CONFIG,
  TaskCompletionDetector,
} from './task-completion-detector';
import type { TaskLifecycleManager } from './task-lifecycle-manager';
import type { TeamProtocolManager } from './team-protocol-manager';
import {
  isProtocolEnvelope,
  type TeamProtocolMessage,
  type TeamProtocolScope,
} from './team-protocol-records';
import { buildDefaultSystemPrompt } from './teammate-prompts';
import type {
  TeammateChatInput,
  TeammateEvent,
  TeammateRuntimeContext,
  TeammateRuntimeResult,
  TeammateTaskInput,
  TeammateTaskResult,
} from './teammate-runtime-records';
import { type StructuredToolResult, ToolResultFormatter } from './tool-result-formatter';

const TAG = '[TeammateAgent]';
export const TEAMMATE_INBOX_POLL_MS = 2000;
export const TEAMMATE_MONITOR_MS = 200;
export const TEAMMATE_DEFAULT_MAX_TURNS = 600;
export const TEAMMATE_TOOL_TIMEOUT_MS = 30000;
/** Conversation bound: the system entry and about this many newest entries. */
export const TEAMMATE_CONVERSATION_LIMIT = 200;
export const AGENT_BUSY_ERROR = 'Agent is already processing a task';
export const TASK_CANCELLED_BY_USER = 'Task cancelled by user';
const MAX_TURNS_RESULT = 'Task completed (max turns reached)';
const FINAL_LIFECYCLE = new Set(['completed', 'failed', 'cancelled']);

export type TeammateAgentStatus = 'idle' | 'working' | 'paused' | 'shutdown';

export interface TeammateConversationEntry {
  role: 'system' | 'user' | 'assistant' | 'tool';
  content: string;
  toolCallId?: string;
  toolCalls?: RuntimeToolCall[];
  timestamp: number;
}

export interface TeammateTask {
  taskId: string;
  subject: string;
  description: string;
  startTime: number;
  leaderId: string;
  teamId?: string;
  runId?: string;
  runtimeContext: TeammateRuntimeContext;
}

export interface TeammateAgentState {
  id: string;
  status: TeammateAgentStatus;
  messages: TeammateConversationEntry[];
  turnCount: number;
  maxTurns: number;
  lastActivityAt: number;
  currentTask?: TeammateTask;
}

export interface TeammateAgentConfig {
  agent: AgentRecord;
  teamId?: string;
  maxTurns?: number;
  enableTools?: boolean;
  enableSkills?: boolean;
  autoProcessInbox?: boolean;
  systemPrompt?: string;
  completionDetection?: CompletionDetectionConfig;
}

export interface TeammateToolExecutor {
  execute(
    toolName: string,
    args: Record<string, unknown>,
    timeoutMs: number,
    context?: Record<string, unknown>,
  ): Promise<unknown>;
}

export interface TeammateAgentDependencies {
  protocol: TeamProtocolManager;
  lifecycle: TaskLifecycleManager;
  errorRecovery: ErrorRecoveryManager;
  runtime: {
    runTeammateTaskViaDialogEngine(input: TeammateTaskInput): Promise<TeammateTaskResult>;
    runTeammateChatViaDialogEngine(input: TeammateChatInput): Promise<TeammateRuntimeResult>;
  };
  /** The capability tool executor of the skills layer. */
  toolExecutor: TeammateToolExecutor;
  now?: () => number;
}

export interface TeammateToolResult {
  toolCallId: string;
  role: 'tool';
  name: string;
  content: string;
  structuredResult: StructuredToolResult;
}

type Verdict = 'pause' | 'cancel' | null;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The failure text a leader sees; the first fitting rule wins. */
export function toDetailedTaskError(failure: string): string {
  if (failure.includes('API key')) return 'AI API密钥未配置或无效，请在设置中配置API密钥。';
  if (failure.includes('model') || failure.includes('Model'))
    return `AI模型配置错误: ${failure}。请检查Agent的模型配置。`;
  if (failure.includes('timeout') || failure.includes('Timeout')) return 'AI请求超时，请稍后重试。';
  if (failure.includes('network') || failure.includes('Network')) return '网络连接错误，请检查网络连接。';
  if (failure.startsWith('任务执行失败:')) return failure;
  return `任务执行失败: ${failure}`;
}

export function buildTeammateTaskMessage(subject: string, description: string, teamGoal?: unknown): string {
  const parts: string[] = [];
  if (typeof teamGoal === 'string' && teamGoal.trim() !== '') {
    parts.push(`Team goal / original user request:\n${teamGoal.trim()}`);
  }
  parts.push(
    `Assigned task: ${subject}`,
    `Task description:\n${description}`,
    'Execution contract:',
    '- Use only your configured capabilities, tools, and skills that are available in this runtime.',
    '- Return a concise result with evidence, artifacts, or decisions produced by this task.',
    "- Do not produce final team synthesis unless the task explicitly assigns that to you; final synthesis is the leader's job.",
    '- If required information, tools, permissions, skills, or capabilities are missing, return BLOCKED and state exactly what is missing.',
  );
  return parts.join('\n\n');
}

/**
 * Keeps the system entry and the newest entries, cutting only before a user
 * entry so that no tool entry loses the assistant entry whose call it answers.
 */
export function boundConversation(
  entries: TeammateConversationEntry[],
  limit = TEAMMATE_CONVERSATION_LIMIT,
): TeammateConversationEntry[] {
  const head = entries[0]?.role === 'system' ? [entries[0]] : [];
  const rest = entries.slice(head.length);
  if (rest.length <= limit) return entries;
  for (let start = rest.length - limit; start < rest.length; start += 1) {
    if (rest[start].role === 'user') return [...head, ...rest.slice(start)];
  }
  return entries;
}

export class TeammateAgent extends EventEmitter {
  private readonly config: Required<Omit<TeammateAgentConfig, 'teamId' | 'systemPrompt'>> &
    Pick<TeammateAgentConfig, 'teamId' | 'systemPrompt'>;
  private readonly deps: TeammateAgentDependencies;
  private readonly now: () => number;
  private state: TeammateAgentState;
  private readonly detector: TaskCompletionDetector;
  private inboxTimer: NodeJS.Timeout | null = null;
  private processingInbox = false;
  private shutdownRequested = false;

  constructor(config: TeammateAgentConfig, deps: TeammateAgentDependencies) {
    super();
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.config = {
      ...config,
      maxTurns: config.maxTurns ?? TEAMMATE_DEFAULT_MAX_TURNS,
      enableTools: config.enableTools ?? true,
      enableSkills: config.enableSkills ?? true,
      autoProcessInbox: config.autoProcessInbox ?? true,
      completionDetection: config.completionDetection ?? {
        ...DEFAULT_COMPLETION_DETECTION_CONFIG,
        fallbackModes: [...DEFAULT_COMPLETION_DETECTION_CONFIG.fallbackModes],
      },
    };
    const agent = config.agent;
    this.state = {
      id: agent.id,
      status: 'idle',
      messages: [],
      turnCount: 0,
      maxTurns: this.config.maxTurns,
      lastActivityAt: this.now(),
    };
    this.detector = new TaskCompletionDetector(this.config.completionDetection);
    this.state.messages.push({
      role: 'system',
      content: config.systemPrompt ?? buildDefaultSystemPrompt(agent),
      timestamp: this.now(),
    });
    deps.protocol.registerMember({
      id: agent.id,
      ...(config.teamId ? { teamId: config.teamId } : {}),
      name: agent.name,
      role: 'teammate',
      capabilities: configuredValues(agent, 'capabilities'),
      status: 'idle',
      lastSeenAt: this.now(),
    });
    if (this.config.autoProcessInbox) {
      this.inboxTimer = setInterval(() => void this.processInbox(), TEAMMATE_INBOX_POLL_MS);
      // the service's servers keep the process alive; an inbox poll alone must not
      this.inboxTimer.unref();
      logger.info(`${TAG} Inbox processing started: ${agent.id}`);
    }
    logger.info(`${TAG} Created: ${agent.id} (${agent.name})`);
  }

  get id(): string {
    return this.state.id;
  }

  getState(): TeammateAgentState {
    return structuredClone(this.state);
  }

  getMessages(): TeammateConversationEntry[] {
    return structuredClone(this.state.messages);
  }

  getCompletionDetectionResult(content: string) {
    return this.detector.detect(content);
  }

  getTaskStatus() {
    const task = this.state.currentTask;
    if (!task) return { hasTask: false as const };
    return {
      hasTask: true as const,
      taskId: task.taskId,
      status: this.deps.lifecycle.getTaskStatus(task.taskId),
      stats: this.deps.lifecycle.getTaskStats(task.taskId),
      agentStatus: this.state.status,
    };
  }

  getErrorReport() {
    const taskId = this.state.currentTask?.taskId;
    if (!taskId) {
      return {
        errorStats: { totalRetries: 0, checkpoints: 0 },
        errorReport: this.deps.errorRecovery.generateErrorReport('unknown'),
      };
    }
    return {
      taskId,
      errorStats: this.deps.errorRecovery.getErrorStats(taskId),
      errorReport: this.deps.errorRecovery.generateErrorReport(taskId),
    };
  }

  resetErrorRecovery(): void {
    const taskId = this.state.currentTask?.taskId;
    if (!taskId) return;
    this.deps.errorRecovery.resetTask(taskId);
    logger.info(`${TAG} Error recovery state reset`, { taskId });
  }

  async pauseTask(reason?: string): Promise<boolean> {
    const task = this.state.currentTask;
    if (!task) {
      logger.warn(`${TAG} Cannot pause: no current task`);
      return false;
    }
    const paused = await this.deps.lifecycle.pauseTask(task.taskId, {
      saveContext: true,
      reason: reason ?? 'User requested pause',
    });
    if (paused) {
      this.state.status = 'paused';
      logger.info(`${TAG} Task paused: ${task.taskId}`);
    }
    return paused;
  }

  async resumeTask(): Promise<boolean> {
    const task = this.state.currentTask;
    if (!task) {
      logger.warn(`${TAG} Cannot resume: no current task`);
      return false;
    }
    const resumed = await this.deps.lifecycle.resumeTask(task.taskId, { restoreContext: true });
    if (resumed) {
      this.state.status = 'working';
      logger.info(`${TAG} Task resumed: ${task.taskId}`);
    }
    return resumed;
  }

  async cancelTask(reason?: string): Promise<boolean> {
    const task = this.state.currentTask;
    if (!task) {
      logger.warn(`${TAG} Cannot cancel: no current task`);
      return false;
    }
    const cancelled = await this.deps.lifecycle.cancelTask(task.taskId, {
      cleanupResources: true,
      savePartialResults: true,
      reason: reason ?? 'User requested cancel',
    });
    if (cancelled) logger.info(`${TAG} Task cancelled: ${task.taskId}`);
    return cancelled;
  }

  async pause(): Promise<boolean> {
    return this.state.status === 'working' && this.state.currentTask
      ? this.pauseTask('Legacy pause method called')
      : false;
  }

  async resume(): Promise<boolean> {
    return this.state.status === 'paused' ? this.resumeTask() : false;
  }

  async shutdown(): Promise<void> {
    logger.info(`${TAG} Shutting down: ${this.id}`);
    if (this.state.currentTask) await this.cancelTask('Agent shutdown');
    if (this.inboxTimer) {
      clearInterval(this.inboxTimer);
      this.inboxTimer = null;
      logger.info(`${TAG} Inbox processing stopped: ${this.id}`);
    }
    this.state.status = 'shutdown';
    this.deps.protocol.unregisterMember(
      this.id,
      this.config.teamId ? { teamId: this.config.teamId } : undefined,
    );
    this.emit('shutdown', { teammateId: this.id });
  }

  // ---- inbox

  private protocolScope(): TeamProtocolScope | undefined {
    const task = this.state.currentTask;
    const teamId = task ? (task.teamId ?? this.config.teamId) : this.config.teamId;
    const scope: TeamProtocolScope = {};
    if (teamId) scope.teamId = teamId;
    if (task?.runId) scope.runId = task.runId;
    return scope.teamId || scope.runId ? scope : undefined;
  }

  private memberScope(): TeamProtocolScope | undefined {
    return this.config.teamId ? { teamId: this.config.teamId } : undefined;
  }

  async processInbox(): Promise<void> {
    if (this.processingInbox || this.state.status === 'shutdown') return;
    this.processingInbox = true;
    try {
      const messages = this.deps.protocol.checkInbox(this.id, this.protocolScope());
      for (const message of messages) await this.handleMessage(message);
    } catch (error) {
      logger.error(`${TAG} Error processing inbox: ${this.id}`, error);
    } finally {
      this.processingInbox = false;
    }
  }

  private async handleMessage(message: TeamProtocolMessage): Promise<void> {
    if (!isProtocolEnvelope(message)) {
      await this.handleChatMessage(message);
      return;
    }
    switch (message.type) {
      case 'task_assign':
        await this.handleTaskAssign(message);
        return;
      case 'shutdown_req':
        await this.handleShutdownRequest(message);
        return;
      case 'status_query':
        await this.handleStatusQuery(message);
        return;
      case 'result_report':
      case 'custom':
        logger.info(`${TAG} Ignoring protocol message not handled by teammate inbox`, {
          type: message.type,
          teamId: message.teamId,
          runId: message.runId,
          from: message.from,
          to: message.to,
        });
        return;
      default:
        logger.warn(`${TAG} Unhandled protocol message: ${message.type}`);
    }
  }

  private replyOptions(message: { teamId?: string; runId?: string }) {
    const teamId = message.teamId || this.config.teamId;
    return { ...(teamId ? { teamId } : {}), ...(message.runId ? { runId: message.runId } : {}) };
  }

  private async handleTaskAssign(message: Extract<TeamProtocolMessage, { payload: unknown }>): Promise<void> {
    const payload = isRecord(message.payload) ? message.payload : {};
    const taskId = String(payload.taskId ?? '');
    const current = this.state.currentTask;
    if (this.state.status === 'working' && current) {
      logger.warn(`${TAG} REJECTING task ${taskId} - already processing ${current.taskId}`);
      await this.deps.protocol.sendProtocolMessage(
        'error_notify',
        this.id,
        message.from,
        { error: AGENT_BUSY_ERROR, currentTaskId: current.taskId, requestedTaskId: taskId },
        { priority: 'high', ...this.replyOptions(message) },
      );
      return;
    }
    const context = isRecord(payload.context) ? payload.context : {};
    const runtimeContext: TeammateRuntimeContext = isRecord(context.runtimeContext)
      ? ({ ...context.runtimeContext } as TeammateRuntimeContext)
      : ({} as TeammateRuntimeContext);
    const teamId = text(message.teamId) ?? text(runtimeContext.teamId) ?? this.config.teamId;
    const runId = text(message.runId) ?? text(runtimeContext.runId) ?? text(context.runId);
    const subject = String(payload.taskSubject ?? '');
    const description = String(payload.taskDescription ?? '');
    this.deps.lifecycle.registerTask(taskId, subject, description, {
      teamId,
      runId,
      teammateId: this.id,
      teammateName: this.config.agent.name,
      leaderId: message.from,
    });
    this.state.status = 'working';
    this.state.currentTask = {
      taskId,
      subject,
      description,
      startTime: this.now(),
      leaderId: message.from,
      ...(teamId ? { teamId } : {}),
      ...(runId ? { runId } : {}),
      runtimeContext: { ...runtimeContext, ...(teamId ? { teamId } : {}), ...(runId ? { runId } : {}) },
    };
    this.state.turnCount = 0;
    this.deps.protocol.updateMemberStatus(this.id, 'busy', taskId, this.memberScope());
    this.appendEntry({
      role: 'user',
      content: buildTeammateTaskMessage(subject, description, context.teamGoal),
      timestamp: this.now(),
    });
    this.deps.lifecycle.startTask(taskId);
    setImmediate(() => {
      this.executeTaskLoop().catch((error) => {
        logger.error(`${TAG} Error in executeTaskLoop: ${this.id}`, error);
        const task = this.state.currentTask;
        if (task) {
          this.deps.lifecycle.completeTask(task.taskId, false, errorText(error));
          this.returnToIdle();
        }
      });
    });
  }

  private async handleShutdownRequest(
    message: Extract<TeamProtocolMessage, { payload: unknown }>,
  ): Promise<void> {
    logger.info(`${TAG} Shutdown requested: ${this.id}`);
    this.shutdownRequested = true;
    await this.deps.protocol.sendProtocolMessage(
      'shutdown_ack',
      this.id,
      message.from,
      { reason: 'Shutdown requested by leader' },
      { priority: 'critical', ...this.replyOptions(message) },
    );
    if (this.state.status === 'idle') await this.shutdown();
  }

  private async handleStatusQuery(
    message: Extract<TeamProtocolMessage, { payload: unknown }>,
  ): Promise<void> {
    await this.deps.protocol.sendProtocolMessage(
      'status_response',
      this.id,
      message.from,
      {
        status: this.state.status,
        ...(this.state.currentTask ? { currentTask: structuredClone(this.state.currentTask) } : {}),
        turnCount: this.state.turnCount,
        lastActivityAt: this.state.lastActivityAt,
      },
      { priority: 'normal', inReplyTo: message.id, ...this.replyOptions(message) },
    );
  }

  private async handleChatMessage(message: Extract<TeamProtocolMessage, { content: string }>): Promise<void> {
    this.appendEntry({ role: 'user', content: message.content, timestamp: this.now() });
    if (this.state.status !== 'idle') return;
    const options = this.replyOptions(message);
    const result = await this.deps.runtime.runTeammateChatViaDialogEngine({
      agent: this.config.agent,
      sessionId: `teammate-chat:${this.id}:${message.id}`,
      messages: this.runtimeMessages(),
      maxTurns: this.config.maxTurns,
      enableTools: this.config.enableTools,
      enableSkills: this.config.enableSkills,
      runtimeContext: { ...options } as TeammateRuntimeContext,
    });
    await this.deps.protocol.sendMessage(this.id, message.from, result.content, { ...options, type: 'chat' });
    this.replaceConversation(result.messages);
  }

  // ---- task loop

  private async executeTaskLoop(): Promise<void> {
    const task = this.state.currentTask;
    if (!task) {
      logger.warn(`${TAG} No current task, skipping execution: ${this.id}`);
      return;
    }
    const lifecycle = this.deps.lifecycle;
    const stillCurrent = () => this.state.currentTask === task;
    try {
      while (this.state.turnCount < this.config.maxTurns && !this.shutdownRequested) {
        const control = await this.processPendingTaskControlMessages(task);
        if (control === 'reassign') {
          logger.info(`${TAG} Task reassigned, stopping current task`);
          await this.handleReassign(task);
          return;
        }
        if (control === 'cancel' || lifecycle.isCancelled(task.taskId)) {
          logger.info(`${TAG} Task cancelled, stopping execution: ${task.taskId}`);
          await this.reportTaskCompletion(TASK_CANCELLED_BY_USER, false);
          return;
        }
        if (control === 'pause' || lifecycle.isPaused(task.taskId)) {
          this.state.status = 'paused';
          logger.info(`${TAG} Task paused, waiting for resume: ${task.taskId}`);
          await lifecycle.waitForResume(task.taskId);
          if (!stillCurrent()) return;
          if (lifecycle.isCancelled(task.taskId)) continue;
          this.state.status = 'working';
          logger.info(`${TAG} Task resumed, continuing execution: ${task.taskId}`);
          this.resetErrorRecovery();
          continue;
        }
        const remaining = this.config.maxTurns - this.state.turnCount;
        if (remaining <= 0) break;
        logger.info(
          `${TAG} Executing runtime attempt from turn ${this.state.turnCount + 1}/${this.config.maxTurns}`,
        );
        if (!stillCurrent()) {
          logger.info(`${TAG} Current task changed before runtime execution, stopping loop`);
          return;
        }
        const base = this.state.turnCount;
        const controller = new AbortController();
        const monitor = this.monitorTaskExecution(task.taskId, controller);
        let result: TeammateTaskResult;
        let verdict: Verdict;
        try {
          result = await this.deps.runtime.runTeammateTaskViaDialogEngine({
            agent: this.config.agent,
            taskId: task.taskId,
            subject: task.subject,
            description: task.description,
            leaderId: task.leaderId,
            ...(this.config.systemPrompt !== undefined ? { systemPrompt: this.config.systemPrompt } : {}),
            maxTurns: remaining,
            enableTools: this.config.enableTools,
            enableSkills: this.config.enableSkills,
            runtimeContext: {
              ...task.runtimeContext,
              teamId: text(task.runtimeContext.teamId) ?? task.teamId ?? this.config.teamId,
              runId: text(task.runtimeContext.runId) ?? task.runId,
            } as TeammateRuntimeContext,
            completionDetection: this.config.completionDetection,
            messages: this.runtimeMessages(),
            abortSignal: controller.signal,
            reportCompletion: false,
            onEvent: (event) => this.handleRuntimeTaskEvent(task, base, event),
          });
        } finally {
          verdict = monitor.stop();
        }
        if (verdict === 'cancel') {
          logger.info(`${TAG} Task cancelled during runtime execution: ${task.taskId}`);
          await this.reportTaskCompletion(TASK_CANCELLED_BY_USER, false);
          return;
        }
        if (verdict === 'pause') {
          logger.info(`${TAG} Runtime aborted due to pause, waiting for resume: ${task.taskId}`);
          await lifecycle.waitForResume(task.taskId);
          if (!stillCurrent()) return;
          if (lifecycle.isCancelled(task.taskId)) continue;
          this.state.status = 'working';
          this.resetErrorRecovery();
          continue;
        }
        this.replaceConversation(result.messages);
        this.state.turnCount = Math.max(this.state.turnCount, base + result.turnCount);
        if (result.success) {
          if (this.state.turnCount >= this.config.maxTurns && !result.completed)
            logger.warn(`${TAG} Max turns reached`);
          await this.reportTaskCompletion(
            result.content || this.newestAssistantContent() || MAX_TURNS_RESULT,
            true,
          );
          return;
        }
        await this.reportTaskCompletion(toDetailedTaskError(result.error || result.content), false);
        return;
      }
      if (stillCurrent() && this.state.turnCount >= this.config.maxTurns) {
        logger.warn(`${TAG} Max turns reached`);
        await this.reportTaskCompletion(this.newestAssistantContent() || MAX_TURNS_RESULT, true);
      }
      logger.info(`${TAG} Task execution loop ended: ${task.taskId}`, {
        turns: this.state.turnCount,
        status: this.state.status,
      });
    } catch (error) {
      logger.error(`${TAG} Task execution error: ${this.id} (${this.config.agent.name})`, {
        message: errorText(error),
        stack: error instanceof Error ? error.stack : undefined,
      });
      await this.reportTaskCompletion(toDetailedTaskError(errorText(error)), false);
    }
  }

  /** A reassigned task is given up: cancelled when still this agent's and open, and the agent is free again. */
  private async handleReassign(task: TeammateTask): Promise<void> {
    const context = this.deps.lifecycle.getTaskContext(task.taskId);
    const status = this.deps.lifecycle.getTaskStatus(task.taskId);
    if (context?.metadata.teammateId === this.id && status && !FINAL_LIFECYCLE.has(status)) {
      await this.deps.lifecycle.cancelTask(task.taskId, {
        cleanupResources: true,
        reason: 'Task reassigned',
      });
    }
    if (this.state.currentTask === task) this.returnToIdle();
  }

  private async processPendingTaskControlMessages(
    task: TeammateTask,
  ): Promise<'reassign' | 'pause' | 'cancel' | null> {
    const messages = this.deps.protocol.checkInbox(this.id, this.protocolScope());
    for (const message of messages) {
      if (message.type === 'task_reassign') return 'reassign';
      if (message.type === 'task_pause') {
        logger.info(`${TAG} Received pause request: ${task.taskId}`);
        await this.deps.lifecycle.pauseTask(task.taskId, {
          saveContext: true,
          reason: 'User requested pause',
        });
        this.state.status = 'paused';
        return 'pause';
      }
      if (message.type === 'task_cancel') {
        logger.info(`${TAG} Received cancel request: ${task.taskId}`);
        await this.deps.lifecycle.cancelTask(task.taskId, {
          cleanupResources: true,
          savePartialResults: true,
          reason: 'User requested cancel',
        });
        return 'cancel';
      }
    }
    return null;
  }

  private monitorTaskExecution(taskId: string, controller: AbortController): { stop(): Verdict } {
    let verdict: Verdict = null;
    const timer = setInterval(() => {
      if (verdict || controller.signal.aborted) return;
      if (this.deps.lifecycle.isCancelled(taskId)) {
        verdict = 'cancel';
        controller.abort();
      } else if (this.deps.lifecycle.isPaused(taskId)) {
        this.state.status = 'paused';
        verdict = 'pause';
        controller.abort();
      }
    }, TEAMMATE_MONITOR_MS);
    return {
      stop: () => {
        clearInterval(timer);
        return verdict;
      },
    };
  }

  private handleRuntimeTaskEvent(task: TeammateTask, base: number, event: TeammateEvent): void {
    this.state.lastActivityAt = this.now();
    const record = event as unknown as Record<string, unknown>;
    const runId = text(task.runtimeContext.runId) ?? task.runId;
    if (isRunTraceEventType(record.type)) {
      this.emit('runtime.event', {
        taskId: task.taskId,
        ...(runId ? { runId } : {}),
        teammateId: this.id,
        teammateName: this.config.agent.name,
        event,
      });
    }
    if (record.type === 'turn_complete' && typeof record.turn === 'number') {
      const next = base + record.turn;
      if (next > this.state.turnCount) {
        this.state.turnCount = next;
        if (next % 3 === 0) {
          logger.info(`${TAG} Progress update`, { taskId: task.taskId, turn: next });
          this.emit('progress', {
            taskId: task.taskId,
            ...(runId ? { runId } : {}),
            turn: next,
            maxTurns: this.config.maxTurns,
          });
        }
      }
    }
  }

  private async reportTaskCompletion(result: string, success: boolean): Promise<void> {
    const task = this.state.currentTask;
    if (!task) {
      logger.warn(`${TAG} Cannot report completion - no current task`);
      return;
    }
    const executionTime = this.now() - task.startTime;
    const leaderId = task.leaderId || 'leader';
    logger.info(`${TAG} Reporting task completion: ${task.taskId}`, {
      success,
      length: result.length,
      executionTime,
      leaderId,
      teamId: task.teamId,
      runId: task.runId,
    });
    logger.info(`${TAG} 📤 Preparing to send result report`, { leaderId, fromTask: Boolean(task.leaderId) });
    try {
      await this.deps.protocol.sendProtocolMessage(
        'result_report',
        this.id,
        leaderId,
        { taskId: task.taskId, success, result, executionTime },
        {
          priority: 'high',
          ...(task.teamId ? { teamId: task.teamId } : {}),
          ...(task.runId ? { runId: task.runId } : {}),
        },
      );
    } catch (error) {
      logger.error(`${TAG} Failed to send result report`, error);
      // the lifecycle task ends as failed and the agent is free again, never stuck "working"
      this.deps.lifecycle.completeTask(task.taskId, false, errorText(error));
      if (this.state.currentTask === task) this.returnToIdle();
      throw error;
    }
    logger.info(`${TAG} ✅ Result report sent successfully`);
    this.deps.lifecycle.completeTask(task.taskId, success, result);
    this.returnToIdle();
    this.emit('task_completed', { teammateId: this.id, taskId: task.taskId, success, result });
  }

  private returnToIdle(): void {
    this.state.status = 'idle';
    delete this.state.currentTask;
    this.state.turnCount = 0;
    this.deps.protocol.updateMemberStatus(this.id, 'idle', undefined, this.memberScope());
  }

  // ---- conversation

  private appendEntry(entry: TeammateConversationEntry): void {
    this.state.messages.push(entry);
    this.state.messages = boundConversation(this.state.messages);
  }

  private runtimeMessages(): RuntimeMessage[] {
    return this.state.messages.map((entry) => ({
      role: entry.role,
      content: entry.content,
      ...(entry.toolCallId ? { toolCallId: entry.toolCallId } : {}),
      ...(entry.toolCalls ? { toolCalls: entry.toolCalls } : {}),
    }));
  }

  private replaceConversation(messages: RuntimeMessage[]): void {
    const stamp = this.now();
    this.state.messages = boundConversation(
      messages.map((message, index) => ({
        role: message.role as TeammateConversationEntry['role'],
        content: message.content,
        ...(message.toolCallId ? { toolCallId: message.toolCallId } : {}),
        ...(message.toolCalls ? { toolCalls: message.toolCalls } : {}),
        timestamp: stamp + index,
      })),
    );
    this.state.lastActivityAt = stamp;
  }

  private newestAssistantContent(): string | undefined {
    for (let i = this.state.messages.length - 1; i >= 0; i -= 1) {
      const entry = this.state.messages[i];
      if (entry.role === 'assistant' && entry.content) return entry.content;
    }
    return undefined;
  }

  // ---- direct tool calls

  async executeToolCalls(toolCalls: RuntimeToolCall[]): Promise<TeammateToolResult[]> {
    const formatter = new ToolResultFormatter({
      maxLength: 2000,
      includeRawOutput: true,
      extractStructuredData: true,
    });
    const results: TeammateToolResult[] = [];
    for (const call of toolCalls) {
      const name = call.function.name;
      const args = JSON.parse(call.function.arguments || '{}') as Record<string, unknown>;
      logger.info(`${TAG} Executing tool: ${name}`);
      const startedAt = this.now();
      const recovery = await this.deps.errorRecovery.executeWithRecovery(
        async () => {
          try {
            return await this.deps.toolExecutor.execute(name, args, TEAMMATE_TOOL_TIMEOUT_MS, {
              agentId: this.id,
              sessionId: this.state.currentTask?.taskId,
              metadata: { executor: 'teammate-agent' },
            });
          } catch (error) {
            // a tool that failed may have written, run or sent something first: it is not called again
            throw new StepMayHaveActedError(error instanceof Error ? error.message : String(error), {
              cause: error,
            });
          }
        },
        {
          taskId: this.state.currentTask?.taskId ?? 'unknown',
          agentId: this.id,
          operation: `tool_${name}`,
          attempt: 0,
          timestamp: this.now(),
          metadata: { toolName: name, arguments: args },
        },
        ['retry', 'fallback'],
      );
      const executionTime = this.now() - startedAt;
      let structured: StructuredToolResult;
      if (recovery.success) {
        structured = formatter.format(recovery.result, name, executionTime);
        logger.info(`${TAG} Tool execution completed: ${name}`, {
          type: structured.type,
          attempts: recovery.attempts,
          strategy: recovery.strategy,
        });
      } else {
        logger.error(`${TAG} Tool execution failed after recovery: ${call.id}`);
        const message = recovery.finalError?.message;
        structured = {
          type: 'error',
          rawOutput: `Error: ${message ?? 'Tool execution failed after recovery attempts'}`,
          summary: `工具执行失败: ${name} (已尝试${recovery.attempts}次)`,
          errors: [message ?? 'Unknown error'],
          metadata: {
            toolName: name,
            executionTime,
            timestamp: this.now(),
            retryCount: recovery.attempts,
            recoveryStrategy: recovery.strategy,
          },
        };
      }
      results.push({
        toolCallId: call.id,
        role: 'tool',
        name,
        content: ToolResultFormatter.toMessageContent(structured),
        structuredResult: structured,
      });
    }
    return results;
  }
}
