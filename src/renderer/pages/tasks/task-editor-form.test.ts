// The task editor's rules: validation, the saved task input for each
// schedule type, the merge of an edit into the stored task, and reopening a
// stored task, with a fixed clock in a fixed time zone.
import { afterAll, describe, expect, it } from 'vitest';
import type { BoardTask } from '../../clients/tasks-client';
import {
  buildTaskPayload,
  buildTaskSaveInput,
  formForEditableTask,
  mergeTaskUpdate,
  newTaskForm,
  openTaskForEdit,
  readPermissionPreset,
  type TaskEditorForm,
  validateTaskForm,
} from './task-editor-form';

// set before the cases are collected, since their tables read local times
const zone = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** 2026-01-05 (a Monday), local time of this zone. */
const at = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(2026, 0, day, hour, minute, second).getTime();
const agents = [
  {
    id: 'agent_1',
    name: 'Reporter',
    description: 'Writes reports',
    modelProvider: 'openai',
    modelConfigId: 'config_1',
  },
  { id: 'agent_2', name: 'Helper', systemPrompt: 'Be brief' },
];

function form(fields: Partial<TaskEditorForm> = {}): TaskEditorForm {
  return { ...newTaskForm(agents, at(5, 10, 0, 30)), name: 'Morning', prompt: 'Report', ...fields };
}

describe('validateTaskForm', () => {
  const now = at(5, 10, 0, 30);
  it.each([
    ['the default once minute, within 60 s', {}, {}],
    [
      'once 61 s in the past',
      { scheduleTime: '09:59', scheduleDate: '2026-01-05' },
      { schedule: '执行时间必须晚于当前时间' },
    ],
    ['a missing date', { scheduleDate: '' }, { schedule: '请选择执行时间' }],
    ['no day chosen', { scheduleType: 'daily', weekDays: [] }, { weekDays: '请至少选择一天' }],
    ['an interval of 0', { scheduleType: 'interval', interval: 0 }, { interval: '请输入有效的间隔时间' }],
    [
      'blank texts and no agent',
      { name: ' ', prompt: '\n', agentId: '' },
      { name: '请输入任务名称', agentId: '请选择智能体', prompt: '请输入提示词' },
    ],
  ] as const)('%s', (_name, fields, expected) => {
    expect(validateTaskForm(form(fields as Partial<TaskEditorForm>), now)).toEqual(expected);
  });

  it('refuses the default minute once it is more than 60 s old', () => {
    expect(validateTaskForm(form(), at(5, 10, 1, 1))).toEqual({ schedule: '执行时间必须晚于当前时间' });
  });
});

describe('buildTaskPayload', () => {
  const now = at(5, 10);
  const schedule = {
    scheduleTime: '08:30',
    scheduleDate: '2026-01-06',
    weekDays: ['We', 'Mo'],
    interval: 90,
    intervalUnit: 'minutes' as const,
  };
  it.each([
    ['once', 'once', at(6, 8, 30)],
    ['daily', 'daily', at(7, 8, 30)],
    ['interval', 'interval', now + 90 * 60_000],
  ] as const)('%s', (_name, scheduleType, scheduledAt) => {
    const input = buildTaskSaveInput(form({ ...schedule, scheduleType, permission: 'full' }), agents);
    expect(buildTaskPayload(input, now)).toEqual({
      title: 'Morning',
      description: 'Report',
      priority: 'medium',
      scheduledAt,
      metadata: {
        source: 'tasks-page',
        category: 'report',
        type: 'report',
        prompt: 'Report',
        targetType: 'agent',
        targetAgentId: 'agent_1',
        targetSessionId: undefined,
        modelId: 'openai',
        modelConfigId: 'config_1',
        systemPrompt: 'Writes reports',
        runtimeContext: {
          permissionMode: 'default',
          permissionLevel: 'elevated',
          metadata: { entrypoint: 'renderer:tasks-page', permissionPreset: 'full' },
        },
        scheduleType,
        ...schedule,
      },
    });
  });

  it('takes the template category and icon, and leaves the model fields empty for an unknown agent', () => {
    const input = buildTaskSaveInput(
      form({ agentId: 'agent_gone', category: 'daily', templateIcon: 'sun', templateColor: '#f59e0b' }),
      agents,
    );
    const { metadata } = buildTaskPayload(input, now);
    expect(metadata).toMatchObject({ category: 'daily', type: 'daily', icon: 'sun', color: '#f59e0b' });
    expect([metadata.modelId, metadata.modelConfigId, metadata.systemPrompt]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('editing a stored task', () => {
  const now = at(5, 10);
  const stored: BoardTask = {
    id: 'task_1',
    title: 'Old 周报',
    description: 'Old prompt',
    status: 'completed',
    priority: 'high',
    agentId: 'agent_2',
    runCount: 3,
    result: 'done',
    scheduledAt: at(4, 7, 15, 5),
    metadata: {
      targetType: 'session',
      targetSessionId: 'session_1',
      teamNote: 'kept',
      scheduleType: 'interval',
      interval: 2,
      intervalUnit: 'days',
      runtimeContext: { permissionLevel: 'admin' },
    },
  };

  const edited = (task: BoardTask, fields: Partial<TaskEditorForm> = {}) => {
    const input = buildTaskSaveInput(
      { ...formForEditableTask(openTaskForEdit(task, now), agents, now), ...fields },
      agents,
      task,
    );
    return mergeTaskUpdate(task, buildTaskPayload(input, now));
  };

  it('sends the changed metadata as a patch, removing the session target, and keeps the stored next run', () => {
    const changes = edited(stored);
    // the title, prompt and priority are as stored; the period is the same 48 hours written in hours
    expect(changes).toEqual({ metadataChanges: expect.any(Object) });
    expect(changes.metadataChanges).toMatchObject({
      targetType: 'agent',
      targetAgentId: 'agent_1',
      targetSessionId: null,
      category: 'report',
      interval: 48,
      intervalUnit: 'hours',
      runtimeContext: { permissionLevel: 'elevated', metadata: { permissionPreset: 'full' } },
      modelId: 'openai',
      modelConfigId: 'config_1',
    });
    expect(changes.metadataChanges).not.toHaveProperty('teamNote');
  });

  const daily: BoardTask = {
    id: 'task_2',
    title: 'Morning',
    description: 'Report',
    status: 'pending',
    scheduledAt: at(6, 9),
    lastRunAt: at(5, 9),
    metadata: {
      scheduleType: 'daily',
      scheduleTime: '09:00',
      weekDays: ['Mo', 'Tu'],
      waitingForRunPlace: true,
    },
  };
  it.each<[string, Partial<TaskEditorForm>, Record<string, unknown>]>([
    ['a new prompt', { prompt: 'New report' }, { description: 'New report' }],
    ['a new name', { name: 'Evening' }, { title: 'Evening' }],
    ['the same days in another order', { weekDays: ['Tu', 'Mo'] }, {}],
    ['another time', { scheduleTime: '10:30' }, { scheduledAt: at(5, 10, 30) }],
    ['another day', { weekDays: ['Mo', 'Tu', 'We'] }, { scheduledAt: at(6, 9) }],
  ])(
    'an edit of %s writes only that, and the next run only for a new schedule',
    (_name, fields, expected) => {
      const changes = edited(daily, fields);
      for (const [key, value] of Object.entries(expected)) expect(changes).toHaveProperty(key, value);
      if (!('scheduledAt' in expected)) expect(changes).not.toHaveProperty('scheduledAt');
      expect(changes).not.toHaveProperty('priority');
      expect(changes).not.toHaveProperty('metadata');
      // the scheduler's marks are no key of the patch, so they stay as the board holds them
      expect(changes.metadataChanges ?? {}).not.toHaveProperty('waitingForRunPlace');
    },
  );

  it('a new agent for a task paused for its deleted agent ends that reason; the same agent keeps it', () => {
    const paused: BoardTask = {
      ...daily,
      status: 'cancelled',
      metadata: { ...(daily.metadata as object), targetAgentId: 'gone', targetDeleted: 'agent' },
    };
    expect(edited(paused, { agentId: 'agent_2' }).metadataChanges).toMatchObject({
      targetAgentId: 'agent_2',
      targetDeleted: null,
    });
    const renamed = edited(
      { ...paused, metadata: { ...(paused.metadata as object), targetAgentId: 'agent_1' } },
      {
        agentId: 'agent_1',
        name: 'Evening',
      },
    );
    expect(renamed.metadataChanges ?? {}).not.toHaveProperty('targetDeleted');
  });

  it.each([
    [
      'days become hours',
      stored,
      { interval: 48, intervalUnit: 'hours', scheduleTime: '07:15:05', scheduleDate: '2026-01-04' },
    ],
    [
      'no stored time and no scheduledAt',
      { id: 't', metadata: { scheduleType: 'daily' } },
      {
        scheduleTime: '09:00:00',
        scheduleDate: '2026-01-05',
        interval: 24,
        weekDays: ['Mo', 'Tu', 'We', 'Th', 'Fr'],
      },
    ],
  ] as const)('opens: %s', (_name, task, expected) => {
    expect(openTaskForEdit(task as BoardTask, now)).toMatchObject(expected);
  });

  it('falls back on the editor defaults for emptied fields', () => {
    const opened = openTaskForEdit(
      { id: 't', metadata: { scheduleType: 'daily', scheduleTime: '', weekDays: [], interval: 0 } },
      now,
    );
    expect(formForEditableTask(opened, agents, now)).toMatchObject({
      scheduleTime: '11:56',
      weekDays: ['Mo', 'Tu', 'We', 'Th', 'Fr'],
      interval: 24,
      agentId: 'agent_1',
    });
  });

  it.each([
    [{ metadata: { permissionPreset: 'full' }, permissionLevel: 'default' }, 'full'],
    [{ permissionLevel: 'elevated' }, 'full'],
    [{ metadata: { permissionPreset: 'odd' } }, 'default'],
    [undefined, 'default'],
  ])('reads the permission of %j', (context, expected) => {
    expect(readPermissionPreset(context)).toBe(expected);
  });
});
