// The handler of `Agent`: one bounded subtask goes to one child agent, tracked
// as a task of the parent query, and the child's result comes back as a
// successful tool result whatever the child's outcome, so the model can read it.
import type { ToolProgressUpdate } from '../../shared/capabilities';
import type { OrchestrationQuestion, OrchestrationTask } from '../../shared/orchestration-task-state';
import type { OrchestrationTaskStateStore, TaskStateScope } from '../context/orchestration-task-state';
import {
  buildDelegatedRuntimeContext,
  buildDelegatedToolUseContext,
  buildParentLoopState,
  type DelegationToolCatalog,
  type ParentQueryState,
  resolveDelegationFrame,
  serializeRuntimeToolDefinitions,
} from './agent-delegation-frame';
import { resolveDelegatedMaxTurns, resolveDelegatedToolNames } from './agent-delegation-names';
import {
  AgentProgressEmitter,
  clampPercentage,
  progressNotes,
  trackedTaskStatusOfStage,
} from './agent-delegation-progress';
import { readOptionalString, readRequiredString } from './orchestration-arguments';
import type { OrchestrationToolHandler } from './orchestration-capability';
import { getScope } from './orchestration-scope';
import type { SubagentManager } from './subagent-manager';
import type { SubagentResult, SubagentSpawnOptions } from './subagent-records';
import { isPlainRecord, nonBlankText } from './subagent-tool-use-context';

const NOTES_CHARS = 400;
const OUTPUT_ARTIFACT_SUMMARY_CHARS = 160;
const SETTLED_STATUSES = new Set(['completed', 'blocked', 'cancelled', 'failed']);
const MODEL_NUMBER_KEYS = [
  'temperature',
  'topP',
  'frequencyPenalty',
  'presencePenalty',
  'maxTokens',
] as const;

export interface AgentDelegationDeps {
  subagentManager: Pick<SubagentManager, 'spawnSubagent'>;
  taskStates: Pick<
    OrchestrationTaskStateStore,
    'createTask' | 'updateTask' | 'addArtifact' | 'getQueryState' | 'createUserQuestion'
  >;
  /** The default tool catalogue of the query runtime. */
  toolCatalog: DelegationToolCatalog;
  /** The running parent query's loop state (`runtimeOrchestrationFacade.getQueryState`). */
  getQueryState: (queryId: string) => ParentQueryState | undefined;
  now?: () => number;
}

function buildTaskText(prompt: string, context: string | undefined): string {
  return context !== undefined ? `${prompt}\n\nAdditional context:\n${context}` : prompt;
}

function modelSettings(metadata: Record<string, unknown>): Partial<SubagentSpawnOptions> {
  const settings: Partial<SubagentSpawnOptions> = {};
  const modelId = nonBlankText(metadata.modelId)?.trim();
  if (modelId) settings.modelId = modelId;
  const modelConfigId = nonBlankText(metadata.modelConfigId)?.trim();
  if (modelConfigId) settings.modelConfigId = modelConfigId;
  for (const key of MODEL_NUMBER_KEYS) {
    const value = metadata[key];
    if (typeof value === 'number') settings[key] = value;
  }
  return settings;
}

export function createAgentDelegationHandler(deps: AgentDelegationDeps): OrchestrationToolHandler {
  const now = deps.now ?? Date.now;
  const { taskStates } = deps;

  function recordArtifacts(scope: TaskStateScope, task: OrchestrationTask, result: SubagentResult) {
    const metadata = {
      source: 'Agent',
      success: result.success,
      executionTime: result.executionTime,
      turnsUsed: result.turnsUsed,
    };
    const summary = (result.summary ?? '').trim();
    const output = (result.output ?? '').trim();
    const artifacts = [];
    if (summary !== '') {
      artifacts.push(
        taskStates.addArtifact(scope, {
          name: 'subagent-summary',
          type: 'summary',
          content: summary,
          summary,
          metadata,
          taskId: task.id,
        }),
      );
    }
    if (output !== '' && output !== summary) {
      artifacts.push(
        taskStates.addArtifact(scope, {
          name: 'subagent-output',
          type: 'text',
          content: output,
          summary: output.slice(0, OUTPUT_ARTIFACT_SUMMARY_CHARS),
          metadata,
          taskId: task.id,
        }),
      );
    }
    return artifacts;
  }

  /**
   * Copies a blocked child's pending question to the parent query, which then
   * pauses; answers the child's question when it was mirrored.
   */
  function mirrorPendingSubagentQuestionToParent(
    scope: TaskStateScope,
    task: OrchestrationTask,
    result: SubagentResult,
    prompt: string,
  ): OrchestrationQuestion | undefined {
    if (result.status !== 'blocked' || !result.runtimeQueryId) return undefined;
    const child = taskStates.getQueryState(result.runtimeQueryId)?.pendingQuestion;
    if (child?.status !== 'pending') return undefined;
    const current = taskStates.getQueryState(scope.queryId)?.pendingQuestion;
    let mirrored: OrchestrationQuestion;
    if (current && current.status === 'pending' && current.question === child.question) {
      mirrored = current;
    } else {
      const lines = [
        child.context,
        `Blocked delegated task: ${prompt}`,
        result.summary ? `Subagent summary: ${result.summary}` : undefined,
      ].filter((line): line is string => typeof line === 'string' && line.trim() !== '');
      mirrored = taskStates.createUserQuestion(scope, {
        question: child.question,
        options: child.options,
        allowFreeText: child.allowFreeText,
        ...(lines.length > 0 ? { context: lines.join('\n') } : {}),
      });
    }
    taskStates.updateTask(scope, {
      taskId: task.id,
      status: 'blocked',
      blockedReason: child.context || child.question,
      notes: `Waiting for user input from delegated task.\n${child.question}`,
      metadata: { awaitingUserInput: true, pendingQuestionId: mirrored.id },
    });
    return child;
  }

  function settleTrackedTask(
    scope: TaskStateScope,
    task: OrchestrationTask,
    result: SubagentResult,
    mirrored: OrchestrationQuestion | undefined,
  ): void {
    const status = SETTLED_STATUSES.has(result.status)
      ? result.status
      : result.success
        ? 'completed'
        : 'failed';
    taskStates.updateTask(scope, {
      taskId: task.id,
      status,
      progress: 100,
      resultSummary: result.summary || result.error?.message || 'Subagent completed',
      blockedReason:
        status === 'blocked' ? mirrored?.context || mirrored?.question || result.error?.message : undefined,
      notes: result.output ? result.output.slice(0, NOTES_CHARS) : undefined,
    });
  }

  return async (args, input, context) => {
    const scope = getScope(input, context);
    const prompt = readRequiredString(args, 'prompt');
    const extraContext = readOptionalString(args, 'context');
    const forkContext = args.fork_context === true;
    const metadata: Record<string, unknown> = isPlainRecord(context?.metadata) ? context.metadata : {};
    const delegatedNames = resolveDelegatedToolNames(args, metadata, () =>
      deps.toolCatalog.listRegisteredToolSpecs(),
    );

    const task = buildTaskText(prompt, extraContext);
    const frame = resolveDelegationFrame(metadata);
    const onProgress = typeof metadata.onProgress === 'function' ? metadata.onProgress : undefined;
    const parentToolCallId = nonBlankText(metadata.runtimeToolCallId)?.trim() ?? `Agent:${now()}`;

    const toolUseContext = buildDelegatedToolUseContext(delegatedNames, metadata, frame, deps.toolCatalog);
    const definitions = serializeRuntimeToolDefinitions(toolUseContext);
    const runtimeContext = buildDelegatedRuntimeContext(frame, delegatedNames, definitions);
    const parentState = forkContext
      ? buildParentLoopState({
          metadata,
          agentId: scope.agentId,
          queryState: deps.getQueryState(scope.queryId),
          toolUseContext,
          workingDirectory: frame.workingDirectory,
          now: now(),
        })
      : undefined;

    const tracked = taskStates.createTask(scope, {
      title: `Subagent: ${prompt}`,
      status: 'in_progress',
      priority: 'medium',
      owner: `${scope.agentId}:subagent`,
      source: 'Agent',
    });
    const emitter = new AgentProgressEmitter(
      onProgress as ((update: ToolProgressUpdate) => void) | undefined,
      parentToolCallId,
      tracked.id,
    );
    emitter.started(prompt, forkContext, delegatedNames);

    const request: SubagentSpawnOptions = {
      parentAgentId: scope.agentId,
      task,
      forkContext,
      maxTurns: resolveDelegatedMaxTurns(args.max_turns),
      availableTools: delegatedNames,
      runtimeContext,
      cwd: frame.workingDirectory,
      allowedPaths: frame.allowedRoots,
      ...(frame.permissionMode !== undefined ? { permissionMode: frame.permissionMode } : {}),
      ...(frame.permissionLevel !== undefined ? { permissionLevel: frame.permissionLevel } : {}),
      ...(frame.userPreferences !== undefined ? { userPreferences: frame.userPreferences } : {}),
      ...modelSettings(metadata),
      onProgress: (progress) => {
        const blocked = progress.stage === 'paused';
        taskStates.updateTask(scope, {
          taskId: tracked.id,
          status: trackedTaskStatusOfStage(progress.stage),
          progress: clampPercentage(progress.percentage),
          blockedReason: blocked ? progress.message : undefined,
          notes: progressNotes(progress),
        });
        emitter.progress(progress);
      },
      onDialogEvent: (event, eventContext) => emitter.dialogEvent(event, eventContext),
      ...(context?.abortSignal !== undefined && { abortSignal: context.abortSignal }),
    };

    let result: SubagentResult;
    try {
      result = await deps.subagentManager.spawnSubagent(request, parentState);
    } catch (error) {
      // a refused nesting depth ends the call, but the tracked task must not stay in progress
      const message = error instanceof Error && error.message ? error.message : String(error);
      taskStates.updateTask(scope, {
        taskId: tracked.id,
        status: 'failed',
        progress: 100,
        resultSummary: message,
      });
      throw error;
    }

    const artifacts = recordArtifacts(scope, tracked, result);
    const mirrored = mirrorPendingSubagentQuestionToParent(scope, tracked, result, prompt);
    settleTrackedTask(scope, tracked, result, mirrored);
    emitter.finished(result);
    return {
      task_id: tracked.id,
      success: result.success,
      status: result.status,
      completionReason: result.completionReason,
      summary: result.summary,
      output: result.output,
      turnsUsed: result.turnsUsed,
      executionTime: result.executionTime,
      artifacts,
      ...(result.error ? { error: result.error } : {}),
      runtimeQueryId: result.runtimeQueryId,
      runtimeSessionId: result.runtimeSessionId,
      rootTaskId: result.rootTaskId,
    };
  };
}
