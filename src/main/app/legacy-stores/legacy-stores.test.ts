import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../base/logger';
import { getDatabase } from '../settings/memory-database';
import { createAgentOps } from './agent-ops';
import { LegacyAgentStore } from './legacy-agent-store';
import { legacyTaskOps } from './legacy-task-ops';
import { messageOps } from './message-ops';

let file: string;
let store: LegacyAgentStore;
const writes = () => captureLogs();

beforeEach(() => {
  const dir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'agents-'));
  file = path.join(dir, 'agents.json');
  store = new LegacyAgentStore(() => file);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('legacy agent store', () => {
  it('coalesces changes within 300 ms into one write and starts a new window after it', async () => {
    vi.useFakeTimers();
    const logs = writes();
    const id = await store.create({ name: 'A' });
    vi.advanceTimersByTime(100);
    await store.update(id, { description: 'x' });
    vi.advanceTimersByTime(199);
    expect(fs.existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).agents[0].description).toBe('x');
    await store.deactivate(id);
    vi.advanceTimersByTime(300);
    logs.stop();
    expect(logs.lines().filter((l) => l === 'info Saved 1 agents to storage')).toHaveLength(2);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).agents[0].isActive).toBe(false);
  });

  it('writes at once on delete and leaves no pending write; flush without changes never touches the file', async () => {
    vi.useFakeTimers();
    const a = await store.create({ name: 'A' });
    await store.create({ name: 'B' });
    await store.delete(a);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).agents.map((r: { name: string }) => r.name)).toEqual([
      'B',
    ]);
    const logs = writes();
    vi.advanceTimersByTime(1000);
    await store.flush();
    await new LegacyAgentStore(() => path.join(path.dirname(file), 'never.json')).flush();
    logs.stop();
    expect(logs.lines()).toEqual([]);
    expect(fs.existsSync(path.join(path.dirname(file), 'never.json'))).toBe(false);
  });

  it('keeps tool lists free of duplicates and fails on unknown agents', async () => {
    const id = await store.create({ name: 'A', tools: ['t1'] });
    const before = (await store.getById(id))?.updatedAt;
    await new Promise((resolve) => setTimeout(resolve, 5));
    await store.addTool(id, 't1');
    expect((await store.getById(id))?.updatedAt).toBe(before);
    await store.removeTool(id, 'absent');
    expect((await store.getById(id))?.updatedAt).toBeGreaterThan(before as number);
    await expect(store.update('nope', { name: 'x' })).rejects.toThrow('Agent not found: nope');
    await expect(store.addSkill('nope', 's')).rejects.toThrow('Agent not found: nope');
  });

  it('reloads records written by an earlier process, treating missing lists as empty', async () => {
    fs.writeFileSync(file, JSON.stringify({ agents: [{ id: 'agent_1', name: 'Old', isActive: true }] }));
    const ops = createAgentOps(store);
    expect(await ops.getAll()).toMatchObject([
      { id: 'agent_1', tools: [], skills: [], status: 'active', style: 'professional' },
    ]);
  });

  it('keeps a change pending when the write fails, so the flush at quit retries', async () => {
    fs.mkdirSync(file);
    const logs = writes();
    await store.create({ name: 'A' });
    await store.flush();
    logs.stop();
    expect(logs.lines()).toContain('error Failed to save agents to storage:');
    fs.rmdirSync(file);
    await store.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).agents).toHaveLength(1);
  });

  it('writes back only its own changes, keeping records another store put into the file', async () => {
    fs.writeFileSync(
      file,
      JSON.stringify({
        agents: [
          { id: 'agent_a', name: 'A', isActive: true },
          { id: 'agent_b', name: 'B', isActive: true },
          { id: 'agent_c', name: 'C', isActive: true },
        ],
      }),
    );
    await store.update('agent_a', { name: 'A2' });
    // the agents subsystem rewrites the file meanwhile: B changed, C gone, D new
    fs.writeFileSync(
      file,
      JSON.stringify({
        agents: [
          { id: 'agent_a', name: 'A', isActive: true, kind: 'hub' },
          { id: 'agent_b', name: 'B from the hub', isActive: false },
          { id: 'agent_d', name: 'D', isActive: true },
        ],
      }),
    );
    const created = await store.create({ name: 'E' });
    await store.flush();
    const written = JSON.parse(fs.readFileSync(file, 'utf8')).agents;
    expect(written.map((r: { id: string; name: string }) => [r.id, r.name])).toEqual([
      ['agent_a', 'A2'],
      ['agent_b', 'B from the hub'],
      ['agent_d', 'D'],
      [created, 'E'],
    ]);
    await store.delete('agent_a');
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).agents.map((r: { id: string }) => r.id)).toEqual([
      'agent_b',
      'agent_d',
      created,
    ]);
  });

  it.each([
    ['a list', '[{"id":"agent_x"}]'],
    ['an object without agents', '{"other":1}'],
    ['text that does not parse', '{"agents": ['],
  ])('writes the whole store over a file holding %s', async (_label, content) => {
    const id = await store.create({ name: 'A' });
    fs.writeFileSync(file, content);
    await store.flush();
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).agents.map((r: { id: string }) => r.id)).toEqual([id]);
  });

  it('adapter maps model to modelProvider and deletes the message list with the agent', async () => {
    const ops = createAgentOps(store);
    const id = await ops.create({ name: 'A', model: 'openai' });
    await ops.update(id, { name: 'B' });
    expect(await ops.getById(id)).toMatchObject({
      name: 'B',
      model: 'openai',
      modelProvider: 'openai',
      description: '',
    });
    await messageOps.create({ id: 'm1', agentId: id, role: 'user', content: 'hi' });
    await ops.delete(id);
    expect(await messageOps.getByAgent(id)).toEqual([]);
    expect(await ops.getById(id)).toBeNull();
  });
});

describe('messages and tasks', () => {
  beforeEach(() => {
    getDatabase().table('messages').clear();
    getDatabase().table('tasks').clear();
    getDatabase().table('taskLogs').clear();
  });

  it('answers the last 100 messages, oldest first', async () => {
    for (let i = 0; i < 150; i++)
      await messageOps.create({ id: `m${i}`, agentId: 'a', role: 'user', content: String(i) });
    const list = await messageOps.getByAgent('a');
    expect(list).toHaveLength(100);
    expect(list[0].content).toBe('50');
    expect(list.at(-1)?.content).toBe('149');
    expect(await messageOps.getByAgent('a', 2)).toMatchObject([{ content: '148' }, { content: '149' }]);
  });

  it('stores tasks disabled, toggles them, patches outward fields and deletes their logs', async () => {
    await legacyTaskOps.create({
      id: 't1',
      name: 'T',
      triggerType: 'cron',
      actions: [{ type: 'x', config: {} }],
      enabled: true,
    } as never);
    expect((await legacyTaskOps.getAll())[0]).toMatchObject({
      enabled: false,
      status: 'idle',
      cronExpression: null,
    });
    await legacyTaskOps.toggle('t1', true);
    await legacyTaskOps.update('t1', { lastRun: 123 });
    expect((await legacyTaskOps.getAll())[0]).toMatchObject({
      enabled: true,
      lastRun: 123,
      actions: [{ type: 'x' }],
    });
    await legacyTaskOps.createLog({ id: 'l1', taskId: 't1', status: 'success', message: 'ok' });
    expect(await legacyTaskOps.getLogs('t1')).toMatchObject([{ task_id: 't1', details: null }]);
    await legacyTaskOps.delete('t1');
    expect(await legacyTaskOps.getLogs('t1')).toEqual([]);
    expect(await legacyTaskOps.getAll()).toEqual([]);
  });
});
