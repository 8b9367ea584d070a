// The preset templates in memory: the Part's list cases over the sixteen
// presets, one list per user, and the six channels over the repository.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../base/logger';
import { IpcMain, type PageSender } from '../../platform/shell/ipc-main';
import { registerTaskTemplateHandlers } from './task-template-preset-channels';
import { TaskTemplateRepository } from './task-template-repository';

const START = Date.UTC(2026, 0, 5, 8, 0, 0, 0);

function repository(clock = { now: START }) {
  return { clock, repo: new TaskTemplateRepository({ now: () => clock.now }) };
}

const ids = (page: { templates: Array<{ id: string }> }) => page.templates.map((template) => template.id);
const presetIds = (...numbers: number[]) => numbers.map((n) => `template-${n}`);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

const stops: Array<() => void> = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const stop of stops.splice(0)) stop();
});

describe('the preset template list', () => {
  it('starts with the sixteen presets in table order, stamped in ISO UTC with milliseconds', async () => {
    const { repo } = repository();
    const page = await repo.forUser('u1').getTemplates();
    expect(page).toMatchObject({ total: 16, page: 1, pageSize: 20 });
    expect(ids(page)).toEqual(presetIds(...range(1, 16)));
    expect(page.templates[0]).toEqual({
      name: '晨间简报',
      description: '汇总今日天气、要闻和优先事项，开启新的一天',
      prompt:
        '请帮我生成一份晨间简报，包含：\n1. 今日天气情况\n2. 重要新闻摘要\n3. 今日待办事项优先级排序\n4. 今日会议安排',
      category: 'daily',
      icon: 'sun',
      color: '#f59e0b',
      id: 'template-1',
      createdAt: '2026-01-05T08:00:00.000Z',
      updatedAt: '2026-01-05T08:00:00.000Z',
    });
    expect(page.templates.every((template) => !template.prompt.endsWith('\n'))).toBe(true);
  });

  it.each([
    ['category report', { category: 'report' }, range(9, 12), 4],
    ['search git in any case', { search: 'GiT' }, [2, 11, 14], 3],
    ['category and search', { category: 'report', search: 'git' }, [11], 1],
    ['page 2 of size 10', { page: 2, pageSize: 10 }, range(11, 16), 16],
    ['a page beyond the last', { page: 3, pageSize: 10 }, [], 16],
    ['an unknown category', { category: 'Daily' }, [], 0],
  ])('%s', async (_name, params, expected, total) => {
    const { repo } = repository();
    const page = await repo.forUser('u1').getTemplates(params);
    expect(ids(page)).toEqual(presetIds(...expected));
    expect(page.total).toBe(total);
  });

  it('puts an updated preset and a created template in front, newest first', async () => {
    const { repo, clock } = repository();
    const templates = repo.forUser('u1');
    clock.now += 5;
    const updated = await templates.updateTemplate({ id: 'template-9', category: 'daily', createdAt: 'x' });
    expect(updated).toMatchObject({ id: 'template-9', category: 'daily', createdAt: 'x' });
    expect(updated?.updatedAt).toBe(new Date(START + 5).toISOString());
    expect(ids(await templates.getTemplates()).slice(0, 2)).toEqual(['template-9', 'template-1']);
    clock.now += 5;
    const first = await templates.createTemplate({ name: 'Mine', id: 'forged', createdAt: 'forged' });
    const second = await templates.createTemplate({ name: 'Mine too' });
    expect(first).toMatchObject({ name: 'Mine', id: `template-${START + 10}` });
    expect(first.createdAt).toBe(new Date(START + 10).toISOString());
    expect(second.id).not.toBe(first.id);
    expect(ids(await templates.getTemplates()).slice(0, 3)).toEqual([first.id, second.id, 'template-9']);
  });

  it('answers null and false for unknown ids and deletes presets too', async () => {
    const { repo } = repository();
    const templates = repo.forUser('u1');
    expect(await templates.getTemplateById('template-99')).toBeNull();
    expect(await templates.updateTemplate({ id: 'template-99', name: 'x' })).toBeNull();
    expect(await templates.deleteTemplate('template-99')).toBe(false);
    expect(await templates.deleteTemplate('template-3')).toBe(true);
    expect(await templates.getTemplateById('template-3')).toBeNull();
    expect((await templates.getTemplates()).total).toBe(15);
  });

  it('keeps one list per user, each seeded with the presets on first use', async () => {
    const { repo } = repository();
    const mine = repo.forUser('u1');
    await mine.deleteTemplate('template-1');
    await mine.updateTemplate({ id: 'template-2', name: 'Changed' });
    await mine.createTemplate({ name: 'Mine' });
    const theirs = await repo.forUser('u2').getTemplates({ pageSize: 100 });
    expect(theirs.total).toBe(16);
    expect(theirs.templates.find((template) => template.id === 'template-2')?.name).toBe('站会准备');
    expect((await mine.getTemplates({ pageSize: 100 })).total).toBe(16);
    expect(await repo.forUser('u2').getTemplateById('template-1')).not.toBeNull();
  });
});

describe('the preset template channels', () => {
  const page: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };

  function channels(userId: string | null) {
    const logs = captureLogs();
    stops.push(logs.stop);
    const ipc = new IpcMain();
    const { repo } = repository();
    registerTaskTemplateHandlers(ipc, {
      repository: repo,
      getAuthenticatedUserId: async () => {
        if (!userId) throw new Error('Authentication required');
        return userId;
      },
    });
    return { logs, invoke: (channel: string, ...args: unknown[]) => ipc.invoke(channel, page, args) };
  }

  it('answer bare repository results', async () => {
    const { invoke } = channels('u1');
    expect(await invoke('task-template-preset:get-categories')).toEqual([
      { id: 'daily', name: '日常' },
      { id: 'monitor', name: '监控' },
      { id: 'report', name: '报告' },
      { id: 'automation', name: '自动化' },
    ]);
    expect(await invoke('task-template-preset:get-list', { category: 'monitor' })).toMatchObject({
      total: 4,
    });
    expect(await invoke('task-template-preset:get-by-id', 'template-5')).toMatchObject({ name: '竞品动态' });
    expect(await invoke('task-template-preset:update', { id: 'nope' })).toBeNull();
    expect(await invoke('task-template-preset:create', { name: 'x' })).toMatchObject({ name: 'x' });
    expect(await invoke('task-template-preset:delete', 'template-5')).toBe(true);
  });

  it('reject without a signed-in user, logging the failure to the log and nothing to the terminal', async () => {
    const terminal = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error')];
    const { invoke, logs } = channels(null);
    await expect(invoke('task-template-preset:get-list')).rejects.toThrow('Authentication required');
    expect(logs.lines()).toEqual([
      'info [TaskTemplate IPC] Registering handlers...',
      'info [TaskTemplate IPC] All handlers registered',
      'error [TaskTemplate IPC] Failed to get templates:',
    ]);
    for (const spy of terminal) expect(spy).not.toHaveBeenCalled();
  });
});
