// How a task-board task reads on the tasks screen: its category, status,
// schedule and times, owner, source and result preview. Pure: "now" and the
// loaded agents and presets are passed in.

import { wasInterruptedByRestart } from '../../../shared/run-interruption';
import {
  computeNextDailyScheduledAt,
  DEFAULT_SCHEDULE_TIME,
  DEFAULT_WEEK_DAYS,
  getTaskScheduleType,
  intervalToMs,
  type TaskScheduleType,
  type WeekdayCode,
} from '../../../shared/task-recurrence';
import {
  type DeletedTaskTargetKind,
  INTERRUPTED_TASK_RUN_TEXT,
  TASK_RUN_STOPPED_AT_KEY,
  TASK_TARGET_DELETED_KEY,
  TASK_WAITING_FOR_RUN_PLACE_KEY,
  TASK_WAITING_FOR_TARGET_KEY,
  TEAM_BUSY_RUN_ERROR,
} from '../../../shared/task-run-errors';
import type { TaskTemplatePreset } from '../../../shared/task-template-presets';
import { withoutErrorPrefix } from '../../chat/rendering/thinking-steps';
import type { BoardTask, BoardTaskChanges } from '../../clients/tasks-client';

export type TaskCategory = 'daily' | 'monitor' | 'report' | 'automation';
export type TaskFilter = 'all' | TaskCategory;
export type TaskDisplayStatus = 'active' | 'paused' | 'completed' | 'failed';
export type TaskToggleAction = 'pause' | 'stop' | 'resume' | 'requeue';

export interface TaskCategoryRow {
  id: TaskFilter;
  label: string;
}

/** The filter tabs in order; "all" is a filter only. */
export const TASK_CATEGORY_ROWS: readonly TaskCategoryRow[] = [
  { id: 'all', label: '全部' },
  { id: 'daily', label: '日常' },
  { id: 'monitor', label: '监控' },
  { id: 'report', label: '报告' },
  { id: 'automation', label: '自动化' },
];

export const TASK_CATEGORIES: readonly TaskCategory[] = ['daily', 'monitor', 'report', 'automation'];

export const CATEGORY_LABELS: Readonly<Record<TaskCategory, string>> = {
  daily: '日常',
  monitor: '监控',
  report: '报告',
  automation: '自动化',
};

/** The default icon key and tint of each category; the tints are theme tokens. */
export const CATEGORY_DEFAULTS: Readonly<Record<TaskCategory, { icon: string; color: string }>> = {
  daily: { icon: 'clock', color: 'var(--color-task-daily)' },
  monitor: { icon: 'search', color: 'var(--color-task-monitor)' },
  report: { icon: 'file', color: 'var(--color-task-report)' },
  automation: { icon: 'git', color: 'var(--color-task-automation)' },
};

export const PRIORITY_LABELS: Readonly<Record<string, string>> = {
  low: '低优先级',
  medium: '中优先级',
  high: '高优先级',
  critical: '关键优先级',
};

export const DAY_NAMES: Readonly<Record<WeekdayCode, string>> = {
  Su: '周日',
  Mo: '周一',
  Tu: '周二',
  We: '周三',
  Th: '周四',
  Fr: '周五',
  Sa: '周六',
};

/** The day buttons of the editor, in this order. */
export const DAY_BUTTON_ORDER: readonly WeekdayCode[] = ['Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su'];

interface StatusRow {
  status: TaskDisplayStatus;
  label: string;
  toggle: TaskToggleAction;
  tooltip: string;
}

const STATUS_ROWS: Readonly<Record<string, StatusRow>> = {
  pending: { status: 'active', label: '排队中', toggle: 'pause', tooltip: '暂停任务' },
  // a running task's run is stopped as a chat turn is: at once, processes included
  in_progress: { status: 'active', label: '执行中', toggle: 'stop', tooltip: '停止' },
  completed: { status: 'completed', label: '已完成', toggle: 'requeue', tooltip: '重新排队' },
  failed: { status: 'failed', label: '失败', toggle: 'requeue', tooltip: '重新排队' },
  cancelled: { status: 'paused', label: '已暂停', toggle: 'resume', tooltip: '恢复任务' },
};
const OTHER_STATUS: StatusRow = { status: 'active', label: '排队中', toggle: 'requeue', tooltip: '重新排队' };
/** A cancelled task whose run the owner stopped, rather than one paused while it waited. */
const STOPPED_ROW: StatusRow = { status: 'paused', label: '已停止', toggle: 'resume', tooltip: '恢复任务' };
/** The badge and the card's line of a task paused because its agent, team or model configuration was deleted. */
export const TARGET_DELETED_TEXTS: Readonly<Record<DeletedTaskTargetKind, { label: string; text: string }>> =
  {
    agent: {
      label: '智能体已删除',
      text: '执行任务的智能体已被删除，任务已暂停：请编辑任务，选择执行的智能体，再点“恢复任务”',
    },
    team: {
      label: '团队已删除',
      text: '执行任务的团队已被删除，任务已暂停：请在团队页面另选团队建立任务',
    },
    modelConfig: {
      label: '模型配置已删除',
      text: '任务使用的 AI 模型配置已被删除，任务已暂停：请为智能体选择一个现有的模型配置，再点“恢复任务”',
    },
  };

/** How a task whose agent is gone names it, in place of the agent's id. */
export const DELETED_AGENT_NAME = '已删除的智能体';

/** The kind of target deleted under a task, when its pause says so. */
export function deletedTargetOf(task: { metadata?: unknown }): DeletedTaskTargetKind | undefined {
  const kind = metadataOf(task)[TASK_TARGET_DELETED_KEY];
  return kind === 'agent' || kind === 'team' || kind === 'modelConfig' ? kind : undefined;
}

/** What a due task waits for while it finishes another run: its team, its chat session or its agent. */
export type WaitedTarget = 'team' | 'session' | 'agent';

/** The badge and the card's line of a due task waiting for its target, by target. */
export const WAITING_FOR_TARGET_TEXTS: Readonly<Record<WaitedTarget, { label: string; text: string }>> = {
  team: { label: '等待团队空闲', text: '团队正在执行另一个任务，等它完成后本任务会自动开始' },
  session: { label: '等待会话空闲', text: '目标会话正在处理另一轮对话，等它完成后本任务会自动开始' },
  agent: { label: '等待智能体空闲', text: '智能体正在执行另一个任务，等它完成后本任务会自动开始' },
};

/** A due task waiting for one of the places its owner's runs share. */
const WAITING_FOR_PLACE_ROW: StatusRow = {
  status: 'active',
  label: '等待执行',
  toggle: 'pause',
  tooltip: '暂停任务',
};

/** A task that waits for its next time after a failed run: it reads failed until a run succeeds. */
const LAST_RUN_FAILED_ROW: StatusRow = {
  status: 'failed',
  label: '失败',
  toggle: 'pause',
  tooltip: '暂停任务',
};

/**
 * A pending task whose last run failed: the board keeps the run's error on
 * the task until a run ends well. An error of a run cut off by a quit or
 * stopped by the owner has words of its own.
 */
export function lastRunFailed(task: { status?: unknown; error?: unknown; metadata?: unknown }): boolean {
  if (task.status !== 'pending' || trimmedText(task.error) === undefined) return false;
  if (wasInterruptedByRestart(task)) return false;
  return typeof metadataOf(task)[TASK_RUN_STOPPED_AT_KEY] !== 'number';
}

/** The target a task's run takes: its team, else the chat session it is sent into, else its agent. */
export function waitedTargetOf(task: { metadata?: unknown }): WaitedTarget {
  const metadata = metadataOf(task);
  if (trimmedText(metadata.teamId)) return 'team';
  if (trimmedText(metadata.targetSessionId)) return 'session';
  return 'agent';
}

/** The row of a stored status; given the task, the marks its stop or wait left on it count too. */
export function statusRowOf(
  status: unknown,
  task?: { status?: unknown; error?: unknown; metadata?: unknown },
): StatusRow {
  const metadata = task === undefined ? {} : metadataOf(task);
  const deleted = task === undefined ? undefined : deletedTargetOf(task);
  if (status === 'cancelled' && deleted !== undefined) {
    return { ...STATUS_ROWS.cancelled, label: TARGET_DELETED_TEXTS[deleted].label };
  }
  if (status === 'cancelled' && typeof metadata[TASK_RUN_STOPPED_AT_KEY] === 'number') return STOPPED_ROW;
  if (status === 'pending' && metadata[TASK_WAITING_FOR_TARGET_KEY] === true && task !== undefined) {
    return {
      status: 'active',
      label: WAITING_FOR_TARGET_TEXTS[waitedTargetOf(task)].label,
      toggle: 'pause',
      tooltip: '暂停任务',
    };
  }
  if (status === 'pending' && metadata[TASK_WAITING_FOR_RUN_PLACE_KEY] === true) return WAITING_FOR_PLACE_ROW;
  if (task !== undefined && lastRunFailed(task)) return LAST_RUN_FAILED_ROW;
  return (
    (typeof status === 'string' && Object.hasOwn(STATUS_ROWS, status) && STATUS_ROWS[status]) || OTHER_STATUS
  );
}

const CATEGORY_KEYWORDS: ReadonlyArray<readonly [TaskCategory, readonly string[]]> = [
  ['report', ['报告', '周报', '日报', '总结', '回顾', '摘要', 'report', 'summary']],
  ['monitor', ['监控', '追踪', '扫描', '检查', '雷达', '竞品', '依赖', 'monitor', 'track', 'watch']],
  ['automation', ['自动', '工作流', 'workflow', '变更日志', '阻塞', '待办', '同步', '自动化']],
];

/** The metadata as a map; anything but a plain object reads as an empty one. */
export function metadataOf(task: { metadata?: unknown }): Record<string, unknown> {
  const { metadata } = task;
  return typeof metadata === 'object' && metadata !== null && !Array.isArray(metadata)
    ? (metadata as Record<string, unknown>)
    : {};
}

const isText = (value: unknown): value is string => typeof value === 'string';
const trimmedText = (value: unknown): string | undefined =>
  isText(value) && value.trim() !== '' ? value.trim() : undefined;

export function isTaskCategory(value: unknown): value is TaskCategory {
  return isText(value) && (TASK_CATEGORIES as readonly string[]).includes(value);
}

export function classifyTaskCategory(task: {
  title?: unknown;
  description?: unknown;
  metadata?: unknown;
}): TaskCategory {
  const metadata = metadataOf(task);
  if (isTaskCategory(metadata.category)) return metadata.category;
  if (isText(metadata.workflowId) || isText(metadata.workflowNodeId)) return 'automation';
  const text =
    `${isText(task.title) ? task.title : ''} ${isText(task.description) ? task.description : ''}`.toLowerCase();
  for (const [category, words] of CATEGORY_KEYWORDS) {
    if (words.some((word) => text.includes(word))) return category;
  }
  return 'daily';
}

const pad = (value: number) => String(value).padStart(2, '0');

/** YYYY-MM-DD HH:MM in local time; none for a missing or zero time. */
export function formatTaskTime(time: unknown): string | undefined {
  if (typeof time !== 'number' || !Number.isFinite(time) || time === 0) return undefined;
  const at = new Date(time);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** The recurrence keys as the screen reads them, with their defaults. */
export interface TaskScheduleView {
  type: TaskScheduleType;
  time: string;
  date?: string;
  weekDays: string[];
  interval?: number;
  intervalUnit?: string;
}

export function readTaskSchedule(task: { metadata?: unknown }): TaskScheduleView {
  const metadata = metadataOf(task);
  return {
    type: getTaskScheduleType({ metadata }),
    time: isText(metadata.scheduleTime) ? metadata.scheduleTime : DEFAULT_SCHEDULE_TIME,
    ...(isText(metadata.scheduleDate) && { date: metadata.scheduleDate }),
    weekDays: Array.isArray(metadata.weekDays) ? metadata.weekDays.filter(isText) : [...DEFAULT_WEEK_DAYS],
    ...(typeof metadata.interval === 'number' && { interval: metadata.interval }),
    ...(isText(metadata.intervalUnit) && { intervalUnit: metadata.intervalUnit }),
  };
}

function dayText(weekDays: readonly string[]): string {
  const known = weekDays.filter((key): key is WeekdayCode => Object.hasOwn(DAY_NAMES, key));
  if (known.length === 0 || new Set(known).size === 7) return '每天';
  return known.map((key) => DAY_NAMES[key]).join(' / ');
}

const INTERVAL_UNIT_TEXT: Readonly<Record<string, string>> = { minutes: '分钟', hours: '小时', days: '天' };

export interface TaskScheduleText {
  schedule: string;
  nextRun?: string;
  lastRun?: string;
}

/** After a last run's time on a card when the clock now reads earlier than that run. */
export const LAST_RUN_AHEAD_OF_CLOCK_NOTE = '（系统时间已被调回，这次运行按调回前的时间记录）';

export function describeTaskSchedule(task: BoardTask, now: number): TaskScheduleText {
  const view = readTaskSchedule(task);
  const pending = task.status === 'pending';
  const lastRunAt =
    typeof task.completedAt === 'number' && task.completedAt !== 0 ? task.completedAt : task.startedAt;
  const lastRunTime = formatTaskTime(lastRunAt);
  // a last run ahead of the clock means the clock was set back since; the card says so instead of a future time
  const lastRun =
    lastRunTime !== undefined && typeof lastRunAt === 'number' && lastRunAt > now
      ? `${lastRunTime}${LAST_RUN_AHEAD_OF_CLOCK_NOTE}`
      : lastRunTime;
  const withTimes = (schedule: string, nextRun: string | undefined): TaskScheduleText => ({
    schedule,
    ...(nextRun !== undefined && { nextRun }),
    ...(lastRun !== undefined && { lastRun }),
  });
  const scheduled = formatTaskTime(task.scheduledAt);
  switch (view.type) {
    case 'daily':
      return withTimes(`${dayText(view.weekDays)} ${view.time.slice(0, 5)}`, pending ? scheduled : undefined);
    case 'interval': {
      const unit = view.intervalUnit ?? 'hours';
      const schedule =
        view.interval !== undefined && view.interval !== 0 && Object.hasOwn(INTERVAL_UNIT_TEXT, unit)
          ? `每 ${view.interval} ${INTERVAL_UNIT_TEXT[unit]}`
          : '循环任务';
      return withTimes(schedule, pending ? scheduled : undefined);
    }
    default: {
      if (scheduled === undefined) {
        return withTimes(isText(metadataOf(task).workflowId) ? '来自工作流' : '即时任务', undefined);
      }
      const later = pending && (task.scheduledAt as number) > now;
      return withTimes(`单次 ${scheduled}`, later ? scheduled : undefined);
    }
  }
}

export interface AgentOption {
  id: string;
  name: string;
  avatar?: string;
  description?: string;
  modelProvider?: string;
  modelConfigId?: string;
  systemPrompt?: string;
}

/** The agent's name; an agent the screen does not list any more (deleted, or hidden for good) is named as deleted. */
function agentName(agents: readonly AgentOption[], id: string): string {
  const agent = agents.find((option) => option.id === id);
  return agent === undefined ? DELETED_AGENT_NAME : agent.name || id;
}

export function taskOwnerLabel(task: BoardTask, agents: readonly AgentOption[]): string | undefined {
  const metadata = metadataOf(task);
  if (trimmedText(task.agentId)) return `执行者: ${agentName(agents, task.agentId as string)}`;
  if (isText(metadata.targetAgentId)) return `目标: ${agentName(agents, metadata.targetAgentId)}`;
  if (isText(metadata.targetSessionId)) return `会话: ${metadata.targetSessionId}`;
  return undefined;
}

export function taskSourceLabel(task: BoardTask): string {
  const metadata = metadataOf(task);
  if (isText(metadata.workflowId)) return '工作流任务';
  if (metadata.source === 'tasks-page') return '手动创建';
  if (isText(metadata.teamId)) return '团队任务';
  return '任务池';
}

/** What a waiting task's card says when nothing will ever run it. */
export const NO_EXECUTOR_TEXT = '未指定执行的智能体，到时间也不会运行。请编辑任务，选择执行的智能体';

/**
 * A waiting task that names nobody to run it: no agent claimed it, it targets
 * no agent or chat session, and no team or workflow holds it for its members
 * to claim. The scheduler passes such a task by, so its card says why.
 */
function waitsWithoutExecutor(task: BoardTask): boolean {
  if (task.status !== 'pending' || trimmedText(task.agentId)) return false;
  const metadata = metadataOf(task);
  return ![metadata.targetAgentId, metadata.targetSessionId, metadata.teamId, metadata.workflowId].some(
    isText,
  );
}

/** What a due task's card says while the places of its owner's runs are all taken. */
export const WAITING_FOR_PLACE_TEXT =
  '已到运行时间：同时最多运行 3 个任务，正在运行的任务结束后本任务会自动开始';
/** What a task's card says when its team was still busy at the moment it started. */
export const TEAM_BUSY_TEXT = '团队正在执行另一个任务，本次未能开始。请在团队空闲后重新排队';
/** What a cancelled task's card says when the owner stopped its run: it stays stopped until resumed. */
export const RUN_STOPPED_TEXT = '本次运行已被停止，任务已停止：点“恢复任务”后才会再运行';
/** What a recurring task's card says after the owner stopped a run: the schedule goes on. */
export const RUN_STOPPED_SCHEDULE_KEPT_TEXT = '本次运行已被停止，任务仍按计划在下次时间运行';
/** What a paused task's card says: nothing runs until it is resumed. */
export const PAUSED_TEXT = '已暂停：点“恢复任务”后才会再运行';
/** What a recurring task's card says after a quit cut its run off, until its next run starts. */
export const INTERRUPTED_RECURRING_RUN_TEXT =
  '应用退出时任务仍在运行，本次运行已中断；任务仍按计划在下次时间运行';

/** A failed run's reason as the screen speaks it. */
function failureText(task: BoardTask): string {
  // the scheduler's errors are stored as they always were, and worded here as the screen speaks
  if (wasInterruptedByRestart(task)) return INTERRUPTED_TASK_RUN_TEXT;
  if (task.error === TEAM_BUSY_RUN_ERROR) return TEAM_BUSY_TEXT;
  const error = trimmedText(task.error);
  if (error === undefined) return '任务执行失败';
  const worded = withoutErrorPrefix(error);
  // a reason the run recorded in a tool's or platform's own words is quoted inside the screen's sentence
  return HAN_CHARACTER.test(worded) ? worded : `任务执行失败：“${worded}”`;
}

const HAN_CHARACTER = /\p{Script=Han}/u;

export function taskSummaryMessage(task: BoardTask): string | undefined {
  switch (task.status) {
    case 'failed':
      return failureText(task);
    case 'completed':
      return trimmedText(task.result) ? (task.result as string) : '任务已完成';
    case 'in_progress':
      return '任务执行中';
    case 'cancelled': {
      const deleted = deletedTargetOf(task);
      if (deleted !== undefined) return TARGET_DELETED_TEXTS[deleted].text;
      return typeof metadataOf(task)[TASK_RUN_STOPPED_AT_KEY] === 'number' ? RUN_STOPPED_TEXT : PAUSED_TEXT;
    }
    default:
      if (task.status === 'pending' && metadataOf(task)[TASK_WAITING_FOR_TARGET_KEY] === true) {
        return WAITING_FOR_TARGET_TEXTS[waitedTargetOf(task)].text;
      }
      if (task.status === 'pending' && metadataOf(task)[TASK_WAITING_FOR_RUN_PLACE_KEY] === true) {
        return WAITING_FOR_PLACE_TEXT;
      }
      // the marks of the last run's end stay until the next run starts
      if (task.status === 'pending' && wasInterruptedByRestart(task)) return INTERRUPTED_RECURRING_RUN_TEXT;
      if (task.status === 'pending' && typeof metadataOf(task)[TASK_RUN_STOPPED_AT_KEY] === 'number') {
        return RUN_STOPPED_SCHEDULE_KEPT_TEXT;
      }
      if (lastRunFailed(task)) return failureText(task);
      if (trimmedText(task.agentId)) return '已被智能体认领';
      return waitsWithoutExecutor(task) ? NO_EXECUTOR_TEXT : undefined;
  }
}

/** What a running task's card says while its run waits for the owner's approval. */
export const APPROVAL_WAIT_LABEL = '等待审批';
export const APPROVAL_WAIT_TEXT = '任务正在等待审批：请在审批中心批准或拒绝它要执行的工具';

/** A running task's card while its run waits for an approval; any other card unchanged. */
export function withApprovalWait(card: TaskCardView): TaskCardView {
  if (card.rawStatus !== 'in_progress') return card;
  return { ...card, statusLabel: APPROVAL_WAIT_LABEL, summaryMessage: APPROVAL_WAIT_TEXT };
}

export const SUMMARY_PREVIEW_LENGTH = 44;

/** The card's one-line preview: white space collapsed, cut after 44 characters. */
export function summaryPreview(message: string): { text: string; cut: boolean } {
  const collapsed = message.replace(/\s+/g, ' ').trim();
  const characters = Array.from(collapsed);
  if (characters.length <= SUMMARY_PREVIEW_LENGTH) return { text: collapsed, cut: false };
  return { text: `${characters.slice(0, SUMMARY_PREVIEW_LENGTH).join('').trimEnd()}... `, cut: true };
}

/** The icon key and tint: the task's own, else a matching preset's, else the category's. */
export function taskIconAndColor(
  task: BoardTask,
  category: TaskCategory,
  presets: readonly TaskTemplatePreset[],
): { icon: string; color: string } {
  const metadata = metadataOf(task);
  let icon = trimmedText(metadata.icon);
  let color = trimmedText(metadata.color);
  if (icon === undefined || color === undefined) {
    const preset = presets.find(
      (template) =>
        template.category === category &&
        template.name === task.title &&
        template.prompt === task.description,
    );
    icon ??= trimmedText(preset?.icon);
    color ??= trimmedText(preset?.color);
  }
  return {
    icon: icon ?? CATEGORY_DEFAULTS[category].icon,
    color: color ?? CATEGORY_DEFAULTS[category].color,
  };
}

export interface TaskCardView {
  id: string;
  title: string;
  description: string;
  category: TaskCategory;
  status: TaskDisplayStatus;
  statusLabel: string;
  rawStatus: string;
  /** What the toggle button does, and its label. */
  toggle: TaskToggleAction;
  toggleLabel: string;
  icon: string;
  color: string;
  schedule: string;
  nextRun?: string;
  lastRun?: string;
  priorityLabel: string;
  ownerLabel?: string;
  sourceLabel: string;
  summaryMessage?: string;
}

export interface TaskCardContext {
  now: number;
  agents: readonly AgentOption[];
  presets: readonly TaskTemplatePreset[];
}

export function toTaskCardView(task: BoardTask, context: TaskCardContext): TaskCardView {
  const category = classifyTaskCategory(task);
  const row = statusRowOf(task.status, task);
  const owner = taskOwnerLabel(task, context.agents);
  const summary = taskSummaryMessage(task);
  return {
    id: task.id,
    title: isText(task.title) ? task.title : '',
    description: isText(task.description) ? task.description : '',
    category,
    status: row.status,
    statusLabel: row.label,
    rawStatus: isText(task.status) ? task.status : '',
    toggle: row.toggle,
    toggleLabel: row.tooltip,
    ...taskIconAndColor(task, category, context.presets),
    ...describeTaskSchedule(task, context.now),
    priorityLabel:
      (isText(task.priority) &&
        Object.hasOwn(PRIORITY_LABELS, task.priority) &&
        PRIORITY_LABELS[task.priority]) ||
      '',
    ...(owner !== undefined && { ownerLabel: owner }),
    sourceLabel: taskSourceLabel(task),
    ...(summary !== undefined && { summaryMessage: summary }),
  };
}

export interface TaskCardGroup {
  category: TaskCategory;
  label: string;
  cards: TaskCardView[];
}

/** The cards the filter keeps, grouped by category in the order of each group's first card. */
export function groupTaskCards(cards: readonly TaskCardView[], filter: TaskFilter): TaskCardGroup[] {
  const groups = new Map<TaskCategory, TaskCardGroup>();
  for (const card of cards) {
    if (filter !== 'all' && card.category !== filter) continue;
    let group = groups.get(card.category);
    if (!group) {
      group = { category: card.category, label: CATEGORY_LABELS[card.category], cards: [] };
      groups.set(card.category, group);
    }
    group.cards.push(card);
  }
  return [...groups.values()];
}

/** Newest `createdAt` first. */
export function sortTasksNewestFirst(tasks: readonly BoardTask[]): BoardTask[] {
  const created = (task: BoardTask) => (typeof task.createdAt === 'number' ? task.createdAt : 0);
  return [...tasks].sort((a, b) => created(b) - created(a));
}

/** When a resumed task runs next: its own time if still ahead, its next day, or now plus its period. */
export function resumeRunAt(task: BoardTask, now: number): number {
  const view = readTaskSchedule(task);
  switch (view.type) {
    case 'daily':
      return computeNextDailyScheduledAt(view.time, view.weekDays, now) ?? now;
    case 'interval': {
      // minutes and hours, and days as the scheduler counts them; none without a known unit
      const period = intervalToMs(view.interval, view.intervalUnit);
      return period === null ? now : now + period;
    }
    default:
      return typeof task.scheduledAt === 'number' && task.scheduledAt > now ? task.scheduledAt : now;
  }
}

/** The changes that resume a paused task; the claimant is cleared explicitly. */
export function resumeTaskChanges(task: BoardTask, now: number): BoardTaskChanges {
  return {
    status: 'pending',
    agentId: null,
    scheduledAt: resumeRunAt(task, now),
    // a task paused for its deleted agent runs again on the agent its owner chose since, or pauses again
    metadataChanges: {
      lastResumedAt: now,
      ...(deletedTargetOf(task) !== undefined && { [TASK_TARGET_DELETED_KEY]: null }),
    },
  };
}

/** The changes that queue a finished task again, due now. */
export function requeueTaskChanges(now: number): BoardTaskChanges {
  return {
    status: 'pending',
    agentId: null,
    scheduledAt: now,
    metadataChanges: { lastRestartedAt: now },
  };
}
