// What one automation card shows, worked out from the workflow, its newest
// and running executions and the last runtime payload received for it:
// trigger kind and rule, status badge, the runtime panel's message and
// footer, and the screen's time texts.

import { wasInterruptedByRestart } from '../../../shared/run-interruption';
import type { WorkflowExecution, WorkflowRecord } from '../../../shared/workflow-records';
import type { WorkflowRuntimePayload } from '../../clients/workflow-client';

/** The last runtime payload of one workflow and when the page received it. */
export interface LatestRuntimeEntry {
  payload: WorkflowRuntimePayload;
  receivedAt: number;
}

export interface AutomationCardView {
  workflow: WorkflowRecord;
  latestExecution?: WorkflowExecution;
  runningExecution?: WorkflowExecution;
  latestRuntime?: LatestRuntimeEntry;
}

export type AutomationTone = 'running' | 'idle' | 'error' | 'success';

export const NEVER_RUN_TEXT = '未执行';
export const ON_DEMAND_TEXT = '按需执行';

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const filledText = (value: unknown): string | undefined => {
  const given = text(value);
  return given !== undefined && given.trim() !== '' ? given : undefined;
};

// hourCycle rather than hour12: some ICU data writes midnight as "24:" under hour12 false.
// The options are read per call, so the zone is the one in force at that moment.
const SHORT_TIME: Intl.DateTimeFormatOptions = {
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};
const CLOCK: Intl.DateTimeFormatOptions = {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
};

/** Month, day, hour and minute, two digits each; "未执行" for a missing or zero time. */
export function formatAutomationTime(time: unknown): string {
  if (typeof time !== 'number' || !Number.isFinite(time) || time === 0) return NEVER_RUN_TEXT;
  return new Date(time).toLocaleString('zh-CN', SHORT_TIME);
}

/** The name of a workflow made by the create button: "新建自动化 HH:MM:SS" in local time. */
export function newAutomationName(now: number): string {
  return `新建自动化 ${new Date(now).toLocaleTimeString('zh-CN', CLOCK)}`;
}

const TRIGGER_KINDS: Readonly<Record<string, string>> = {
  schedule: '定时',
  event: '事件',
  api: 'API',
  webhook: 'Webhook',
};

/** The "触发方式: " value. */
export function workflowTriggerKind(workflow: Pick<WorkflowRecord, 'trigger'>): string {
  const type = workflow.trigger?.type;
  return (typeof type === 'string' && TRIGGER_KINDS[type]) || '手动';
}

/** The "触发规则: " value; the first row that matches wins. */
export function describeWorkflowTrigger(workflow: Pick<WorkflowRecord, 'trigger'>): string {
  const trigger = workflow.trigger;
  if (!trigger) return ON_DEMAND_TEXT;
  const config: Record<string, unknown> =
    trigger.config !== null && typeof trigger.config === 'object' ? trigger.config : {};
  switch (trigger.type) {
    case 'schedule': {
      const cron = filledText(config.cronExpression);
      if (config.scheduleType === 'cron' && cron) return cron;
      const interval = config.intervalSeconds;
      if (config.scheduleType === 'interval' && typeof interval === 'number' && interval !== 0) {
        return `每 ${interval} 秒`;
      }
      if (config.scheduleType === 'once' && typeof config.runAt === 'number' && config.runAt !== 0) {
        return formatAutomationTime(config.runAt);
      }
      return ON_DEMAND_TEXT;
    }
    case 'event':
      return filledText(config.eventType) ?? 'workflow.event';
    case 'api':
      return filledText(config.apiEndpoint) ?? '自动分配';
    case 'webhook': {
      const events = Array.isArray(config.webhookEvents)
        ? config.webhookEvents.filter((event): event is string => typeof event === 'string')
        : [];
      return events.length > 0 ? events.join(', ') : '外部事件';
    }
    default:
      return ON_DEMAND_TEXT;
  }
}

/** The text of the "时区: " row of a cron schedule, whose moments are read in that zone; none for other triggers. */
export function workflowTriggerTimeZone(workflow: Pick<WorkflowRecord, 'trigger'>): string | undefined {
  const trigger = workflow.trigger;
  if (trigger?.type !== 'schedule' || trigger.config?.scheduleType !== 'cron') return undefined;
  return filledText(trigger.config.timezone) ?? '本机时区';
}

/**
 * The moment of a one-time schedule that has passed with no run since: it
 * was set for a moment already past, or the workflow was off at that moment.
 */
function passedOneTimeMoment(view: AutomationCardView, now: number): number | undefined {
  const config = view.workflow.trigger?.type === 'schedule' ? view.workflow.trigger.config : undefined;
  const runAt = config?.scheduleType === 'once' ? config.runAt : undefined;
  if (typeof runAt !== 'number' || runAt === 0 || runAt > now) return undefined;
  const latest = view.latestExecution;
  return latest && latest.startedAt >= runAt ? undefined : runAt;
}

/**
 * A paused workflow whose newest run tells nothing of its own: none, or the
 * one its pause cancelled. Its card says it is paused, not "cancelled".
 */
function pausedWithoutOutcome(view: AutomationCardView): boolean {
  const latest = view.latestExecution?.status;
  return view.workflow.status === 'paused' && (latest === undefined || latest === 'cancelled');
}

/**
 * The status the badge shows: the running run's, else the newest run's
 * outcome, else the workflow's own; a paused workflow whose newest run its
 * pause cancelled reads paused.
 */
export function automationBadgeStatus(view: AutomationCardView): string {
  if (view.runningExecution) return view.runningExecution.status;
  if (pausedWithoutOutcome(view)) return 'paused';
  return view.latestExecution?.status ?? view.workflow.status;
}

const STATUS_ROWS: Readonly<Record<string, { label: string; tone: AutomationTone }>> = {
  active: { label: '已启用', tone: 'running' },
  paused: { label: '已暂停', tone: 'idle' },
  draft: { label: '草稿', tone: 'idle' },
  error: { label: '异常', tone: 'error' },
  running: { label: '运行中', tone: 'running' },
  completed: { label: '成功', tone: 'success' },
  failed: { label: '失败', tone: 'error' },
  cancelled: { label: '已取消', tone: 'idle' },
  pending: { label: '排队中', tone: 'idle' },
};

/** The badge's label and tone; an unknown status shows as it stands. */
export function automationStatusRow(status: string): { label: string; tone: AutomationTone } {
  return Object.hasOwn(STATUS_ROWS, status)
    ? (STATUS_ROWS[status] as { label: string; tone: AutomationTone })
    : { label: status, tone: 'idle' };
}

/** The card's description, or its node count when it has none. */
export function automationDescription(workflow: Pick<WorkflowRecord, 'description' | 'nodes'>): string {
  const description = filledText(workflow.description);
  return description ?? `包含 ${Array.isArray(workflow.nodes) ? workflow.nodes.length : 0} 个节点`;
}

const INTERRUPTED_WORKFLOW_RUN_TEXT = '应用退出时工作流仍在运行，本次执行已标记为失败';
export const RUNNING_WORKFLOW_TEXT = '工作流正在执行。';
export const PAUSED_WORKFLOW_TEXT = '已暂停：启用后才会再次执行。';

/**
 * The runtime panel's message: the last payload's, else the newest run's
 * failure, else its outcome; a one-time schedule whose moment passed without
 * a run says so rather than that it waits.
 */
export function runtimePanelMessage(view: AutomationCardView, now: number = Date.now()): string {
  const fromPayload = filledText(view.latestRuntime?.payload.message);
  if (fromPayload) return fromPayload;
  if (view.runningExecution || view.latestExecution?.status === 'running') return RUNNING_WORKFLOW_TEXT;
  if (pausedWithoutOutcome(view)) return PAUSED_WORKFLOW_TEXT;
  // a run the application's exit cut off is said as the screen speaks, whatever words it stored
  if (wasInterruptedByRestart(view.latestExecution?.error)) return INTERRUPTED_WORKFLOW_RUN_TEXT;
  const failure = filledText(view.latestExecution?.error?.message);
  if (failure) return failure;
  if (view.latestExecution?.status === 'completed') return '最近一次执行成功完成。';
  const passed = passedOneTimeMoment(view, now);
  if (passed !== undefined) {
    return `一次性定时的执行时间 ${formatAutomationTime(passed)} 已过，没有执行，也不会再执行；请设置新的执行时间。`;
  }
  return '等待下一次执行。';
}

/** The execution the panel's footer names: the running one, else the newest, else "暂无". */
export function runtimePanelExecutionId(view: AutomationCardView): string {
  return view.runningExecution?.id ?? view.latestExecution?.id ?? '暂无';
}

/** When the panel last changed: payload receipt, else the newest run's end, else its start. */
export function runtimePanelUpdatedAt(view: AutomationCardView): string {
  return formatAutomationTime(
    view.latestRuntime?.receivedAt ?? view.latestExecution?.completedAt ?? view.latestExecution?.startedAt,
  );
}

/** The "最近运行: " value: the running run's start, else the workflow's last run. */
export function automationLastRun(view: AutomationCardView): string {
  return formatAutomationTime(view.runningExecution?.startedAt ?? view.workflow.lastRunAt);
}

/** What the card's icon stands for. */
export function automationIconState(view: AutomationCardView): 'running' | 'active' | 'idle' {
  if (view.runningExecution) return 'running';
  return view.workflow.status === 'active' ? 'active' : 'idle';
}

/**
 * The running execution a "workflow_started" payload stands for until the
 * next load brings the stored one; none unless the payload names its run.
 */
export function executionFromStartedPayload(
  payload: WorkflowRuntimePayload,
  now: number,
): WorkflowExecution | undefined {
  const details = payload.details;
  const workflowId = text(details?.workflowId);
  const executionId = text(details?.executionId);
  if (payload.kind !== 'workflow_started' || workflowId === undefined || executionId === undefined) {
    return undefined;
  }
  return {
    id: executionId,
    workflowId,
    status: 'running',
    triggerType: text(details?.triggerType) ?? 'manual',
    context: {
      variables: {},
      inputs: {},
      outputs: {},
      metadata: { workflowId, workflowName: details?.workflowName, executionId },
    },
    nodeExecutions: [],
    startedAt: now,
  };
}
