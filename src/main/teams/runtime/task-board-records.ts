// Records of the task board and the pure rules over them: board order, the
// claimable test, the dispatch decision of the scheduler and the work-graph
// view that claim loops read.

export type TaskBoardStatus = 'pending' | 'in_progress' | 'completed' | 'failed' | 'cancelled';
export type TaskBoardPriority = 'low' | 'medium' | 'high' | 'critical';

export interface TaskRecord {
  id: string;
  userId?: string;
  title: string;
  description: string;
  status: string;
  priority: string;
  agentId?: string;
  scheduledAt?: number;
  metadata?: Record<string, unknown>;
  primaryDeviceId?: string;
  executionMode: string;
  syncStatus: string;
  runCount: number;
  failCount: number;
  createdAt: number;
  updatedAt: number;
  startedAt?: number;
  completedAt?: number;
  result?: string;
  error?: string;
  /** Set by restart recovery on the outcome it closed (`RUN_INTERRUPTION_KEY`); any later outcome clears it. */
  interruptedBy?: string;
  lastRunAt?: number;
  lastSuccessAt?: number;
  lastFailureAt?: number;
  activeExecutionId?: string;
  lastExecutionId?: string;
  deletedAt?: number;
}

export interface TaskExecutionRecord {
  id: string;
  taskId: string;
  userId?: string;
  syncStatus: string;
  status: 'running' | 'completed' | 'failed' | 'cancelled';
  startedAt: number;
  scheduledAt?: number;
  metadata?: Record<string, unknown>;
  completedAt?: number;
  result?: string;
  error?: string;
}

export interface TaskBoardFile {
  version: 1;
  tasks: TaskRecord[];
  executions: TaskExecutionRecord[];
  updatedAt: number;
}

export interface CreateTaskInput {
  userId?: string;
  title?: string;
  description?: string;
  status?: string;
  priority?: string;
  agentId?: string;
  scheduledAt?: number;
  metadata?: Record<string, unknown>;
  primaryDeviceId?: string;
  executionMode?: string;
}

export interface RescheduleTaskInput {
  scheduledAt?: number;
  result?: string;
  error?: string;
  completedAt?: number;
  /** Restart recovery's mark (`RUN_INTERRUPTION_KEY`), written with the outcome. */
  interruptedBy?: string;
}

/** A run the owner stopped: with `scheduledAt` the task is pending for that next run, else cancelled. */
/**
 * Changes to a task's metadata, applied to the metadata as it is stored when
 * the write happens: a key given `undefined` is removed, every other key is
 * set, and keys not named stay as they are. A writer never hands back a
 * whole copy it read earlier, so a change made meanwhile is not undone.
 */
export type TaskMetadataChanges = Readonly<Record<string, unknown>>;

export interface StopRunInput {
  scheduledAt?: number;
  /** The stop's changes to the task's metadata, its stop mark included. */
  metadataChanges: TaskMetadataChanges;
}

export type WorkGraphTaskStatus = 'pending' | 'in_progress' | 'completed' | 'failed' | 'deleted';

export interface WorkGraphTask {
  id: string;
  subject: string;
  description: string;
  status: WorkGraphTaskStatus;
  blockedBy: string[];
  blocks: string[];
  owner?: string;
  workflowId: string;
  workflowNodeId: string;
  priority: number;
  estimatedDuration?: number;
  actualDuration?: number;
  createdAt: number;
  updatedAt: number;
  startedAt?: number;
  completedAt?: number;
  metadata: Record<string, unknown>;
}

export type TaskRuntimeDispatch =
  | { kind: 'team'; prompt: string; teamId: string; maxParallelTasks?: number; timeout?: number }
  | {
      kind: 'chat';
      prompt: string;
      modelId: string;
      agentId?: string;
      sessionId?: string;
      modelConfigId?: string;
      systemPrompt?: string;
      temperature?: number;
      maxTokens?: number;
      scene?: 'quick' | 'standard' | 'complex' | 'creative';
      runtimeContext?: Record<string, unknown>;
    };

export const TASKS_DATA_FILE = 'tasks-data.json';
export const DEFAULT_TASK_STATUS = 'pending';
export const DEFAULT_TASK_PRIORITY = 'medium';
export const DEFAULT_EXECUTION_MODE = 'local_desktop';
export const DEFAULT_DISPATCH_MODEL_ID = 'gpt-4o';

const PRIORITY_WEIGHTS: Record<TaskBoardPriority, number> = { critical: 4, high: 3, medium: 2, low: 1 };
const TASK_PRIORITY_WEIGHTS: Record<TaskBoardPriority, number> = {
  critical: 100,
  high: 75,
  medium: 50,
  low: 25,
};
const SCENES = new Set(['quick', 'standard', 'complex', 'creative']);
const FINAL_VIEW_STATUSES = new Set(['pending', 'in_progress', 'completed', 'failed']);

// a priority outside the four names (update accepts anything) ranks as "medium"
function knownPriority(priority: unknown): TaskBoardPriority {
  return typeof priority === 'string' && Object.hasOwn(PRIORITY_WEIGHTS, priority)
    ? (priority as TaskBoardPriority)
    : 'medium';
}

export function priorityWeight(priority: unknown): number {
  return PRIORITY_WEIGHTS[knownPriority(priority)];
}

export function taskPriorityWeight(priority: unknown): number {
  return TASK_PRIORITY_WEIGHTS[knownPriority(priority)];
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function taskMetadata(task: Pick<TaskRecord, 'metadata'>): Record<string, unknown> {
  return isPlainMap(task.metadata) ? task.metadata : {};
}

/** A text that counts: at least one non-blank character; answered trimmed. */
function usableText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function positiveWholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

function orderTime(task: TaskRecord): number {
  return typeof task.scheduledAt === 'number' && task.scheduledAt !== 0 ? task.scheduledAt : task.createdAt;
}

/** Higher priority first, then earlier due or creation time; ties keep the given order. */
export function sortByBoardOrder(tasks: TaskRecord[]): TaskRecord[] {
  return tasks
    .map((task, index) => ({ task, index }))
    .sort(
      (a, b) =>
        priorityWeight(b.task.priority) - priorityWeight(a.task.priority) ||
        orderTime(a.task) - orderTime(b.task) ||
        a.index - b.index,
    )
    .map((entry) => entry.task);
}

export function resolveTaskPrompt(task: TaskRecord): string | undefined {
  const metadata = taskMetadata(task);
  const prompt = usableText(metadata.prompt);
  if (prompt) return prompt;
  const workflow = metadata.source === 'workflow-node' || typeof metadata.workflowId === 'string';
  return usableText(workflow ? task.description : task.title);
}

/** How the scheduler runs a task, or null when the task is not the scheduler's to run. */
export function decideTaskRuntimeDispatch(task: TaskRecord): TaskRuntimeDispatch | null {
  const metadata = taskMetadata(task);
  const prompt = resolveTaskPrompt(task);
  if (!prompt) return null;

  const teamId = usableText(metadata.teamId);
  if (teamId) {
    const dispatch: TaskRuntimeDispatch = { kind: 'team', prompt, teamId };
    const maxParallelTasks = positiveWholeNumber(metadata.maxParallelTasks);
    const timeout = positiveWholeNumber(metadata.timeout);
    if (maxParallelTasks !== undefined) dispatch.maxParallelTasks = maxParallelTasks;
    if (timeout !== undefined) dispatch.timeout = timeout;
    return dispatch;
  }

  const dispatchMode = usableText(metadata.dispatchMode);
  const targetType = usableText(metadata.targetType);
  const sessionId = usableText(metadata.targetSessionId);
  const agentId = usableText(metadata.targetAgentId) ?? usableText(task.agentId);

  const sessionWanted = targetType === 'session' || dispatchMode === 'session' || sessionId !== undefined;
  if (sessionWanted && !sessionId) return null;
  const chatWanted =
    sessionWanted ||
    targetType === 'agent' ||
    dispatchMode === 'agent' ||
    dispatchMode === 'runtime' ||
    agentId !== undefined;
  if (!chatWanted) return null;

  const dispatch: Extract<TaskRuntimeDispatch, { kind: 'chat' }> = {
    kind: 'chat',
    prompt,
    modelId: usableText(metadata.modelId) ?? DEFAULT_DISPATCH_MODEL_ID,
  };
  if (agentId) dispatch.agentId = agentId;
  if (sessionId) dispatch.sessionId = sessionId;
  const modelConfigId = usableText(metadata.modelConfigId);
  if (modelConfigId) dispatch.modelConfigId = modelConfigId;
  const systemPrompt = usableText(metadata.systemPrompt);
  if (systemPrompt) dispatch.systemPrompt = systemPrompt;
  if (typeof metadata.temperature === 'number' && Number.isFinite(metadata.temperature)) {
    dispatch.temperature = metadata.temperature;
  }
  const maxTokens = positiveWholeNumber(metadata.maxTokens);
  if (maxTokens !== undefined) dispatch.maxTokens = maxTokens;
  if (typeof metadata.scene === 'string' && SCENES.has(metadata.scene)) {
    dispatch.scene = metadata.scene as 'quick' | 'standard' | 'complex' | 'creative';
  }
  if (isPlainMap(metadata.runtimeContext)) dispatch.runtimeContext = metadata.runtimeContext;
  return dispatch;
}

export function mapStoredTaskStatus(status: unknown): WorkGraphTaskStatus {
  if (status === 'cancelled') return 'deleted';
  return typeof status === 'string' && FINAL_VIEW_STATUSES.has(status)
    ? (status as WorkGraphTaskStatus)
    : 'pending';
}

function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

export function mapStoredTaskToWorkGraphTask(task: TaskRecord): WorkGraphTask {
  const metadata = taskMetadata(task);
  const view: WorkGraphTask = {
    id: task.id,
    subject: task.title,
    description: task.description,
    status: mapStoredTaskStatus(task.status),
    blockedBy: textEntries(metadata.blockedBy),
    blocks: textEntries(metadata.blocks),
    workflowId: typeof metadata.workflowId === 'string' ? metadata.workflowId : 'task-store',
    workflowNodeId: typeof metadata.workflowNodeId === 'string' ? metadata.workflowNodeId : task.id,
    priority: taskPriorityWeight(task.priority),
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
    metadata: structuredClone(metadata),
  };
  if (task.agentId) view.owner = task.agentId;
  if (typeof metadata.estimatedDuration === 'number') view.estimatedDuration = metadata.estimatedDuration;
  if (typeof task.startedAt === 'number' && typeof task.completedAt === 'number') {
    view.actualDuration = Math.max(0, task.completedAt - task.startedAt);
  }
  if (task.startedAt !== undefined) view.startedAt = task.startedAt;
  if (task.completedAt !== undefined) view.completedAt = task.completedAt;
  return view;
}
