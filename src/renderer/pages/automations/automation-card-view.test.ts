// The automations screen's reading of a workflow and its runs, as tables over
// small records, in a fixed time zone.
import { afterAll, describe, expect, it } from 'vitest';
import { fakeExecution, fakeWorkflow } from '../../../../test/fake-workflow-client';
import type { WorkflowExecution, WorkflowRecord, WorkflowTrigger } from '../../../shared/workflow-records';
import {
  type AutomationCardView,
  automationBadgeStatus,
  automationDescription,
  automationLastRun,
  automationStatusRow,
  describeWorkflowTrigger,
  executionFromStartedPayload,
  formatAutomationTime,
  newAutomationName,
  runtimePanelExecutionId,
  runtimePanelMessage,
  runtimePanelUpdatedAt,
  workflowTriggerKind,
  workflowTriggerTimeZone,
} from './automation-card-view';

// set before the cases are collected, since their tables read local times
const zone = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const at = (month: number, day: number, hour: number, minute = 0, second = 0) =>
  new Date(2026, month - 1, day, hour, minute, second).getTime();

const workflow = (fields: Partial<WorkflowRecord> = {}) =>
  fakeWorkflow({ status: 'draft', name: 'Nightly', ...fields });
const trigger = (type: string, config: Record<string, unknown> = {}): WorkflowTrigger => ({
  id: 'trigger_1',
  type,
  enabled: true,
  config,
});
const execution = (fields: Partial<WorkflowExecution> = {}) =>
  fakeExecution({ startedAt: at(3, 4, 9, 5), ...fields });
const view = (fields: Partial<AutomationCardView> = {}): AutomationCardView => ({
  workflow: workflow(),
  ...fields,
});

describe('formatAutomationTime', () => {
  it.each([
    ['a time', at(3, 4, 9, 5), '03/04 09:05'],
    ['midnight as 00', at(12, 31, 0, 7), '12/31 00:07'],
    ['no time', undefined, '未执行'],
    ['zero', 0, '未执行'],
    ['not a number', 'soon', '未执行'],
  ])('%s', (_case, time, shown) => {
    expect(formatAutomationTime(time)).toBe(shown);
  });

  it('names a new automation by the local clock time with seconds', () => {
    expect(newAutomationName(at(1, 2, 9, 15, 2))).toBe('新建自动化 09:15:02');
    expect(newAutomationName(at(1, 2, 0, 0, 9))).toBe('新建自动化 00:00:09');
  });
});

describe('trigger kind and rule', () => {
  it.each<[string, WorkflowTrigger | undefined, string, string]>([
    ['no trigger', undefined, '手动', '按需执行'],
    ['cron', trigger('schedule', { scheduleType: 'cron', cronExpression: '0 9 * * *' }), '定时', '0 9 * * *'],
    ['cron without expression', trigger('schedule', { scheduleType: 'cron' }), '定时', '按需执行'],
    ['interval', trigger('schedule', { scheduleType: 'interval', intervalSeconds: 30 }), '定时', '每 30 秒'],
    [
      'interval of 0',
      trigger('schedule', { scheduleType: 'interval', intervalSeconds: 0 }),
      '定时',
      '按需执行',
    ],
    ['once', trigger('schedule', { scheduleType: 'once', runAt: at(5, 6, 7, 8) }), '定时', '05/06 07:08'],
    ['once without run time', trigger('schedule', { scheduleType: 'once' }), '定时', '按需执行'],
    ['unknown schedule type', trigger('schedule', { scheduleType: 'weekly' }), '定时', '按需执行'],
    [
      'event',
      trigger('event', { eventType: 'channel.message.received' }),
      '事件',
      'channel.message.received',
    ],
    ['event without type', trigger('event'), '事件', 'workflow.event'],
    ['api', trigger('api', { apiEndpoint: '/hooks/run' }), 'API', '/hooks/run'],
    ['api without endpoint', trigger('api'), 'API', '自动分配'],
    ['webhook', trigger('webhook', { webhookEvents: ['push', 'release'] }), 'Webhook', 'push, release'],
    ['webhook without events', trigger('webhook', { webhookEvents: [] }), 'Webhook', '外部事件'],
    ['manual', trigger('manual'), '手动', '按需执行'],
    ['unknown type', trigger('carrier-pigeon'), '手动', '按需执行'],
  ])('%s', (_case, given, kind, rule) => {
    const record = workflow(given ? { trigger: given } : {});
    expect(workflowTriggerKind(record)).toBe(kind);
    expect(describeWorkflowTrigger(record)).toBe(rule);
  });

  it.each<[string, WorkflowTrigger | undefined, string | undefined]>([
    [
      'a cron in a zone of its own',
      trigger('schedule', { scheduleType: 'cron', cronExpression: '30 17 * * *', timezone: 'Asia/Tokyo' }),
      'Asia/Tokyo',
    ],
    [
      'a cron without a zone',
      trigger('schedule', { scheduleType: 'cron', cronExpression: '0 9 * * *' }),
      '本机时区',
    ],
    ['an interval', trigger('schedule', { scheduleType: 'interval', intervalSeconds: 30 }), undefined],
    ['no trigger', undefined, undefined],
  ])('names the time zone of %s', (_case, given, zone) => {
    expect(workflowTriggerTimeZone(workflow(given ? { trigger: given } : {}))).toBe(zone);
  });
});

describe('status badge', () => {
  it.each<[string, Partial<AutomationCardView>, string]>([
    ['the workflow’s own status without runs', { workflow: workflow({ status: 'active' }) }, 'active'],
    [
      'the newest run over the workflow',
      { workflow: workflow({ status: 'active' }), latestExecution: execution({ status: 'failed' }) },
      'failed',
    ],
    [
      'the running run over the newest',
      { latestExecution: execution(), runningExecution: execution({ id: 'exec_2', status: 'running' }) },
      'running',
    ],
    [
      'a paused workflow over the run its pause cancelled',
      { workflow: workflow({ status: 'paused' }), latestExecution: execution({ status: 'cancelled' }) },
      'paused',
    ],
    [
      'the outcome of a paused workflow’s newest run',
      { workflow: workflow({ status: 'paused' }), latestExecution: execution({ status: 'completed' }) },
      'completed',
    ],
  ])('%s', (_case, fields, status) => {
    expect(automationBadgeStatus(view(fields))).toBe(status);
  });

  it.each([
    ['active', '已启用', 'running'],
    ['paused', '已暂停', 'idle'],
    ['draft', '草稿', 'idle'],
    ['error', '异常', 'error'],
    ['running', '运行中', 'running'],
    ['completed', '成功', 'success'],
    ['failed', '失败', 'error'],
    ['cancelled', '已取消', 'idle'],
    ['pending', '排队中', 'idle'],
    ['archived', 'archived', 'idle'],
    ['toString', 'toString', 'idle'],
  ])('%s reads %s', (status, label, tone) => {
    expect(automationStatusRow(status)).toEqual({ label, tone });
  });
});

describe('runtime panel', () => {
  const payload = {
    kind: 'workflow_node',
    message: '节点 Start 已执行完成。',
    details: { workflowId: 'wf_1' },
  };
  const failed = execution({
    status: 'failed',
    completedAt: at(3, 4, 9, 6),
    error: { message: 'HTTP 500', code: 'EXECUTION_ERROR', retryable: false },
  });

  it.each<[string, Partial<AutomationCardView>, string, string, string]>([
    ['nothing yet', {}, '等待下一次执行。', '暂无', '未执行'],
    ['a completed run', { latestExecution: execution() }, '最近一次执行成功完成。', 'exec_1', '03/04 09:05'],
    [
      'a completed run with its end',
      { latestExecution: execution({ completedAt: at(3, 4, 9, 7) }) },
      '最近一次执行成功完成。',
      'exec_1',
      '03/04 09:07',
    ],
    ['a failed run', { latestExecution: failed }, 'HTTP 500', 'exec_1', '03/04 09:06'],
    [
      'a cancelled run',
      { latestExecution: execution({ status: 'cancelled' }) },
      '等待下一次执行。',
      'exec_1',
      '03/04 09:05',
    ],
    [
      'a run under way with no message of its own yet',
      { latestExecution: failed, runningExecution: execution({ id: 'exec_2', status: 'running' }) },
      '工作流正在执行。',
      'exec_2',
      '03/04 09:06',
    ],
    [
      'a paused workflow',
      {
        workflow: workflow({ status: 'paused' }),
        latestExecution: execution({ status: 'cancelled' }),
      },
      '已暂停：启用后才会再次执行。',
      'exec_1',
      '03/04 09:05',
    ],
    [
      'a payload over the failed run, and the running run named',
      {
        latestExecution: failed,
        runningExecution: execution({ id: 'exec_2', status: 'running' }),
        latestRuntime: { payload, receivedAt: at(3, 5, 10, 0) },
      },
      '节点 Start 已执行完成。',
      'exec_2',
      '03/05 10:00',
    ],
  ])('%s', (_case, fields, message, executionId, updatedAt) => {
    const card = view(fields);
    expect(runtimePanelMessage(card)).toBe(message);
    expect(runtimePanelExecutionId(card)).toBe(executionId);
    expect(runtimePanelUpdatedAt(card)).toBe(updatedAt);
  });

  it.each<[string, Partial<AutomationCardView>, string]>([
    [
      'a one-time moment that passed with no run',
      {},
      '一次性定时的执行时间 03/04 08:00 已过，没有执行，也不会再执行；请设置新的执行时间。',
    ],
    [
      'a one-time moment that passed after an older run',
      { latestExecution: execution({ status: 'cancelled', startedAt: at(3, 3, 8, 0) }) },
      '一次性定时的执行时间 03/04 08:00 已过，没有执行，也不会再执行；请设置新的执行时间。',
    ],
    [
      'a one-time moment that ran',
      { latestExecution: execution({ startedAt: at(3, 4, 8, 0) }) },
      '最近一次执行成功完成。',
    ],
  ])('reads %s', (_case, fields, message) => {
    const once = trigger('schedule', { scheduleType: 'once', runAt: at(3, 4, 8, 0) });
    const card = view({ workflow: workflow({ status: 'active', trigger: once }), ...fields });
    expect(runtimePanelMessage(card, at(3, 4, 9, 0))).toBe(message);
    // before its moment it waits
    expect(runtimePanelMessage(view({ workflow: workflow({ trigger: once }) }), at(3, 4, 7, 0))).toBe(
      '等待下一次执行。',
    );
  });

  it('shows the running run’s start as the last run, else the workflow’s', () => {
    expect(automationLastRun(view())).toBe('未执行');
    expect(automationLastRun(view({ workflow: workflow({ lastRunAt: at(2, 1, 8, 0) }) }))).toBe(
      '02/01 08:00',
    );
    expect(
      automationLastRun(
        view({
          workflow: workflow({ lastRunAt: at(2, 1, 8, 0) }),
          runningExecution: execution({ status: 'running', startedAt: at(2, 2, 8, 30) }),
        }),
      ),
    ).toBe('02/02 08:30');
  });

  it('describes a workflow without a description by its node count', () => {
    expect(automationDescription(workflow({ description: 'Sends the digest' }))).toBe('Sends the digest');
    const nodes = [{ id: 'start' }, { id: 'end' }] as WorkflowRecord['nodes'];
    expect(automationDescription(workflow({ nodes }))).toBe('包含 2 个节点');
  });
});

describe('executionFromStartedPayload', () => {
  const started = (details: Record<string, unknown>, kind = 'workflow_started') => ({ kind, details });

  it('builds the running run of a started payload', () => {
    expect(
      executionFromStartedPayload(
        started({
          workflowId: 'wf_1',
          workflowName: 'Nightly',
          executionId: 'exec_9',
          triggerType: 'schedule',
        }),
        42,
      ),
    ).toEqual({
      id: 'exec_9',
      workflowId: 'wf_1',
      status: 'running',
      triggerType: 'schedule',
      context: {
        variables: {},
        inputs: {},
        outputs: {},
        metadata: { workflowId: 'wf_1', workflowName: 'Nightly', executionId: 'exec_9' },
      },
      nodeExecutions: [],
      startedAt: 42,
    });
    expect(
      executionFromStartedPayload(started({ workflowId: 'wf_1', executionId: 'e' }), 1)?.triggerType,
    ).toBe('manual');
  });

  it.each([
    ['no execution id', started({ workflowId: 'wf_1' })],
    ['an execution id that is no text', started({ workflowId: 'wf_1', executionId: 7 })],
    ['no workflow id', started({ executionId: 'exec_9' })],
    ['another kind', started({ workflowId: 'wf_1', executionId: 'exec_9' }, 'workflow_node')],
  ])('builds nothing for %s', (_case, payload) => {
    expect(executionFromStartedPayload(payload, 1)).toBeUndefined();
  });
});
