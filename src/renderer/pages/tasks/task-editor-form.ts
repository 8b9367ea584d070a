// The task editor's form and how the tasks screen turns it into the input of
// "tasks:create" or "tasks:update": the metadata that the scheduler and the
// stored task execution read to run the task without anybody at the screen.

import type { RuntimeContext } from '../../../shared/runtime-context';
import {
  computeNextDailyScheduledAt,
  DEFAULT_SCHEDULE_TIME,
  DEFAULT_WEEK_DAYS,
  intervalToMs,
  type TaskScheduleType,
} from '../../../shared/task-recurrence';
import { TASK_TARGET_DELETED_KEY } from '../../../shared/task-run-errors';
import { buildSendRuntimeContext } from '../../chat/messages/send-runtime-context';
import type { BoardTask, BoardTaskChanges, BoardTaskInput } from '../../clients/tasks-client';
import {
  type AgentOption,
  classifyTaskCategory,
  metadataOf,
  readTaskSchedule,
  type TaskCategory,
} from './task-card-view';

export const TASKS_PAGE_SOURCE = 'tasks-page';
export const TASKS_PAGE_ENTRYPOINT = 'renderer:tasks-page';

export type TaskPermission = 'default' | 'full';
export type TaskIntervalUnit = 'minutes' | 'hours';

export interface TaskEditorForm {
  name: string;
  permission: TaskPermission;
  category?: TaskCategory;
  templateIcon?: string;
  templateColor?: string;
  targetType: 'agent';
  agentId: string;
  prompt: string;
  scheduleType: TaskScheduleType;
  /** HH:MM, or HH:MM:SS when an edited task stored seconds. */
  scheduleTime: string;
  /** YYYY-MM-DD. */
  scheduleDate: string;
  /** Day keys in the order in which they were switched on. */
  weekDays: string[];
  interval: number;
  intervalUnit: TaskIntervalUnit;
}

export type TaskFormField = 'name' | 'agentId' | 'prompt' | 'schedule' | 'weekDays' | 'interval';
export type TaskFormErrors = Partial<Record<TaskFormField, string>>;

/** What the screen hands to the editor for an existing task. */
export interface EditableTask {
  id: string;
  title: string;
  description: string;
  permission: TaskPermission;
  targetType: 'agent' | 'session';
  agentId?: string;
  sessionId?: string;
  scheduleType: TaskScheduleType;
  scheduleTime: string;
  scheduleDate: string;
  weekDays: string[];
  interval: number;
  intervalUnit: TaskIntervalUnit;
}

const pad = (value: number) => String(value).padStart(2, '0');
const isText = (value: unknown): value is string => typeof value === 'string';

export function localDate(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function localTime(at: number, withSeconds: boolean): string {
  const date = new Date(at);
  const minute = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  return withSeconds ? `${minute}:${pad(date.getSeconds())}` : minute;
}

/** The form of a new task: once, at the current local minute of today. */
export function newTaskForm(agents: readonly AgentOption[], now: number): TaskEditorForm {
  return {
    name: '',
    permission: 'default',
    targetType: 'agent',
    agentId: agents[0]?.id ?? '',
    prompt: '',
    scheduleType: 'once',
    scheduleTime: localTime(now, false),
    scheduleDate: localDate(now),
    weekDays: [...DEFAULT_WEEK_DAYS],
    interval: 24,
    intervalUnit: 'hours',
  };
}

/** The preset a stored run context asked for. */
export function readPermissionPreset(runtimeContext: unknown): TaskPermission {
  const context = metadataOf({ metadata: runtimeContext });
  const preset = metadataOf({ metadata: context.metadata }).permissionPreset;
  if (preset === 'default' || preset === 'full') return preset;
  return context.permissionLevel === 'elevated' || context.permissionLevel === 'admin' ? 'full' : 'default';
}

export function openTaskForEdit(task: BoardTask, now: number): EditableTask {
  const metadata = metadataOf(task);
  const schedule = readTaskSchedule(task);
  const scheduledAt =
    typeof task.scheduledAt === 'number' && task.scheduledAt !== 0 ? task.scheduledAt : undefined;
  const days = metadata.intervalUnit === 'days' && typeof metadata.interval === 'number';
  return {
    id: task.id,
    title: isText(task.title) ? task.title : '',
    description: isText(task.description) ? task.description : '',
    permission: readPermissionPreset(metadata.runtimeContext),
    targetType: metadata.targetType === 'session' ? 'session' : 'agent',
    ...(isText(metadata.targetAgentId) && { agentId: metadata.targetAgentId }),
    ...(isText(metadata.targetSessionId) && { sessionId: metadata.targetSessionId }),
    scheduleType: schedule.type,
    scheduleTime: isText(metadata.scheduleTime)
      ? metadata.scheduleTime
      : scheduledAt !== undefined
        ? localTime(scheduledAt, true)
        : DEFAULT_SCHEDULE_TIME,
    scheduleDate: schedule.date ?? localDate(scheduledAt ?? now),
    weekDays: schedule.weekDays,
    interval: days
      ? (metadata.interval as number) * 24
      : typeof metadata.interval === 'number'
        ? metadata.interval
        : 24,
    intervalUnit: metadata.intervalUnit === 'minutes' ? 'minutes' : 'hours',
  };
}

/** The form of an existing task; empty schedule fields fall back to the editor's own defaults. */
export function formForEditableTask(
  task: EditableTask,
  agents: readonly AgentOption[],
  now: number,
): TaskEditorForm {
  return {
    name: task.title,
    permission: task.permission || 'default',
    targetType: 'agent',
    agentId: task.agentId || agents[0]?.id || '',
    prompt: task.description,
    scheduleType: task.scheduleType || 'once',
    scheduleTime: task.scheduleTime || '11:56',
    scheduleDate: task.scheduleDate || localDate(now),
    weekDays: task.weekDays.length > 0 ? [...task.weekDays] : [...DEFAULT_WEEK_DAYS],
    interval: task.interval || 24,
    intervalUnit: task.intervalUnit || 'hours',
  };
}

/** The local moment of a once schedule, or none for a missing or unreadable date or time. */
export function onceRunAt(date: string, time: string): number | undefined {
  if (!date || !time) return undefined;
  const at = new Date(`${date}T${time.length === 5 ? `${time}:00` : time}`).getTime();
  return Number.isNaN(at) ? undefined : at;
}

export const ONCE_GRACE_MS = 60_000;

export function validateTaskForm(form: TaskEditorForm, now: number): TaskFormErrors {
  const errors: TaskFormErrors = {};
  if (form.name.trim() === '') errors.name = '请输入任务名称';
  if (!form.agentId) errors.agentId = '请选择智能体';
  if (form.prompt.trim() === '') errors.prompt = '请输入提示词';
  if (form.scheduleType === 'once') {
    if (!form.scheduleDate || !form.scheduleTime) errors.schedule = '请选择执行时间';
    else {
      const at = onceRunAt(form.scheduleDate, form.scheduleTime);
      if (at !== undefined && at + ONCE_GRACE_MS < now) errors.schedule = '执行时间必须晚于当前时间';
    }
  }
  if (form.scheduleType === 'daily' && form.weekDays.length === 0) errors.weekDays = '请至少选择一天';
  if (form.scheduleType === 'interval' && !(form.interval >= 1)) errors.interval = '请输入有效的间隔时间';
  return errors;
}

/** What the screen's save handler builds from a submitted form. */
export interface TaskSaveInput {
  title: string;
  description: string;
  prompt: string;
  priority?: string;
  category?: TaskCategory;
  templateIcon?: string;
  templateColor?: string;
  permission: TaskPermission;
  targetType: 'agent';
  targetAgentId: string;
  targetSessionId?: undefined;
  modelId?: string;
  modelConfigId?: string;
  systemPrompt?: string;
  scheduleType: TaskScheduleType;
  scheduleTime: string;
  scheduleDate: string;
  weekDays: string[];
  interval: number;
  intervalUnit: TaskIntervalUnit;
}

/**
 * The save input of a form. The category is the chosen template's, else the
 * edited task's current one; the model fields come from the chosen agent.
 */
export function buildTaskSaveInput(
  form: TaskEditorForm,
  agents: readonly AgentOption[],
  storedTask?: BoardTask,
): TaskSaveInput {
  const agent = agents.find((option) => option.id === form.agentId);
  const category = form.category ?? (storedTask ? classifyTaskCategory(storedTask) : undefined);
  return {
    title: form.name,
    description: form.prompt,
    prompt: form.prompt,
    ...(category && { category }),
    ...(form.templateIcon && { templateIcon: form.templateIcon }),
    ...(form.templateColor && { templateColor: form.templateColor }),
    permission: form.permission,
    targetType: 'agent',
    targetAgentId: form.agentId,
    modelId: agent?.modelProvider,
    modelConfigId: agent?.modelConfigId,
    systemPrompt: agent ? agent.systemPrompt || agent.description : undefined,
    scheduleType: form.scheduleType,
    scheduleTime: form.scheduleTime,
    scheduleDate: form.scheduleDate,
    weekDays: [...form.weekDays],
    interval: form.interval,
    intervalUnit: form.intervalUnit,
  };
}

/** The run context of the chosen permission, marked as started by this screen. */
export function buildTaskRuntimeContext(permission: TaskPermission): RuntimeContext {
  return {
    ...buildSendRuntimeContext({ permission }),
    metadata: { entrypoint: TASKS_PAGE_ENTRYPOINT, permissionPreset: permission },
  };
}

/** The first run of a saved schedule, or none. */
export function firstRunAt(input: TaskSaveInput, now: number): number | undefined {
  switch (input.scheduleType) {
    case 'daily':
      return computeNextDailyScheduledAt(input.scheduleTime, input.weekDays, now) ?? undefined;
    case 'interval': {
      const period = intervalToMs(input.interval, input.intervalUnit);
      return period === null ? undefined : now + period;
    }
    default:
      return onceRunAt(input.scheduleDate, input.scheduleTime);
  }
}

export function buildTaskPayload(input: TaskSaveInput, now: number): BoardTaskInput {
  const category =
    input.category ?? classifyTaskCategory({ title: input.title, description: input.description });
  const scheduledAt = firstRunAt(input, now);
  return {
    title: input.title,
    description: input.description,
    priority: input.priority ?? 'medium',
    ...(scheduledAt !== undefined && { scheduledAt }),
    metadata: {
      source: TASKS_PAGE_SOURCE,
      category,
      type: category,
      prompt: input.prompt,
      targetType: 'agent',
      targetAgentId: input.targetAgentId,
      // given without a value, so that an edit removes a stored session target
      targetSessionId: undefined,
      modelId: input.modelId,
      modelConfigId: input.modelConfigId,
      systemPrompt: input.systemPrompt,
      runtimeContext: buildTaskRuntimeContext(input.permission),
      scheduleType: input.scheduleType,
      scheduleTime: input.scheduleTime,
      scheduleDate: input.scheduleDate,
      weekDays: [...input.weekDays],
      interval: input.interval,
      intervalUnit: input.intervalUnit,
      ...(input.templateIcon && { icon: input.templateIcon }),
      ...(input.templateColor && { color: input.templateColor }),
    },
  };
}

/** Whether two stored values hold the same data. */
function sameValue(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function sameDays(a: unknown, b: unknown): boolean {
  const days = (value: unknown) => new Set(Array.isArray(value) ? value : DEFAULT_WEEK_DAYS);
  const [left, right] = [days(a), days(b)];
  return left.size === right.size && [...left].every((day) => right.has(day));
}

const secondsOf = (time: unknown) => (typeof time === 'string' && time.length === 5 ? `${time}:00` : time);

/** Whether the edited schedule runs at other times than the stored one. */
function scheduleChanged(stored: BoardTask, payload: BoardTaskInput): boolean {
  const before = readTaskSchedule(stored);
  const after = readTaskSchedule({ metadata: payload.metadata });
  if (before.type !== after.type) return true;
  switch (after.type) {
    case 'interval':
      return (
        intervalToMs(before.interval, before.intervalUnit) !==
        intervalToMs(after.interval, after.intervalUnit)
      );
    case 'daily':
      return secondsOf(before.time) !== secondsOf(after.time) || !sameDays(before.weekDays, after.weekDays);
    default:
      return payload.scheduledAt !== stored.scheduledAt;
  }
}

/**
 * The changes that save an edit: only what the owner changed. The metadata
 * goes as a patch of the keys whose values differ (a key the payload gives
 * without a value is removed), so the marks the scheduler wrote since the
 * screen read the task stay; the next run moves only when the schedule
 * changed. Status, claimant, priority, counters and the last result stay as
 * stored.
 */
export function mergeTaskUpdate(stored: BoardTask, payload: BoardTaskInput): BoardTaskChanges {
  const before = metadataOf(stored);
  const metadataChanges: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(payload.metadata)) {
    if (value === undefined || value === null) {
      if (Object.hasOwn(before, key)) metadataChanges[key] = null;
    } else if (!sameValue(before[key], value)) {
      metadataChanges[key] = value;
    }
  }
  // a new agent for a task paused because its agent was deleted ends that reason; the owner resumes it
  if (Object.hasOwn(metadataChanges, 'targetAgentId') && Object.hasOwn(before, TASK_TARGET_DELETED_KEY)) {
    metadataChanges[TASK_TARGET_DELETED_KEY] = null;
  }
  return {
    ...(payload.title !== stored.title && { title: payload.title }),
    ...(payload.description !== stored.description && { description: payload.description }),
    ...(payload.scheduledAt !== undefined &&
      scheduleChanged(stored, payload) && { scheduledAt: payload.scheduledAt }),
    ...(Object.keys(metadataChanges).length > 0 && { metadataChanges }),
  };
}
