// Runs one piece of a team member's work as one query of the query runtime: a
// task assigned to the member or one chat turn. Each call resolves the
// member's model, tools and working folder, builds the teammate prompts, runs
// the query under the shared error recovery ("retry" then "fallback") and
// turns the outcome into a teammate result. The adapter keeps no state
// between calls; within a call the prepared messages, tools and completion
// detector are shared by every attempt.
import { logger } from '../../../base/logger';
import { makeOwnerOnlyFolderSync } from '../../../base/owner-only-files';
import type { AgentRecord } from '../../../shared/agent-hub-records';
import type { RuntimeToolDefinition } from '../../../shared/gateway-types';
import * as runtimePaths from '../../capabilities/runtime-paths';
import { buildEnhancedSystemPrompt } from '../../context/system-prompt';
import type { DialogEvent } from '../../dialog/dialog-events';
import type { RuntimeMessage } from '../../dialog/runtime-messages';
import type { QueryMessage } from '../../runtime/query-records';
import type { RuntimeOrchestrationEvent } from '../../runtime/runtime-orchestration-events';
import type { RuntimeOrchestrationFacade } from '../../runtime/runtime-orchestration-facade';
import {
  describeToolRefusals,
  type ToolRefusalSource,
  ToolRefusalTracker,
} from '../../runtime/tool-refusals';
import { removeSkillCallMarkers } from '../../services/skills/skill-call-markers';
import { type AgentToolAssignments, resolveConfiguredRuntimeToolIdsForAgent } from './agent-configured-tools';
import type { ErrorRecoveryManager } from './error-recovery-manager';
import { StepMayHaveActedError } from './step-not-to-repeat';
import { TaskCompletionDetector } from './task-completion-detector';
import type { TeamProtocolManager } from './team-protocol-manager';
import { resolveRequiredTeammateModelConfig } from './teammate-model-config';
import {
  buildDefaultSystemPrompt,
  buildInitialMessages,
  type EnhanceSystemPrompt,
  ensureEnhancedSystemMessages,
} from './teammate-prompts';
import {
  buildTeammateQueryParams,
  buildTeammateRunSettings,
  buildTeammateToolUseContext,
  mergeRuntimeContext,
  normalizeMessagesForControlPlane,
  resolveRuntimeContextRunId,
  resolveTeamScopeId,
  type TeammatePathFunctions,
  type TeammateRunSettings,
  toRuntimeMessage,
} from './teammate-query-params';
import type {
  TeammateChatInput,
  TeammateEvent,
  TeammateRuntimeContext,
  TeammateRuntimeResult,
  TeammateTaskInput,
  TeammateTaskResult,
} from './teammate-runtime-records';

const TAG = '[TeammateAdapter]';
export const TEAMMATE_TASK_ENTRYPOINT = 'team:teammate-task';
export const TEAMMATE_CHAT_ENTRYPOINT = 'team:teammate-chat';
const RECOVERY_STRATEGIES = ['retry', 'fallback'];
export const TEAMMATE_REPORT_TEAM_ID_REQUIRED = 'Teammate task completion requires teamId in runtimeContext';

export interface RuntimeToolsForAgent {
  resolveRuntimeToolsForAgent(
    toolIds: readonly string[],
    options: { fallbackToFoundation?: boolean; sessionId?: string },
  ): Promise<RuntimeToolDefinition[] | undefined>;
}

export interface TeammateRuntimeAdapterDeps {
  facade: Pick<RuntimeOrchestrationFacade, 'executeQuery'>;
  toolResolution: RuntimeToolsForAgent;
  /** The agent hub's tool assignments (`agentHubRepository.getTools`). */
  agentTools: AgentToolAssignments;
  errorRecovery: Pick<ErrorRecoveryManager, 'executeWithRecovery'>;
  protocol: Pick<TeamProtocolManager, 'sendProtocolMessage'>;
  /** The permission pipeline's record of refused approvals; without it no tool call counts as refused. */
  refusals?: ToolRefusalSource;
  /** Default: the context subsystem's assembler. */
  buildEnhancedSystemPrompt?: EnhanceSystemPrompt;
  /** Default: this machine's path rules. */
  paths?: TeammatePathFunctions;
  /** Creates a folder with its parents. Default: owner-only, through the base folder helper. */
  createDirectory?: (folder: string) => void;
  now?: () => number;
}

export interface ResolveRuntimeToolsOptions {
  fallbackToFoundation?: boolean;
  sessionId?: string;
}

interface RuntimeRunOptions {
  agent: AgentRecord;
  settings: TeammateRunSettings;
  entrypoint: string;
  scopeFallback: string;
  taskId?: string;
  runtimeContext?: TeammateRuntimeContext;
  tools: RuntimeToolDefinition[];
  onEvent?: (event: TeammateEvent) => void;
  onOrchestrationEvent?: (event: RuntimeOrchestrationEvent) => void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failureResult(text: string, messages: RuntimeMessage[], error: string = text): TeammateTaskResult {
  return { success: false, content: text, turnCount: 0, toolCalls: 0, completed: false, error, messages };
}

function guarded<E>(name: string, callback: ((event: E) => void) | undefined, event: E): void {
  if (!callback) return;
  try {
    callback(event);
  } catch (error) {
    logger.warn(`${TAG} ${name} callback failed`, error);
  }
}

function lastTextualAssistantContent(messages: readonly QueryMessage[]): string | undefined {
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message.role === 'assistant' && typeof message.content === 'string') return message.content;
  }
  return undefined;
}

export class TeammateRuntimeAdapter {
  private readonly enhance: EnhanceSystemPrompt;
  private readonly paths: TeammatePathFunctions;
  private readonly createDirectory: (folder: string) => void;
  private readonly now: () => number;

  constructor(private readonly deps: TeammateRuntimeAdapterDeps) {
    this.enhance = deps.buildEnhancedSystemPrompt ?? buildEnhancedSystemPrompt;
    this.paths = deps.paths ?? runtimePaths;
    this.createDirectory = deps.createDirectory ?? makeOwnerOnlyFolderSync;
    this.now = deps.now ?? Date.now;
  }

  buildDefaultSystemPrompt = (agent: AgentRecord): string => buildDefaultSystemPrompt(agent);

  resolveConfiguredRuntimeToolIdsForAgent = (agent: AgentRecord): Promise<string[]> =>
    resolveConfiguredRuntimeToolIdsForAgent(agent, this.deps.agentTools);

  resolveRuntimeToolsForConfiguredAgent = async (
    agent: AgentRecord,
    options: ResolveRuntimeToolsOptions = {},
  ): Promise<RuntimeToolDefinition[]> => {
    const toolIds = await this.resolveConfiguredRuntimeToolIdsForAgent(agent);
    return (await this.deps.toolResolution.resolveRuntimeToolsForAgent(toolIds, options)) ?? [];
  };

  runTeammateTaskViaDialogEngine = async (input: TeammateTaskInput): Promise<TeammateTaskResult> => {
    const { agent, taskId } = input;
    const report = input.reportCompletion !== false;
    logger.info(`${TAG} Starting task execution: ${taskId} for agent ${agent.id} (${agent.name})`);
    const detector = new TaskCompletionDetector(input.completionDetection, { now: this.now });
    const opening =
      input.messages ??
      buildInitialMessages(
        {
          agent,
          subject: input.subject,
          description: input.description,
          systemPrompt: input.systemPrompt,
          runtimeContext: input.runtimeContext,
        },
        this.enhance,
      );
    const messages = ensureEnhancedSystemMessages(opening, agent, input.runtimeContext, this.enhance);
    const tools =
      input.enableTools !== false
        ? await this.resolveRuntimeToolsForConfiguredAgent(agent, {
            fallbackToFoundation: true,
            sessionId: taskId,
          })
        : [];

    let model: ReturnType<typeof resolveRequiredTeammateModelConfig>;
    try {
      model = resolveRequiredTeammateModelConfig(agent, input);
    } catch (error) {
      const text = messageOf(error);
      logger.error(`${TAG} Missing teammate model configuration`, { agentId: agent.id, taskId, error: text });
      if (report)
        await this.reportQuietly(input, text, false, 'Failed to report missing model configuration');
      return failureResult(text, messages);
    }

    const runMetadata = { leaderId: input.leaderId };
    const settings = buildTeammateRunSettings({
      agentId: agent.id,
      sessionId: taskId,
      messages,
      model: model.model,
      modelConfigId: model.modelConfigId,
      tools,
      maxTurns: input.maxTurns,
      enableSkills: input.enableSkills !== false,
      abortSignal: input.abortSignal,
      runtimeContext: input.runtimeContext,
      metadata: runMetadata,
    });
    try {
      const recovery = await this.deps.errorRecovery.executeWithRecovery(
        async () => {
          const run = await this.executeTeammateRuntime({
            agent,
            settings,
            entrypoint: TEAMMATE_TASK_ENTRYPOINT,
            scopeFallback: taskId,
            taskId,
            runtimeContext: input.runtimeContext,
            tools,
            onEvent: input.onEvent,
            onOrchestrationEvent: input.onOrchestrationEvent,
          });
          if (run.refusedToolCalls) {
            // a refusal is the owner's answer, not a fault: trying again would only ask again
            const text = describeToolRefusals(run.refusedToolCalls);
            return { ...run, success: false, content: text, error: text, completed: false };
          }
          const completed = detector.detect(run.content).isComplete;
          if (completed) logger.info(`${TAG} Task completion detected`, { taskId, agentId: agent.id });
          return { success: true, ...run, completed } satisfies TeammateTaskResult;
        },
        {
          taskId,
          agentId: agent.id,
          operation: 'task_loop',
          attempt: 0,
          timestamp: this.now(),
          abortSignal: input.abortSignal,
          metadata: {
            modelProvider: model.model,
            modelConfigId: model.modelConfigId,
            maxTurns: settings.maxTurns,
          },
        },
        RECOVERY_STRATEGIES,
      );
      if (!recovery.success || !recovery.result) {
        const text = recovery.finalError?.message || 'Task failed after all recovery attempts';
        logger.error(`${TAG} Task failed: ${agent.id} (${agent.name})`, {
          error: text,
          attempts: recovery.attempts,
        });
        if (report) await this.reportQuietly(input, text, false, 'Failed to report task failure');
        return failureResult(text, messages);
      }
      const result = recovery.result;
      if (!result.success) {
        logger.warn(`${TAG} Task failed: ${agent.id} (${agent.name})`, { error: result.error });
        if (report) await this.reportQuietly(input, result.content, false, 'Failed to report task failure');
        return result;
      }
      if (report) await this.reportQuietly(input, result.content, true, 'Failed to report task completion');
      logger.info(`${TAG} Task execution completed: ${taskId}`, {
        turnCount: result.turnCount,
        completed: result.completed,
      });
      return result;
    } catch (error) {
      const message = messageOf(error);
      logger.error(`${TAG} Unexpected error: ${agent.id} (${agent.name})`, error);
      const text = `Task execution failed: ${message}`;
      if (report) await this.reportQuietly(input, text, false, 'Failed to report task error');
      return failureResult(text, messages, message);
    }
  };

  runTeammateChatViaDialogEngine = async (input: TeammateChatInput): Promise<TeammateRuntimeResult> => {
    const { agent, sessionId } = input;
    const messages = ensureEnhancedSystemMessages(input.messages, agent, input.runtimeContext, this.enhance);
    const tools =
      input.enableTools !== false
        ? await this.resolveRuntimeToolsForConfiguredAgent(agent, { fallbackToFoundation: true, sessionId })
        : [];
    const model = resolveRequiredTeammateModelConfig(agent, input);
    const settings = buildTeammateRunSettings({
      agentId: agent.id,
      sessionId,
      messages,
      model: model.model,
      modelConfigId: model.modelConfigId,
      tools,
      maxTurns: input.maxTurns,
      enableSkills: input.enableSkills !== false,
      abortSignal: input.abortSignal,
      runtimeContext: input.runtimeContext,
    });
    const recovery = await this.deps.errorRecovery.executeWithRecovery(
      () =>
        this.executeTeammateRuntime({
          agent,
          settings,
          entrypoint: TEAMMATE_CHAT_ENTRYPOINT,
          scopeFallback: sessionId,
          runtimeContext: input.runtimeContext,
          tools,
          onEvent: input.onEvent,
          onOrchestrationEvent: input.onOrchestrationEvent,
        }),
      {
        taskId: sessionId,
        agentId: agent.id,
        operation: 'chat_loop',
        attempt: 0,
        timestamp: this.now(),
        abortSignal: input.abortSignal,
        metadata: {
          modelProvider: model.model,
          modelConfigId: model.modelConfigId,
          messageCount: messages.length,
        },
      },
      RECOVERY_STRATEGIES,
    );
    if (!recovery.success || !recovery.result) {
      throw new Error(recovery.finalError?.message || 'Chat failed after all recovery attempts');
    }
    return recovery.result;
  };

  /** Sends the "result_report" to the leader; raises when it cannot be sent. */
  reportTaskCompletion = async (
    agentId: string,
    leaderId: string,
    taskId: string,
    content: string,
    success: boolean,
    runtimeContext?: TeammateRuntimeContext,
  ): Promise<void> => {
    try {
      const teamId = typeof runtimeContext?.teamId === 'string' ? runtimeContext.teamId.trim() : '';
      if (teamId === '') throw new Error(TEAMMATE_REPORT_TEAM_ID_REQUIRED);
      await this.deps.protocol.sendProtocolMessage(
        'result_report',
        agentId,
        leaderId,
        { taskId, result: content, success, timestamp: this.now() },
        { priority: 'high', teamId, runId: resolveRuntimeContextRunId(runtimeContext) },
      );
    } catch (error) {
      logger.error(`${TAG} Failed to send completion message`, { agentId, taskId, error: messageOf(error) });
      throw error;
    }
  };

  private async reportQuietly(
    input: TeammateTaskInput,
    content: string,
    success: boolean,
    warning: string,
  ): Promise<void> {
    try {
      await this.reportTaskCompletion(
        input.agent.id,
        input.leaderId,
        input.taskId,
        content,
        success,
        input.runtimeContext,
      );
    } catch (error) {
      logger.warn(`${TAG} ${warning}`, { taskId: input.taskId, error: messageOf(error) });
    }
  }

  /** One attempt: fresh message ids, the working folder resolved and created again, one query. */
  private async executeTeammateRuntime(options: RuntimeRunOptions): Promise<TeammateRuntimeResult> {
    const { agent, settings } = options;
    const now = this.now();
    const normalized = normalizeMessagesForControlPlane(settings.messages, agent.id, now);
    const merged = mergeRuntimeContext(
      { agent, runtimeContext: options.runtimeContext, runMetadata: settings.metadata },
      this.paths,
    );
    try {
      this.createDirectory(merged.workingDirectory);
    } catch (error) {
      const reason = messageOf(error);
      logger.error(`${TAG} Failed to prepare teammate workspace`, {
        agentId: agent.id,
        agentName: agent.name,
        workingDirectory: merged.workingDirectory,
        reason,
      });
      throw new Error(
        `Failed to prepare workspace for team agent "${agent.name || agent.id}": ${merged.workingDirectory}. ${reason}`,
      );
    }
    const toolUseContext = buildTeammateToolUseContext(
      options.tools,
      merged,
      normalized.messages,
      this.paths,
    );
    const sessionId = settings.sessionId || `teammate_${agent.id}_${now}`;
    const params = buildTeammateQueryParams({
      settings,
      sessionId,
      normalized,
      runtimeContext: merged.runtimeContext,
      toolUseContext,
      entrypoint: options.entrypoint,
    });
    let collected: string | undefined;
    let collectedToolCalls = 0;
    const refusals = new ToolRefusalTracker(this.deps.refusals);
    const result = await this.deps.facade.executeQuery({
      params,
      scope: 'team',
      scopeId: resolveTeamScopeId(options.runtimeContext, options.scopeFallback),
      teamId: merged.runtimeContext.teamId,
      taskId: options.taskId,
      actorName: agent.name,
      entrypoint: options.entrypoint,
      onDialogEvent: (event: DialogEvent) => {
        const typed = event as { type: string; content?: unknown; calls?: unknown };
        if (typed.type === 'response' && typeof typed.content === 'string') collected = typed.content;
        if (typed.type === 'tool_call' && Array.isArray(typed.calls))
          collectedToolCalls += typed.calls.length;
        refusals.observe(event);
        guarded('onEvent', options.onEvent, event);
      },
      onOrchestrationEvent: (event) => {
        guarded('onEvent', options.onEvent, event);
        guarded('onOrchestrationEvent', options.onOrchestrationEvent, event);
      },
    });
    if (!result.success) {
      const message = result.error?.message || 'Teammate runtime execution failed';
      // the failure record keeps the markers of a model request not to send again
      const cause = result.error?.context ?? result.error;
      if (collectedToolCalls > 0 || (result.metrics?.toolCalls ?? 0) > 0)
        throw new StepMayHaveActedError(message, { cause });
      throw new Error(message, { cause });
    }
    const finalMessages = result.messages ?? [];
    const raw = collected || lastTextualAssistantContent(finalMessages) || '';
    const turnCount = result.finalState?.turnCount || result.metrics?.totalTurns || 0;
    return {
      content: removeSkillCallMarkers(raw),
      turnCount,
      toolCalls: Math.max(collectedToolCalls, result.metrics?.toolCalls ?? 0),
      messages: finalMessages.map(toRuntimeMessage),
      ...(refusals.refused.length > 0 && { refusedToolCalls: [...refusals.refused] }),
    };
  }
}
