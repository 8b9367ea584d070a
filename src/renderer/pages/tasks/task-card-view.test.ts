// The tasks screen's reading of a task-board task, as tables over small
// tasks, in a fixed time zone.
import { afterAll, describe, expect, it } from 'vitest';
import type { TaskTemplatePreset } from '../../../shared/task-template-presets';
import type { BoardTask } from '../../clients/tasks-client';
import {
  classifyTaskCategory,
  describeTaskSchedule,
  formatTaskTime,
  groupTaskCards,
  LAST_RUN_AHEAD_OF_CLOCK_NOTE,
  NO_EXECUTOR_TEXT,
  requeueTaskChanges,
  resumeTaskChanges,
  statusRowOf,
  summaryPreview,
  taskIconAndColor,
  taskOwnerLabel,
  taskSourceLabel,
  taskSummaryMessage,
  toTaskCardView,
  withApprovalWait,
} from './task-card-view';

// set before the cases are collected, since their tables read local times
const zone = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** A local time of this zone; 2026-01-05 is a Monday. */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute).getTime();
const task = (fields: Partial<BoardTask> = {}): BoardTask => ({
  id: 'task_1',
  title: '',
  description: '',
  ...fields,
});

describe('classifyTaskCategory', () => {
  it.each([
    ['a metadata category wins', { title: '周报', metadata: { category: 'monitor' } }, 'monitor'],
    ['an unknown metadata category is ignored', { title: 'x', metadata: { category: 'other' } }, 'daily'],
    ['a workflow task is automation', { title: '周报', metadata: { workflowNodeId: 'n1' } }, 'automation'],
    ['report words come first', { title: '竞品 summary', description: '' }, 'report'],
    ['monitor words in the description', { title: 'Nightly', description: 'Watch prices' }, 'monitor'],
    ['automation words', { title: '同步订单' }, 'automation'],
    ['nothing matches', { title: 'Hello', metadata: ['category', 'report'] }, 'daily'],
  ])('%s', (_name, fields, expected) => {
    expect(classifyTaskCategory(task(fields as Partial<BoardTask>))).toBe(expected);
  });
});

describe('schedule text and times', () => {
  const now = at(5, 10);
  it.each([
    [
      'all seven days read every day',
      {
        scheduleType: 'daily',
        weekDays: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
        scheduleTime: '08:30:00',
      },
      '每天 08:30',
    ],
    [
      'days in stored order, unknown keys dropped',
      { scheduleType: 'daily', weekDays: ['We', 'Xx', 'Mo', 3], scheduleTime: '07:05' },
      '周三 / 周一 07:05',
    ],
    [
      'no known day reads every day',
      { scheduleType: 'daily', weekDays: ['Xx'], scheduleTime: '07:05' },
      '每天 07:05',
    ],
    [
      'a missing time is 09:00 on the default days',
      { scheduleType: 'daily' },
      '周一 / 周二 / 周三 / 周四 / 周五 09:00',
    ],
    ['minutes', { scheduleType: 'interval', interval: 15, intervalUnit: 'minutes' }, '每 15 分钟'],
    ['hours by default', { scheduleType: 'interval', interval: 2 }, '每 2 小时'],
    ['days', { scheduleType: 'interval', interval: 3, intervalUnit: 'days' }, '每 3 天'],
    ['a zero interval', { scheduleType: 'interval', interval: 0 }, '循环任务'],
    ['an unknown unit', { scheduleType: 'interval', interval: 2, intervalUnit: 'weeks' }, '循环任务'],
    ['a workflow task without a time', { workflowId: 'wf_1' }, '来自工作流'],
    ['an instant task', {}, '即时任务'],
  ])('%s', (_name, metadata, expected) => {
    expect(describeTaskSchedule(task({ metadata, status: 'completed' }), now).schedule).toBe(expected);
  });

  it('shows the next run only for pending tasks, and a once run only while ahead', () => {
    const daily = { scheduleType: 'daily' };
    expect(
      describeTaskSchedule(task({ status: 'pending', scheduledAt: at(6, 9), metadata: daily }), now),
    ).toEqual({
      schedule: '周一 / 周二 / 周三 / 周四 / 周五 09:00',
      nextRun: '2026-01-06 09:00',
    });
    expect(describeTaskSchedule(task({ status: 'pending', scheduledAt: at(5, 9) }), now)).toEqual({
      schedule: '单次 2026-01-05 09:00',
    });
    expect(
      describeTaskSchedule(task({ status: 'cancelled', scheduledAt: at(6, 9), startedAt: at(4, 9, 1) }), now),
    ).toEqual({ schedule: '单次 2026-01-06 09:00', lastRun: '2026-01-04 09:01' });
    expect(
      describeTaskSchedule(
        task({ status: 'pending', scheduledAt: at(6, 9), startedAt: 5, completedAt: at(5, 9, 2) }),
        now,
      ).lastRun,
    ).toBe('2026-01-05 09:02');
    // the clock was set back after that run: the card does not show it as a run still to come
    expect(
      describeTaskSchedule(task({ status: 'pending', completedAt: now + 3_600_000, metadata: daily }), now)
        .lastRun,
    ).toBe(`${formatTaskTime(now + 3_600_000)}${LAST_RUN_AHEAD_OF_CLOCK_NOTE}`);
  });
});

describe('owner, source and summary', () => {
  const agents = [{ id: 'agent_1', name: 'Reporter' }];
  it.each([
    ['the claimant by name', { agentId: 'agent_1' }, '执行者: Reporter'],
    [
      'a claimant no longer listed, as deleted rather than by its id',
      { agentId: 'agent_9' },
      '执行者: 已删除的智能体',
    ],
    ['the target agent', { metadata: { targetAgentId: 'agent_1' } }, '目标: Reporter'],
    ['a deleted target agent', { metadata: { targetAgentId: 'agent_9' } }, '目标: 已删除的智能体'],
    ['the target session', { metadata: { targetSessionId: 'session_1' } }, '会话: session_1'],
    ['nobody', {}, undefined],
  ])('owner: %s', (_name, fields, expected) => {
    expect(taskOwnerLabel(task(fields as Partial<BoardTask>), agents)).toBe(expected);
  });

  it.each([
    [{ workflowId: 'wf', source: 'tasks-page' }, '工作流任务'],
    [{ source: 'tasks-page', teamId: 'team' }, '手动创建'],
    [{ teamId: 'team' }, '团队任务'],
    [{}, '任务池'],
  ])('source of %j', (metadata, expected) => {
    expect(taskSourceLabel(task({ metadata }))).toBe(expected);
  });

  it.each([
    // the tool's own words inside the screen's sentence; a reason the run recorded in Chinese as it stands
    [{ status: 'failed', error: 'boom' }, '任务执行失败：“boom”'],
    [
      { status: 'failed', error: 'Capability execution timeout: tool:Bash after 200000ms' },
      '任务执行失败：“Capability execution timeout: tool:Bash after 200000ms”',
    ],
    [
      { status: 'failed', error: '任务未完成，Bash 执行失败：“exit 1”' },
      '任务未完成，Bash 执行失败：“exit 1”',
    ],
    [{ status: 'failed', error: '' }, '任务执行失败'],
    // a run cut off by quitting reads in the screen's words, not the stored English: known by its marker
    [
      {
        status: 'failed',
        error: 'Interrupted: the application stopped during the run',
        interruptedBy: 'restart',
      },
      '应用退出时任务仍在运行，本次运行已标记为失败',
    ],
    // the words alone are a failure like any other
    [
      { status: 'failed', error: 'Interrupted: the application stopped during the run' },
      '任务执行失败：“Interrupted: the application stopped during the run”',
    ],
    [{ status: 'completed', result: 'done' }, 'done'],
    [{ status: 'completed' }, '任务已完成'],
    [{ status: 'in_progress' }, '任务执行中'],
    [{ status: 'pending', agentId: 'agent_1' }, '已被智能体认领'],
    // nobody named to run it: the card says why it never runs
    [{ status: 'pending' }, NO_EXECUTOR_TEXT],
    [{ status: 'pending', metadata: { targetAgentId: 'agent_1' } }, undefined],
    [{ status: 'pending', metadata: { targetSessionId: 'session_1' } }, undefined],
    // held for a team's members or a workflow's run to pick up
    [{ status: 'pending', metadata: { teamId: 'team_1' } }, undefined],
    [{ status: 'pending', metadata: { workflowId: 'wf_1' } }, undefined],
    // what happens next: a paused or stopped task waits for 恢复任务; a recurring one stopped or cut by a quit keeps its schedule
    [{ status: 'cancelled' }, '已暂停：点“恢复任务”后才会再运行'],
    // paused because what runs it was deleted: the card says which, and what the owner can do
    [
      { status: 'cancelled', metadata: { targetDeleted: 'agent', runStoppedAt: 5 } },
      '执行任务的智能体已被删除，任务已暂停：请编辑任务，选择执行的智能体，再点“恢复任务”',
    ],
    [
      { status: 'cancelled', metadata: { targetDeleted: 'team', teamId: 'team_1' } },
      '执行任务的团队已被删除，任务已暂停：请在团队页面另选团队建立任务',
    ],
    [
      { status: 'cancelled', metadata: { targetDeleted: 'modelConfig' } },
      '任务使用的 AI 模型配置已被删除，任务已暂停：请为智能体选择一个现有的模型配置，再点“恢复任务”',
    ],
    [
      { status: 'cancelled', metadata: { runStoppedAt: 5 } },
      '本次运行已被停止，任务已停止：点“恢复任务”后才会再运行',
    ],
    [
      { status: 'pending', metadata: { scheduleType: 'interval', runStoppedAt: 5, targetAgentId: 'a' } },
      '本次运行已被停止，任务仍按计划在下次时间运行',
    ],
    [
      {
        status: 'pending',
        interruptedBy: 'restart',
        error: 'Interrupted: the application stopped during the run',
        metadata: { scheduleType: 'daily', targetAgentId: 'a' },
      },
      '应用退出时任务仍在运行，本次运行已中断；任务仍按计划在下次时间运行',
    ],
    [
      { status: 'pending', metadata: { teamId: 'team_1', waitingForTarget: true } },
      '团队正在执行另一个任务，等它完成后本任务会自动开始',
    ],
    // a recurring task whose last run failed waits for its next time with the run's reason
    [
      { status: 'pending', error: 'Error: 模型服务拒绝了请求', metadata: { scheduleType: 'interval' } },
      '模型服务拒绝了请求',
    ],
    // the team manager's English busy answer reads in the screen's words
    [
      { status: 'failed', error: 'Team is already executing a task' },
      '团队正在执行另一个任务，本次未能开始。请在团队空闲后重新排队',
    ],
  ])('summary of %j', (fields, expected) => {
    expect(taskSummaryMessage(task(fields))).toBe(expected);
  });

  it('previews 44 characters whole and cuts 45 after trimming the end', () => {
    const exact = `${'字'.repeat(40)}\n\n a  b`;
    expect(summaryPreview(exact)).toEqual({ text: `${'字'.repeat(40)} a b`, cut: false });
    const longer = `${'a'.repeat(43)} bc`;
    expect(summaryPreview(longer)).toEqual({ text: `${'a'.repeat(43)}... `, cut: true });
  });
});

describe('icon and colour', () => {
  const preset = {
    id: 'template-1',
    name: '晨间简报',
    prompt: 'p',
    category: 'daily',
    icon: 'sun',
    color: '#f59e0b',
  } as TaskTemplatePreset;
  it.each([
    [
      'the task’s own, trimmed',
      { title: '晨间简报', description: 'p', metadata: { icon: ' mail ', color: ' #111111 ' } },
      { icon: 'mail', color: '#111111' },
    ],
    [
      'a matching preset fills what is missing',
      { title: '晨间简报', description: 'p', metadata: { color: '#222222' } },
      { icon: 'sun', color: '#222222' },
    ],
    [
      'a preset of another category does not match',
      { title: '晨间简报', description: 'p', metadata: { category: 'report' } },
      { icon: 'file', color: 'var(--color-task-report)' },
    ],
    [
      'the category default',
      { title: 'x', metadata: { icon: '  ' } },
      { icon: 'clock', color: 'var(--color-task-daily)' },
    ],
  ])('%s', (_name, fields, expected) => {
    const given = task(fields as Partial<BoardTask>);
    expect(taskIconAndColor(given, classifyTaskCategory(given), [preset])).toEqual(expected);
  });
});

describe('cards, groups and toggles', () => {
  const now = at(5, 10);
  const context = { now, agents: [], presets: [] };
  it('says a running task waits for an approval, and leaves other cards alone', () => {
    const running = toTaskCardView(task({ id: 'r', status: 'in_progress' }), context);
    expect(running.statusLabel).toBe('执行中');
    expect(withApprovalWait(running)).toMatchObject({
      statusLabel: '等待审批',
      summaryMessage: '任务正在等待审批：请在审批中心批准或拒绝它要执行的工具',
      rawStatus: 'in_progress',
    });
    const done = toTaskCardView(task({ id: 'd', status: 'completed' }), context);
    expect(withApprovalWait(done)).toBe(done);
  });
  it.each([
    // a running task's toggle stops its run; a paused one and a stopped one read apart
    [{ status: 'in_progress' }, { statusLabel: '执行中', toggle: 'stop', toggleLabel: '停止' }],
    [{ status: 'pending' }, { statusLabel: '排队中', toggle: 'pause', toggleLabel: '暂停任务' }],
    [{ status: 'cancelled' }, { status: 'paused', statusLabel: '已暂停', toggle: 'resume' }],
    [
      { status: 'cancelled', metadata: { runStoppedAt: 5 } },
      { status: 'paused', statusLabel: '已停止', toggle: 'resume', toggleLabel: '恢复任务' },
    ],
    [
      { status: 'pending', metadata: { waitingForTarget: true, teamId: 'team_1' } },
      {
        status: 'active',
        statusLabel: '等待团队空闲',
        toggle: 'pause',
        summaryMessage: '团队正在执行另一个任务，等它完成后本任务会自动开始',
      },
    ],
    // a task sent into a busy chat session waits for the session, not for a team
    [
      { status: 'pending', metadata: { waitingForTarget: true, targetSessionId: 'session_1' } },
      {
        status: 'active',
        statusLabel: '等待会话空闲',
        summaryMessage: '目标会话正在处理另一轮对话，等它完成后本任务会自动开始',
      },
    ],
    [
      { status: 'pending', agentId: 'agent_1', metadata: { waitingForTarget: true } },
      { status: 'active', statusLabel: '等待智能体空闲' },
    ],
    // a due task kept waiting by the limit of three says so
    [
      { status: 'pending', metadata: { waitingForRunPlace: true } },
      {
        status: 'active',
        statusLabel: '等待执行',
        toggle: 'pause',
        summaryMessage: '已到运行时间：同时最多运行 3 个任务，正在运行的任务结束后本任务会自动开始',
      },
    ],
    // a failed last run reads failed while the task waits for its next time, and it can still be paused
    [
      { status: 'pending', error: '401', metadata: { scheduleType: 'interval' } },
      { status: 'failed', statusLabel: '失败', toggle: 'pause', summaryMessage: '任务执行失败：“401”' },
    ],
    // a run that ended well clears the board's error: the card reads as queued again
    [
      { status: 'pending', result: 'ok', metadata: { scheduleType: 'interval' } },
      { status: 'active', statusLabel: '排队中', toggle: 'pause' },
    ],
  ])('the badge and toggle of %j', (fields, expected) => {
    expect(toTaskCardView(task(fields as Partial<BoardTask>), context)).toMatchObject(expected);
  });

  it('groups the kept cards by category in the order of their first card', () => {
    const cards = [
      task({ id: 'a', title: '周报' }),
      task({ id: 'b', title: 'hello' }),
      task({ id: 'c', title: 'report' }),
      task({ id: 'd', title: 'workflow', status: 'cancelled' }),
    ].map((one) => toTaskCardView(one, context));
    expect(
      groupTaskCards(cards, 'all').map((group) => [group.label, group.cards.map((card) => card.id)]),
    ).toEqual([
      ['报告', ['a', 'c']],
      ['日常', ['b']],
      ['自动化', ['d']],
    ]);
    expect(groupTaskCards(cards, 'monitor')).toEqual([]);
    expect(cards[3]).toMatchObject({
      status: 'paused',
      statusLabel: '已暂停',
      rawStatus: 'cancelled',
      priorityLabel: '',
    });
  });

  it('reads a task paused for its deleted agent as such, and resumes it without that reason', () => {
    const paused = task({ status: 'cancelled', metadata: { targetDeleted: 'agent', targetAgentId: 'gone' } });
    expect(statusRowOf(paused.status, paused)).toMatchObject({ label: '智能体已删除', toggle: 'resume' });
    expect(resumeTaskChanges(paused, now).metadataChanges).toEqual({
      lastResumedAt: now,
      targetDeleted: null,
    });
  });

  it('resumes a once task in the past now, a daily one on its next day, and re-queues now', () => {
    const metadata = { scheduleType: 'daily', scheduleTime: '09:00:00', weekDays: ['We'] };
    expect(resumeTaskChanges(task({ scheduledAt: at(1, 9), status: 'cancelled' }), now)).toEqual({
      status: 'pending',
      agentId: null,
      scheduledAt: now,
      metadataChanges: { lastResumedAt: now },
    });
    expect(resumeTaskChanges(task({ metadata }), now).scheduledAt).toBe(at(7, 9));
    expect(
      resumeTaskChanges(
        task({ metadata: { scheduleType: 'interval', interval: 2, intervalUnit: 'days' } }),
        now,
      ).scheduledAt,
    ).toBe(now + 2 * 86_400_000);
    expect(requeueTaskChanges(now)).toEqual({
      status: 'pending',
      agentId: null,
      scheduledAt: now,
      metadataChanges: { lastRestartedAt: now },
    });
  });
});
