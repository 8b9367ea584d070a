// The scheduler's executor: runs one stored task-board task without a user at
// the keyboard, as a team run or as one chat turn of its agent, and answers
// the text the scheduler stores as the task's result.

import { TASK_ID_METADATA_KEY } from '../../shared/task-run-errors';
import type { TurnOutcome } from '../../shared/turn-outcome';
import { describeToolRefusals } from '../runtime/tool-refusals';
import type { TaskRecord, TaskRuntimeDispatch } from '../teams/runtime/task-board-records';
import { toConfigRecord } from './node-settings';
import { openTaskConversation, type TaskConversationServices } from './task-conversation';
import { TaskTargetDeletedError } from './task-target-deleted';

export type ChatTaskDispatch = Extract<TaskRuntimeDispatch, { kind: 'chat' }>;
export type TeamTaskDispatch = Extract<TaskRuntimeDispatch, { kind: 'team' }>;

const SENT_DISPATCH_FIELDS = [
  'agentId',
  'sessionId',
  'modelConfigId',
  'systemPrompt',
  'temperature',
  'maxTokens',
  'scene',
] as const;

/** One chat turn of a task: the prompt as content, the run context and the dispatch fields present. */
export type ChatTaskSend = Pick<ChatTaskDispatch, 'modelId' | (typeof SENT_DISPATCH_FIELDS)[number]> & {
  content: string;
  runtimeContext: Record<string, unknown>;
  /** The run reads its own prompt alone (the task's shared conversation). */
  onlyThisTurn?: boolean;
};

interface TeamMemberAnswer {
  agentId: string;
  /** The member's name, as the team knows it; the result names the member by it. */
  agentName?: string;
  result?: string;
  success?: boolean;
}

export interface TeamRunAnswer {
  success: boolean;
  results?: TeamMemberAnswer[];
  error?: string;
}

/** How a stored task runs its team. */
interface TeamTaskRunOptions {
  maxParallelTasks?: number;
  timeout?: number;
  runtimeContext?: Record<string, unknown>;
  abortSignal?: AbortSignal;
}

export interface StoredTaskServices {
  board: {
    getById(id: string, userId?: string): Promise<TaskRecord | null>;
  } & TaskConversationServices['board'];
  resolveTaskRuntimeDispatch: (task: TaskRecord) => TaskRuntimeDispatch | null;
  teams: {
    executeTeamTask(teamId: string, task: string, options: TeamTaskRunOptions): Promise<TeamRunAnswer>;
  };
  chatStorage: {
    setCurrentUserId(userId: string): Promise<void> | void;
    getSession(
      sessionId: string,
    ): Promise<{ agentId?: string | null; modelId?: string | null; systemPrompt?: string | null } | null>;
  } & Pick<TaskConversationServices['chatStorage'], 'createSession'>;
  agents: {
    getAgentById(
      agentId: string,
      userId?: string,
    ): Promise<{
      modelProvider?: string | null;
      modelConfigId?: string | null;
      systemPrompt?: string | null;
      description?: string | null;
    } | null>;
  };
  /** The model configurations a task or its agent names; without it every named one counts as present. */
  modelConfigs?: { getConfig(id: string): unknown };
  chat: {
    /** `claimHolder`: the task whose run holds the target session already (the scheduler took it). */
    sendMessageViaDialogEngine(
      input: ChatTaskSend,
      options?: { abortSignal?: AbortSignal; claimHolder?: string },
    ): Promise<{ response: string; refusedToolCalls?: string[]; outcome?: TurnOutcome; failure?: string }>;
  };
}

/** The failure text of a task whose turn failed, with why when the turn's record says. */
export function describeFailedTurn(reason: string | undefined): string {
  return reason ? `任务未完成，${reason}` : '任务未完成：本轮任务未成功完成。';
}

/** A text with non-blank content; anything else counts as unset. */
function setText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** The team manager's refusal of a run of a team that no longer exists. */
const TEAM_NOT_FOUND = 'Team not found';

export function formatTeamExecutionResult(answer: TeamRunAnswer): string {
  if (!answer.success && answer.error === TEAM_NOT_FOUND) throw new TaskTargetDeletedError('team');
  if (!answer.success) throw new Error(answer.error || '团队任务执行失败');
  const results = answer.results ?? [];
  if (results.length === 0) return 'Team task completed successfully';
  // the owner reads members by their names; a member the team no longer names keeps its id
  return results
    .map((entry) => `${entry.agentName?.trim() || entry.agentId}: ${entry.result ?? ''}`)
    .join('\n');
}

/** The dispatch with its agent, model, model configuration and system prompt filled in from the session and agent. */
export async function hydrateChatDispatch(
  task: TaskRecord,
  dispatch: ChatTaskDispatch,
  services: Pick<StoredTaskServices, 'chatStorage' | 'agents' | 'modelConfigs'>,
): Promise<ChatTaskDispatch> {
  const metadata = toConfigRecord(task.metadata);
  const present = (id: string | undefined) =>
    id !== undefined && (!services.modelConfigs || Boolean(services.modelConfigs.getConfig(id)));
  const taskConfig = setText(metadata.modelConfigId);
  const taskSets = {
    modelId: setText(metadata.modelId) !== undefined,
    // the task keeps the copy its editor took of the agent's configuration; once that is deleted the agent's own counts
    modelConfigId: present(taskConfig),
    systemPrompt: setText(metadata.systemPrompt) !== undefined,
  };
  const session = dispatch.sessionId ? await services.chatStorage.getSession(dispatch.sessionId) : null;
  const agentId = dispatch.agentId || setText(session?.agentId) || undefined;
  let modelId = dispatch.modelId;
  let modelConfigId = taskSets.modelConfigId ? dispatch.modelConfigId : undefined;
  let systemPrompt = dispatch.systemPrompt || setText(session?.systemPrompt);
  const sessionModelId = setText(session?.modelId);
  if (!taskSets.modelId && sessionModelId) modelId = sessionModelId;
  if (agentId) {
    const agent = await services.agents.getAgentById(agentId, task.userId);
    if (agent) {
      const provider = setText(agent.modelProvider);
      if (!taskSets.modelId && !sessionModelId && provider) modelId = provider;
      const agentConfig = setText(agent.modelConfigId);
      if (!taskSets.modelConfigId && present(agentConfig)) modelConfigId = agentConfig;
      if (!taskSets.systemPrompt) {
        systemPrompt = systemPrompt || setText(agent.systemPrompt) || setText(agent.description);
      }
    }
  }
  const hydrated: ChatTaskDispatch = { ...dispatch, modelId };
  if (agentId) hydrated.agentId = agentId;
  else delete hydrated.agentId;
  if (modelConfigId) hydrated.modelConfigId = modelConfigId;
  else delete hydrated.modelConfigId;
  if (systemPrompt) hydrated.systemPrompt = systemPrompt;
  return hydrated;
}

async function runTeamTask(
  task: TaskRecord,
  dispatch: TeamTaskDispatch,
  services: StoredTaskServices,
  signal: AbortSignal | undefined,
) {
  const options: TeamTaskRunOptions = {
    // the members' approval requests carry the task, so the tasks screen can say it waits and a stop withdraws them
    runtimeContext: {
      ...(task.userId && { userId: task.userId }),
      metadata: { [TASK_ID_METADATA_KEY]: task.id },
    },
    ...(signal !== undefined && { abortSignal: signal }),
  };
  if (dispatch.maxParallelTasks !== undefined) options.maxParallelTasks = dispatch.maxParallelTasks;
  if (dispatch.timeout !== undefined) options.timeout = dispatch.timeout;
  const answer = await services.teams.executeTeamTask(dispatch.teamId, dispatch.prompt, options);
  return formatTeamExecutionResult(answer);
}

/** A configuration named by the task and its agent alike that is gone: no request could succeed. */
function leftWithoutModelConfig(
  task: TaskRecord,
  hydrated: ChatTaskDispatch,
  services: Pick<StoredTaskServices, 'modelConfigs'>,
): boolean {
  return (
    services.modelConfigs !== undefined &&
    setText(toConfigRecord(task.metadata).modelConfigId) !== undefined &&
    hydrated.modelConfigId === undefined
  );
}

/**
 * Whether the task's next run would find no model configuration left, by the
 * rule its run applies: what a configuration's delete pauses at once.
 */
export async function taskLacksModelConfig(
  task: TaskRecord,
  services: Pick<
    StoredTaskServices,
    'resolveTaskRuntimeDispatch' | 'chatStorage' | 'agents' | 'modelConfigs'
  >,
): Promise<boolean> {
  const dispatch = services.resolveTaskRuntimeDispatch(task);
  if (dispatch?.kind !== 'chat') return false;
  return leftWithoutModelConfig(task, await hydrateChatDispatch(task, dispatch, services), services);
}

async function runChatTask(
  task: TaskRecord,
  dispatch: ChatTaskDispatch,
  services: StoredTaskServices,
  signal: AbortSignal | undefined,
) {
  if (task.userId) await services.chatStorage.setCurrentUserId(task.userId);
  const hydrated = await hydrateChatDispatch(task, dispatch, services);
  // an agent deleted since the task was made: the card says so, not the session store's refusal
  if (
    hydrated.agentId &&
    hydrated.agentId !== 'default' &&
    !(await services.agents.getAgentById(hydrated.agentId, task.userId))
  ) {
    throw new TaskTargetDeletedError('agent');
  }
  if (leftWithoutModelConfig(task, hydrated, services)) throw new TaskTargetDeletedError('modelConfig');
  const runtimeContext: Record<string, unknown> = { ...(hydrated.runtimeContext ?? {}) };
  if (task.userId) runtimeContext.userId = task.userId;
  // the run's approval requests carry the task, so the tasks screen can say the task waits for one
  const metadata = runtimeContext.metadata;
  runtimeContext.metadata = {
    ...(typeof metadata === 'object' && metadata !== null && !Array.isArray(metadata) ? metadata : {}),
    [TASK_ID_METADATA_KEY]: task.id,
  };
  const input: ChatTaskSend = {
    content: hydrated.prompt,
    modelId: hydrated.modelId,
    runtimeContext,
  };
  for (const key of SENT_DISPATCH_FIELDS) {
    if (hydrated[key] !== undefined) (input as Record<string, unknown>)[key] = hydrated[key];
  }
  // a task that names no session of its own adds each run to the one conversation its runs share
  if (hydrated.sessionId === undefined) {
    // each run still reads its own prompt alone: earlier runs are in the list, not in the model's context
    input.onlyThisTurn = true;
    input.sessionId = await openTaskConversation(
      task,
      {
        prompt: hydrated.prompt,
        ...(hydrated.agentId !== undefined && { agentId: hydrated.agentId }),
        modelId: hydrated.modelId,
        ...(hydrated.systemPrompt !== undefined && { systemPrompt: hydrated.systemPrompt }),
      },
      services,
    );
  }
  const answer = await services.chat.sendMessageViaDialogEngine(input, {
    ...(signal !== undefined && { abortSignal: signal }),
    claimHolder: task.id,
  });
  // a turn whose tool was refused or whose approval nobody answered did not do the task,
  // whatever the model wrote after it
  if (answer.refusedToolCalls && answer.refusedToolCalls.length > 0) {
    throw new Error(describeToolRefusals(answer.refusedToolCalls));
  }
  // the task reads as its turn reads in the chat: a step that failed with no recovery fails it
  if (answer.outcome === 'failed') throw new Error(describeFailedTurn(answer.failure));
  return answer.response;
}

/**
 * The executor over the given services: task id in, result text out, the
 * run's error text as its failure. `signal` is the task's cancel: the team
 * run or the chat turn is stopped with it.
 */
export function createStoredTaskExecutor(
  services: StoredTaskServices,
): (taskId: string, signal?: AbortSignal) => Promise<string> {
  return async function executeStoredTask(taskId: string, signal?: AbortSignal): Promise<string> {
    const task = await services.board.getById(taskId);
    if (!task) throw new Error(`Task not found: ${taskId}`);
    const dispatch = services.resolveTaskRuntimeDispatch(task);
    if (!dispatch) throw new Error(`Task is not routable via scheduler: ${taskId}`);
    return dispatch.kind === 'team'
      ? runTeamTask(task, dispatch, services, signal)
      : runChatTask(task, dispatch, services, signal);
  };
}
