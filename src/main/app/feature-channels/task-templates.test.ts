/*
 * Drives the task-template channels end to end: a call goes through IpcMain to the registered
 * handler, then to the real template service and store, which keep their data in one JSON file in
 * a temp folder. Each test starts with a fresh folder and user u1 signed in. Assertions look at
 * the channel answer, at the store's memory or at the file itself, since the two copies must
 * agree. Tests that depend on time fake the clock and step it by hand, and some call the service
 * directly when the envelope does not matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { captureLogs } from '../../../base/logger';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import {
  TASK_TEMPLATES_FILE,
  type TaskTemplate,
  TaskTemplateService,
  TaskTemplateStore,
  TEMPLATE_NOT_RUN_OUTPUT,
} from '../../workflows/task-stores';
import { registerTaskTemplateGroupHandlers } from './task-template-channels';

const page: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };
/**
 * The extra fields are spread last and replace whole values, not parts of them. Passing schedule
 * {type: 'once'} therefore also drops the default dailyTime, which the missing-time cases rely on.
 */
const input = (extra: Record<string, unknown> = {}) => ({
  name: 'Weekly report',
  description: 'Summarise the week',
  targetType: 'agent',
  targetId: 'agent-1',
  prompt: 'Write the weekly sales report',
  schedule: { type: 'daily', dailyTime: '08:00' },
  ...extra,
});

let folder: string;
let store: TaskTemplateStore;
let service: TaskTemplateService;
/**
 * Read anew on every channel call, so a test switches user by assigning it, without reopening
 * anything. Null makes the call fail as signed out.
 */
let signedIn: string | null;
let ipc: IpcMain;

/**
 * Builds a new store, service and IpcMain over the same folder. Called a second time within a test
 * it acts as an application restart: memory is gone and only what reached the file survives. It
 * also reassigns the shared variables, so later lines use the new instances.
 */
function open(): void {
  store = new TaskTemplateStore({ dataDir: folder });
  service = new TaskTemplateService({ store });
  ipc = new IpcMain({ dataFolder: () => folder });
  registerTaskTemplateGroupHandlers(ipc, {
    taskTemplateService: service,
    taskTemplateStore: store,
    // The throw happens inside the handler's try block, so it comes back as {success: false,
    // error} and invoke does not reject.
    getAuthenticatedUserId: async () => {
      if (!signedIn) throw new Error('Authentication required');
      return signedIn;
    },
  });
}

// biome-ignore lint/suspicious/noExplicitAny: the answers are read field by field
const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, page, args) as Promise<any>;
/**
 * Reads the disk and not the store's memory, so it proves a write took place. It throws while no
 * file has been written yet.
 */
const readFile = () => JSON.parse(fs.readFileSync(path.join(folder, TASK_TEMPLATES_FILE), 'utf8'));

beforeEach(() => {
  // The folder has to exist before open() runs, because the store takes its path at construction.
  folder = makeTempFolder('task-templates-');
  signedIn = 'u1';
  open();
});

afterEach(() => {
  // Puts the real clock back for tests that faked it, so that neither a frozen time nor a timer
  // still waiting reaches the next test.
  vi.useRealTimers();
  removeTempFolder(folder);
});

describe('validation', () => {
  // The last column is the expected error, with null meaning the create succeeds. Several failures
  // share one "Validation failed: " prefix and are joined by ", " in a fixed order, name before
  // prompt. The lengths are tested on both sides of the limit (100 passes, 101 fails), and a
  // schedule type without rules of its own is accepted.
  it.each([
    ['a name of 100 units', { name: 'x'.repeat(100) }, null],
    ['a name of 101 units', { name: 'x'.repeat(101) }, 'Validation failed: 任务名称不能超过100个字符'],
    [
      'blank name and prompt',
      { name: '  ', prompt: ' ' },
      'Validation failed: 任务名称不能为空, 提示词不能为空',
    ],
    ['a prompt of 5001 units', { prompt: 'p'.repeat(5001) }, 'Validation failed: 提示词不能超过5000个字符'],
    ['a blank target', { targetId: ' ' }, 'Validation failed: 请选择执行目标'],
    ['a once schedule without time', { schedule: { type: 'once' } }, 'Validation failed: 请选择执行时间'],
    [
      'a daily schedule without time',
      { schedule: { type: 'daily' } },
      'Validation failed: 请选择每天执行时间',
    ],
    [
      'an interval of 0 without unit',
      { schedule: { type: 'interval', intervalValue: 0 } },
      'Validation failed: 请输入有效的间隔时间, 请选择间隔单位',
    ],
    ['another schedule type', { schedule: { type: 'weekly' } }, null],
  ])('create with %s', async (_label, extra, error) => {
    const answer = await invoke('task-template:create', input(extra));
    if (error) {
      expect(answer).toEqual({ success: false, error });
      // A refused create must leave no trace. The file is still absent here, which also shows that
      // opening a store on an empty folder writes nothing.
      expect(fs.existsSync(path.join(folder, TASK_TEMPLATES_FILE))).toBe(false);
    } else {
      expect(answer.success).toBe(true);
    }
  });

  it('warns of a 9-character prompt and creates the template all the same', async () => {
    // Only the prompt is given and the result is still valid, so fields that are absent are not
    // reported. Updates depend on this, as they validate just the changes.
    const validation = await service.validate({ prompt: '123456789' });
    expect(validation).toEqual({
      isValid: true,
      errors: [],
      warnings: [{ field: 'prompt', message: '提示词较短，可能影响执行效果' }],
    });
    const answer = await invoke('task-template:create', input({ prompt: '123456789' }));
    expect(answer.success).toBe(true);
  });

  it('creates a draft whose target name is its target id, with the owner, no next time', async () => {
    // The userId in the input must lose against the signed-in user; otherwise a page could create
    // templates in another user's name.
    const { data } = await invoke('task-template:create', input({ userId: 'intruder' }));
    expect(data).toMatchObject({ status: 'draft', targetName: 'agent-1', executionCount: 0, userId: 'u1' });
    expect(data.id).toMatch(/^task_\d+_[0-9a-z]{9}$/);
    expect(data.createdAt).toBe(data.updatedAt);
    // The default input has a daily schedule, yet a draft carries no next time. That is worked out
    // on activation.
    expect(data).not.toHaveProperty('nextExecuteAt');
  });

  it('update: a missing id answers "Task not found" before validation; only the changed fields are checked', async () => {
    // The empty name would fail validation, so getting "Task not found" shows that the lookup
    // comes first.
    expect(await invoke('task-template:update', 'task_none', { name: '' })).toEqual({
      success: false,
      error: 'Task not found',
    });
    const { data } = await invoke('task-template:create', input());
    // The id among the changes is ignored. Accepting it would detach the template from the key its
    // callers hold.
    const updated = await invoke('task-template:update', data.id, { description: 'new', id: 'other' });
    expect(updated.data).toMatchObject({ id: data.id, description: 'new', name: 'Weekly report' });
    expect(await invoke('task-template:update', data.id, { status: 'completed' })).toMatchObject({
      data: { status: 'completed' },
    });
    expect(await invoke('task-template:update', data.id, { prompt: '' })).toEqual({
      success: false,
      error: 'Validation failed: 提示词不能为空',
    });
  });
});

describe('list, read and statistics', () => {
  it('pages 25 matches and finds by a description word in any case', async () => {
    // The clock moves 1 ms before each create, giving every template its own creation time.
    // Without that the newest-first order asserted below would rest on ties.
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
    for (let i = 0; i < 25; i++) {
      vi.advanceTimersByTime(1);
      await service.create(
        input({ name: `Report ${i}`, description: i === 7 ? 'Quarterly FIGURES' : '' }),
        'u1',
      );
    }
    // Newest first, page 1 holds Report 24 down to Report 5, which leaves Report 4 to Report 0 for
    // page 2. The total still counts all 25 matches, not the rows of the page.
    const page2 = (await invoke('task-template:list', { page: 2, pageSize: 20 })).data;
    expect(page2.total).toBe(25);
    expect(page2.tasks.map((t: TaskTemplate) => t.name)).toEqual([4, 3, 2, 1, 0].map((i) => `Report ${i}`));
    // A page or page size of 0 falls back to the defaults, page 1 and 20 rows, and does not give
    // an empty page.
    const defaults = (await invoke('task-template:list', { page: 0, pageSize: 0 })).data;
    expect([defaults.page, defaults.pageSize, defaults.tasks.length]).toEqual([1, 20, 20]);
    const found = (await invoke('task-template:list', { searchQuery: 'figures' })).data;
    expect(found.tasks.map((t: TaskTemplate) => t.name)).toEqual(['Report 7']);
    // All of the templates are still drafts, so the filter leaves nothing. The total is counted
    // after filtering.
    const none = (await invoke('task-template:list', { status: 'active' })).data;
    expect(none.total).toBe(0);
  });

  it('reads a template with its flags; deleting an active one works; unknown ids answer as tabled', async () => {
    const { data } = await invoke('task-template:create', input());
    await invoke('task-template:activate', data.id);
    const details = (await invoke('task-template:getById', data.id)).data;
    // canDelete describes the template to the page and does not block the channel: the delete
    // further down succeeds while the template is active.
    expect(details).toMatchObject({ canEdit: true, canDelete: false, canExecute: true });
    expect(details.executionHistory).toEqual({
      taskId: data.id,
      executions: [],
      totalCount: 0,
      successCount: 0,
      failedCount: 0,
    });
    expect(await invoke('task-template:stats')).toEqual({
      success: true,
      data: { total: 1, active: 1, paused: 0, completed: 0 },
    });
    expect(await invoke('task-template:delete', data.id)).toEqual({ success: true });
    for (const channel of ['getById', 'activate', 'pause', 'resume']) {
      expect(await invoke(`task-template:${channel}`, data.id)).toEqual({
        success: false,
        error: 'Task not found',
      });
    }
    // Delete passes on the service's boolean as success, so an unknown id gives false without an
    // error text.
    expect(await invoke('task-template:delete', data.id)).toEqual({ success: false });
    // Execute wraps the service's whole result, so the error text sits in data.error and not at
    // the top level as on the other channels.
    expect(await invoke('task-template:execute', data.id)).toEqual({
      success: false,
      data: { success: false, error: 'Task not found' },
    });
    // The history is read without checking that the template exists, so an unknown id succeeds
    // with zero counts.
    expect((await invoke('task-template:getExecutions', 'task_none')).data).toEqual({
      taskId: 'task_none',
      executions: [],
      totalCount: 0,
      successCount: 0,
      failedCount: 0,
    });
  });
});

describe('activation times', () => {
  const original = process.env.TZ;
  beforeEach(() => {
    // Date strings without a zone are read as local time, so the zone is fixed to make the
    // expected instants hold on any machine. Berlin is two hours ahead of UTC in June, so 08:00
    // there is 06:00Z.
    process.env.TZ = 'Europe/Berlin';
  });
  afterEach(() => {
    process.env.TZ = original;
  });

  // At 09:00 the daily 08:00 has passed and moves to the next day; at 07:00 it is still due the
  // same day, and the seconds of 08:00:45 are dropped. A once time in the past is kept as it is.
  // The interval counts from activation: 09:00 in Berlin is 07:00Z, plus 2 hours gives 09:00Z.
  it.each([
    [
      'daily 08:00 at 09:00',
      { type: 'daily', dailyTime: '08:00' },
      '2026-06-01T09:00:00',
      '2026-06-02T06:00:00Z',
    ],
    [
      'daily 08:00 at 07:00',
      { type: 'daily', dailyTime: '08:00:45' },
      '2026-06-01T07:00:00',
      '2026-06-01T06:00:00Z',
    ],
    [
      'a past once',
      { type: 'once', executeAt: '2026-05-01T12:00:00' },
      '2026-06-01T09:00:00',
      '2026-05-01T10:00:00Z',
    ],
    [
      '2 hours interval',
      { type: 'interval', intervalValue: 2, intervalUnit: 'hours' },
      '2026-06-01T09:00:00',
      '2026-06-01T09:00:00Z',
    ],
  ])('%s (Berlin time)', async (_label, schedule, now, expected) => {
    // The table holds the time as text because it is built before beforeEach sets the zone.
    // Parsing it here makes it Berlin time.
    vi.useFakeTimers({ now: new Date(now) });
    const template = await service.create(input({ schedule }), 'u1');
    const active = await service.activate(template.id, 'u1');
    expect(active).toMatchObject({ status: 'active', nextExecuteAt: new Date(expected).getTime() });
  });

  it('leaves the next time out when the schedule gives none, and pauses from any status', async () => {
    // The unit "weeks" passes validation, since a unit is present, but yields no next time.
    // Activation still succeeds and leaves the property out.
    const template = await service.create(
      input({ schedule: { type: 'interval', intervalValue: 2, intervalUnit: 'weeks' } }),
      'u1',
    );
    expect(await service.activate(template.id, 'u1')).not.toHaveProperty('nextExecuteAt');
    expect(await service.pause(template.id, 'u1')).toMatchObject({ status: 'paused' });
    expect(await service.resume(template.id, 'u1')).toMatchObject({ status: 'active' });
  });
});

describe('execute', () => {
  it('answers at once, then settles as not run a second later; overlaps each add one', async () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T10:00:00Z') });
    const template = await service.create(input(), 'u1');
    const first = await invoke('task-template:execute', template.id);
    vi.advanceTimersByTime(300);
    const second = await invoke('task-template:execute', template.id);
    expect(first).toEqual({
      success: true,
      data: { success: true, executionId: expect.stringMatching(/^exec_\d+_[0-9a-z]{9}$/) },
    });
    // Both runs are already in the file as pending, before either has settled.
    expect(readFile().executions[template.id].map((e: { status: string }) => e.status)).toEqual([
      'pending',
      'pending',
    ]);

    // The clock now stands at 1300 ms. The first run settled at 1000 and the second, started at
    // 300, at exactly 1300, which is why the newest run's completedAt can be compared with
    // Date.now().
    vi.advanceTimersByTime(1000);
    const history = (await invoke('task-template:getExecutions', template.id)).data;
    expect(history).toMatchObject({ totalCount: 2, successCount: 0, failedCount: 2 });
    expect(history.executions[0]).toMatchObject({
      id: second.data.executionId,
      status: 'failed',
      output: TEMPLATE_NOT_RUN_OUTPUT,
      completedAt: Date.now(),
    });
    // lastExecutedAt equals the moment the second run settled, not its start at 300 ms.
    // Overlapping runs must each add to the count, giving 2 and not 1.
    const stored = await service.getById(template.id, 'u1');
    expect(stored).toMatchObject({ executionCount: 2, lastExecutedAt: Date.now() });
    expect(readFile().executions[template.id][1]).toMatchObject({
      status: 'failed',
      output: TEMPLATE_NOT_RUN_OUTPUT,
    });
  });

  it('writes nothing when the template is deleted before it settles', async () => {
    vi.useFakeTimers();
    const template = await service.create(input(), 'u1');
    await service.execute(template.id, 'u1');
    await service.delete(template.id, 'u1');
    const before = fs.readFileSync(path.join(folder, TASK_TEMPLATES_FILE), 'utf8');
    // Passes the moment the run would have settled. The file must stay identical byte for byte,
    // because a late write could bring back the deleted template or its executions.
    vi.advanceTimersByTime(1000);
    expect(fs.readFileSync(path.join(folder, TASK_TEMPLATES_FILE), 'utf8')).toBe(before);
    expect(readFile()).toEqual({ tasks: [], executions: {} });
  });

  it('keeps the newest 100 executions in memory and in the file', async () => {
    vi.useFakeTimers();
    const template = await service.create(input(), 'u1');
    const ids: string[] = [];
    // The clock is never advanced, so no run settles. 101 runs against a limit of 100 push out
    // exactly the oldest, ids[0], and the newest, ids[100], comes first.
    for (let i = 0; i < 101; i++) {
      ids.push(((await service.execute(template.id, 'u1')) as { executionId: string }).executionId);
    }
    const kept = store.getExecutions(template.id, 'u1').map((e) => e.id);
    expect(kept).toHaveLength(100);
    expect(kept[0]).toBe(ids[100]);
    expect(kept).not.toContain(ids[0]);
    expect(readFile().executions[template.id].map((e: { id: string }) => e.id)).toEqual(kept);
  });
});

describe('owners and the file', () => {
  it('shows each user only their own templates, and nothing without a user', async () => {
    const mine = (await invoke('task-template:create', input({ name: 'Mine' }))).data;
    signedIn = 'u2';
    await invoke('task-template:create', input({ name: 'Theirs' }));
    expect((await invoke('task-template:list')).data.tasks.map((t: TaskTemplate) => t.name)).toEqual([
      'Theirs',
    ]);
    // Another user's template gives the same answer as an unknown id, so the reply does not reveal
    // that it exists.
    expect(await invoke('task-template:getById', mine.id)).toEqual({
      success: false,
      error: 'Task not found',
    });
    expect(await invoke('task-template:delete', mine.id)).toEqual({ success: false });
    expect((await invoke('task-template:execute', mine.id)).success).toBe(false);
    expect((await invoke('task-template:stats')).data.total).toBe(1);
    signedIn = null;
    // The user is resolved before the handler body runs. That is why create with {} reports the
    // missing sign-in and not its validation errors.
    for (const channel of ['create', 'list', 'stats', 'getById', 'execute', 'getExecutions']) {
      expect(
        await invoke(`task-template:${channel}`, channel === 'create' || channel === 'list' ? {} : mine.id),
      ).toEqual({
        success: false,
        error: 'Authentication required',
      });
    }
  });

  it('reloads from the written file, and the first user to sign in adopts templates without an owner', async () => {
    const template = (await invoke('task-template:create', input())).data;
    const text = fs.readFileSync(path.join(folder, TASK_TEMPLATES_FILE), 'utf8');
    expect(text).toBe(JSON.stringify(readFile(), null, 2));
    open();
    expect((await service.getById(template.id, 'u1'))?.name).toBe('Weekly report');

    const file = readFile();
    // Makes a template without an owner by editing the file by hand; the store only sees the edit
    // after the next open().
    delete file.tasks[0].userId;
    fs.writeFileSync(path.join(folder, TASK_TEMPLATES_FILE), JSON.stringify(file));
    open();
    // A null user adopts nothing. Then u2 comes first and takes the template although u1 created
    // it, and u1 finds nothing left to adopt. The order of these three calls is what the test
    // checks.
    store.setCurrentUser(null);
    expect(readFile().tasks[0]).not.toHaveProperty('userId');
    store.setCurrentUser('u2');
    store.setCurrentUser('u1');
    expect((await service.list({}, 'u2')).total).toBe(1);
    expect((await service.list({}, 'u1')).total).toBe(0);
    expect(readFile().tasks[0].userId).toBe('u2');
  });

  it('moves an unreadable file aside before the first write', async () => {
    // The JSON is cut off, so parsing fails. The log capture starts before the store is opened so
    // that the load error is caught whenever loading happens.
    fs.writeFileSync(path.join(folder, TASK_TEMPLATES_FILE), '{"tasks": [');
    const logs = captureLogs();
    open();
    await invoke('task-template:create', input());
    logs.stop();
    expect(logs.lines()).toContain('error Failed to load task templates from storage:');
    const aside = fs.readdirSync(folder).filter((name) => name.startsWith(`${TASK_TEMPLATES_FILE}.corrupt-`));
    // The damaged text must survive unchanged under the new name, while the regular file starts
    // over with just the template created here.
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(folder, aside[0]), 'utf8')).toBe('{"tasks": [');
    expect(readFile().tasks).toHaveLength(1);
  });
});
