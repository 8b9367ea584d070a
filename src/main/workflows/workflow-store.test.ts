import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWorkflowStoreKit, node, type WorkflowStoreKit, workflow } from '../../../test/workflow-kit';
import { captureLogs } from '../../base/logger';
import { KeyFileSecureStorage } from '../../platform/shell/secure-storage';
import type { WorkflowExecution, WorkflowRecord } from '../../shared/workflow-records';
import { ensureWorkflowSchema, INTERRUPTED_EXECUTION_ERROR } from './workflow-schema';
import { WORKFLOW_SECRET_NOT_SEALED } from './workflow-secrets';
import { WorkflowStore } from './workflow-store';

function execution(
  id: string,
  workflowId = 'wf_1',
  overrides: Partial<WorkflowExecution> = {},
): WorkflowExecution {
  return {
    id,
    workflowId,
    status: 'completed',
    triggerType: 'manual',
    context: { variables: {}, inputs: {}, outputs: {}, metadata: {} },
    nodeExecutions: [],
    startedAt: 0,
    ...overrides,
  };
}

describe('WorkflowStore', () => {
  let kit: WorkflowStoreKit;
  let logs: ReturnType<typeof captureLogs>;

  beforeEach(() => {
    kit = createWorkflowStoreKit();
    logs = captureLogs();
  });
  afterEach(() => {
    logs.stop();
    vi.useRealTimers();
    kit.dispose();
  });

  it('creates with fresh times and no runs, replacing a row of the same id', async () => {
    const { store } = kit;
    await store.create(workflow({ runCount: 5, createdAt: 1, updatedAt: 1, name: 'old' }));
    const before = Date.now();
    await store.create(workflow({ runCount: 7, createdAt: 2, name: 'new', lastRunAt: 99 }));
    const stored = await store.getById('wf_1');
    expect(stored).toMatchObject({ name: 'new', runCount: 0, lastRunAt: 99 });
    expect(stored?.createdAt).toBeGreaterThanOrEqual(before);
    expect(stored?.updatedAt).toBe(stored?.createdAt);
    expect(await store.getAll()).toHaveLength(1);
    expect(logs.lines()).toContain('info Workflow created: wf_1');
  });

  it('hands out copies: a changed read does not change the store', async () => {
    const { store } = kit;
    await store.create(workflow({ variables: { a: 1 } }));
    const read = await store.getById('wf_1');
    read?.nodes.push(read.nodes[0] as never);
    if (read) read.variables.a = 2;
    expect(await store.getById('wf_1')).toMatchObject({ variables: { a: 1 } });
    expect((await store.getById('wf_1'))?.nodes).toHaveLength(2);
  });

  it('updates only the nine fields, clears a trigger, and orders by the latest update', async () => {
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    const { store } = kit;
    await store.create(
      workflow({ id: 'wf_a', trigger: { id: 't', type: 'manual', enabled: true, config: {} } }),
    );
    vi.setSystemTime(2000);
    await store.create(workflow({ id: 'wf_b' }));
    vi.setSystemTime(3000);
    await store.update('wf_a', { name: 'renamed', trigger: null, id: 'other', createdAt: 5 } as never);
    const updated = await store.getById('wf_a');
    expect(updated).toMatchObject({ id: 'wf_a', name: 'renamed', createdAt: 1000, updatedAt: 3000 });
    expect(updated?.trigger).toBeUndefined();
    expect((await store.getAll()).map((w) => w.id)).toEqual(['wf_a', 'wf_b']);
    expect((await store.getByStatus('active')).map((w) => w.id)).toEqual(['wf_a', 'wf_b']);
    expect(logs.lines()).toContain('info Workflow updated: wf_a');
  });

  it('only warns about updates of unknown ids', async () => {
    const { store } = kit;
    await expect(store.update('wf_none', { name: 'x' })).resolves.toBeUndefined();
    await expect(store.updateExecution('exec_none', { status: 'failed' })).resolves.toBeUndefined();
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'warn Workflow not found: wf_none',
        'warn Workflow execution not found: exec_none',
      ]),
    );
    expect(await store.getAll()).toEqual([]);
  });

  it('lists executions latest first, 50 by default, none for a limit of 0', async () => {
    vi.useFakeTimers({ now: 10_000, toFake: ['Date'] });
    const { store } = kit;
    await store.create(workflow());
    for (let i = 0; i < 60; i += 1) {
      vi.setSystemTime(10_000 + i);
      await store.createExecution(execution(`e${i}`, 'wf_1', { startedAt: 1 }));
    }
    const listed = await store.getExecutionsByWorkflow('wf_1');
    expect(listed).toHaveLength(50);
    expect(listed[0]?.id).toBe('e59');
    expect(listed[0]?.startedAt).toBe(10_059);
    expect(await store.getExecutionsByWorkflow('wf_1', 0)).toEqual([]);
    expect(await store.getExecutionsByWorkflow('wf_1', 3)).toHaveLength(3);
    expect(logs.lines()).toContain('info Workflow execution created: e0 for workflow wf_1');
  });

  it('updates only the five execution fields and reads missing values as empty', async () => {
    const { store } = kit;
    await store.createExecution(execution('e1', 'wf_1', { triggerData: { by: 'me' } }));
    await store.updateExecution('e1', {
      status: 'failed',
      error: { message: 'boom', code: 'EXECUTION_ERROR', retryable: false },
      completedAt: 5,
      triggerType: 'api',
    } as never);
    expect(await store.getExecution('e1')).toMatchObject({
      status: 'failed',
      triggerType: 'manual',
      triggerData: { by: 'me' },
      completedAt: 5,
      error: { message: 'boom' },
    });
    await store.updateExecution('e1', { error: null });
    expect((await store.getExecution('e1'))?.error).toBeUndefined();
    kit.driver
      .prepare(
        "INSERT INTO workflows (id, name, status, created_at, updated_at) VALUES ('bare', 'B', 'draft', 1, 1)",
      )
      .run();
    expect(await store.getById('bare')).toMatchObject({ nodes: [], edges: [], variables: {}, runCount: 0 });
  });

  it('deletes a workflow with its executions; later writes to them only warn', async () => {
    const { store } = kit;
    await store.create(workflow());
    await store.createExecution(execution('e1'));
    await store.delete('wf_1');
    expect(await store.getById('wf_1')).toBeNull();
    expect(await store.getExecution('e1')).toBeNull();
    await store.updateExecution('e1', { status: 'completed' });
    expect(logs.lines()).toEqual(
      expect.arrayContaining(['info Workflow deleted: wf_1', 'warn Workflow execution not found: e1']),
    );
    expect(await store.getTemplates()).toEqual([]);
  });

  it("shows a user only that user's workflows and executions", async () => {
    const { store } = kit;
    await store.create(workflow({ id: 'wf_a', userId: 'alice' }));
    await store.create(workflow({ id: 'wf_b' }), 'bob');
    await store.createExecution(execution('ea', 'wf_a', { userId: 'alice' }));
    expect((await store.getAll('alice')).map((w) => w.id)).toEqual(['wf_a']);
    expect(await store.getById('wf_a', 'bob')).toBeNull();
    expect(await store.getExecution('ea', 'bob')).toBeNull();
    expect(await store.getExecutionsByWorkflow('wf_a', 50, 'bob')).toEqual([]);
    await store.update('wf_a', { name: 'taken' }, 'bob');
    await store.delete('wf_a', 'bob');
    expect(await store.getById('wf_a', 'alice')).toMatchObject({ name: 'Flow', userId: 'alice' });
    expect(await store.getExecution('ea', 'alice')).toMatchObject({ userId: 'alice' });
    expect((await store.getAll()).map((w) => w.id).sort()).toEqual(['wf_a', 'wf_b']);
  });

  it('keeps workflows across a restart and closes the runs the old process left open', async () => {
    const { store } = kit;
    await store.create(
      workflow({ trigger: { id: 't1', type: 'schedule', enabled: true, config: { intervalSeconds: 60 } } }),
    );
    await store.createExecution(execution('running', 'wf_1', { status: 'running' }));
    await store.createExecution(execution('done', 'wf_1', { status: 'completed' }));
    const restarted = kit.reopen();
    expect(await restarted.getById('wf_1')).toMatchObject({
      trigger: { id: 't1', config: { intervalSeconds: 60 } },
    });
    expect(await restarted.getExecution('running')).toMatchObject({
      status: 'failed',
      error: { message: INTERRUPTED_EXECUTION_ERROR, code: 'EXECUTION_ERROR' },
    });
    expect((await restarted.getExecution('running'))?.completedAt).toBeTypeOf('number');
    expect(await restarted.getExecution('done')).toMatchObject({ status: 'completed' });
  });

  it('keeps the newest 100 executions of each workflow', async () => {
    vi.useFakeTimers({ now: 50_000, toFake: ['Date'] });
    const { store } = kit;
    for (let i = 0; i < 105; i += 1) {
      vi.setSystemTime(50_000 + i);
      await store.createExecution(execution(`e${i}`));
    }
    await store.createExecution(execution('other', 'wf_2'));
    expect(await store.getExecutionsByWorkflow('wf_1', 1000)).toHaveLength(100);
    expect(await store.getExecution('e4')).toBeNull();
    expect(await store.getExecution('e5')).not.toBeNull();
    expect(await store.getExecution('other')).not.toBeNull();
  });

  describe('node entries of a run in progress', () => {
    const entry = (nodeId: string, status: 'running' | 'completed', startedAt = 1) => ({
      nodeId,
      status,
      startedAt,
      logs: [],
    });

    it('shows each entry to readers at once and folds them into the run when it ends', async () => {
      const { store } = kit;
      await store.createExecution(execution('e1', 'wf_1', { status: 'running' }));
      await store.putNodeExecution('e1', 0, entry('start', 'running'));
      await store.putNodeExecution('e1', 1, entry('fetch', 'running'));
      await store.putNodeExecution('e1', 0, entry('start', 'completed'));
      expect((await store.getExecution('e1'))?.nodeExecutions).toEqual([
        entry('start', 'completed'),
        entry('fetch', 'running'),
      ]);
      expect((await store.getExecutionsByWorkflow('wf_1'))[0]?.nodeExecutions).toHaveLength(2);
      // written on the next turn without any read asking for it
      await store.putNodeExecution('e1', 1, entry('fetch', 'completed'));
      await new Promise((resolve) => setImmediate(resolve));
      const rows = () => kit.driver.prepare('SELECT node_id, entry FROM workflowNodeExecutions').all();
      expect(rows()).toHaveLength(2);
      const list = [entry('start', 'completed'), entry('fetch', 'completed')];
      await store.updateExecution('e1', { status: 'completed', nodeExecutions: list });
      expect(rows()).toEqual([]);
      expect((await store.getExecution('e1'))?.nodeExecutions).toEqual(list);
    });

    it('writes nothing for a run that is gone, and folds the entries of a run the old process left open', async () => {
      const { store } = kit;
      await store.putNodeExecution('nobody', 0, entry('start', 'running'));
      await store.createExecution(execution('e2', 'wf_1', { status: 'running' }));
      await store.putNodeExecution('e2', 0, entry('start', 'completed'));
      await store.putNodeExecution('e2', 1, entry('wait', 'running'));
      store.flushNodeEntries();
      expect(
        kit.driver.prepare('SELECT execution_id FROM workflowNodeExecutions ORDER BY position').all(),
      ).toEqual([{ execution_id: 'e2' }, { execution_id: 'e2' }]);
      const restarted = kit.reopen();
      const closed = await restarted.getExecution('e2');
      expect(closed).toMatchObject({ status: 'failed', error: { message: INTERRUPTED_EXECUTION_ERROR } });
      // the node the old process was in is closed with the run, the finished one stays as it was
      expect(closed?.nodeExecutions).toEqual([
        entry('start', 'completed'),
        {
          ...entry('wait', 'running'),
          status: 'failed',
          completedAt: expect.any(Number),
          error: {
            message: INTERRUPTED_EXECUTION_ERROR,
            code: 'NODE_EXECUTION_ERROR',
            nodeId: 'wait',
            retryable: false,
          },
        },
      ]);
      expect(kit.driver.prepare('SELECT * FROM workflowNodeExecutions').all()).toEqual([]);
    });

    it('keeps a node entry it cannot read at the fold, and folds the others', async () => {
      const { store } = kit;
      await store.createExecution(execution('e3', 'wf_1', { status: 'running' }));
      await store.putNodeExecution('e3', 0, entry('start', 'completed'));
      await store.putNodeExecution('e3', 1, entry('fetch', 'running'));
      store.flushNodeEntries();
      kit.driver
        .prepare(`UPDATE workflowNodeExecutions SET entry = '{"nodeId":"fetch",' WHERE node_id = 'fetch'`)
        .run();
      const logs = captureLogs();
      try {
        const restarted = kit.reopen();
        expect((await restarted.getExecution('e3'))?.nodeExecutions).toEqual([entry('start', 'completed')]);
        expect(kit.driver.prepare('SELECT node_id, entry FROM workflowNodeExecutions').all()).toEqual([
          { node_id: 'fetch', entry: '{"nodeId":"fetch",' },
        ]);
        expect(logs.lines().some((line) => line.includes('Kept an unreadable node entry'))).toBe(true);
      } finally {
        logs.stop();
      }
    });
  });
});

describe('WorkflowStore secrets on disk', () => {
  const TOKEN = 'api-token-3f9c1d';
  const AUTH = 'Bearer header-secret-77ab';
  const API_KEY = 'key-secret-51e0';
  const secretWorkflow = (id = 'wf_s') =>
    workflow({
      id,
      trigger: {
        id: 't',
        type: 'api',
        enabled: true,
        config: { apiMethod: 'POST', apiAuth: 'token', apiToken: TOKEN },
      },
      nodes: [
        node('start', 'start'),
        node('call', 'http', {
          httpMethod: 'GET',
          httpUrl: 'https://example.com',
          httpHeaders: { Authorization: AUTH, 'X-Api-Key': API_KEY, Accept: 'application/json' },
        }),
        node('end', 'end'),
      ],
    });

  /** Every byte of the database's files (the file, its log and its index). */
  function diskText(folder: string): string {
    return fs
      .readdirSync(folder)
      .map((name) => fs.readFileSync(path.join(folder, name)).toString('latin1'))
      .join('\n');
  }

  function expectSecretsGone(folder: string) {
    const text = diskText(folder);
    for (const secret of [TOKEN, 'header-secret-77ab', API_KEY]) expect(text).not.toContain(secret);
  }

  function expectOpened(read: WorkflowRecord | null | undefined) {
    expect(read?.trigger?.config.apiToken).toBe(TOKEN);
    expect(read?.nodes[1]?.config.httpHeaders).toEqual({
      Authorization: AUTH,
      'X-Api-Key': API_KEY,
      Accept: 'application/json',
    });
  }

  let kit: WorkflowStoreKit;
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => {
    logs.stop();
    kit.dispose();
  });

  it('writes the API token and the HTTP headers only sealed, by create and by update, and reads them back', async () => {
    kit = createWorkflowStoreKit();
    await kit.store.create(secretWorkflow());
    await kit.store.create(workflow({ id: 'wf_u' }));
    await kit.store.update('wf_u', { trigger: secretWorkflow().trigger, nodes: secretWorkflow().nodes });
    const raw = kit.driver.prepare('SELECT nodes, "trigger" FROM workflows WHERE id = ?').get('wf_u') as {
      nodes: string;
      trigger: string;
    };
    expect(JSON.parse(raw.trigger).config.apiToken).toMatch(/^enc:/);
    expect(JSON.parse(raw.nodes)[1].config.httpHeaders).toMatch(/^enc:/);
    expectSecretsGone(kit.folder);
    expectOpened(await kit.store.getById('wf_s'));
    expectOpened(await kit.reopen().getById('wf_u'));
    expect((await kit.store.getAll()).map((read) => read.trigger?.config.apiToken)).toEqual([TOKEN, TOKEN]);
  });

  it('seals the secrets of rows an older version wrote in clear on its first use, leaving no clear copy on disk', async () => {
    kit = createWorkflowStoreKit();
    ensureWorkflowSchema(kit.driver);
    const older = secretWorkflow('wf_old');
    kit.driver
      .prepare(
        `INSERT INTO workflows (id, user_id, name, description, status, nodes, edges, variables, "trigger", created_at, updated_at, run_count)
         VALUES (?, NULL, 'Old', '', 'active', ?, '[]', '{}', ?, 1, 1, 0)`,
      )
      .run(older.id, JSON.stringify(older.nodes), JSON.stringify(older.trigger));
    expect(diskText(kit.folder)).toContain(TOKEN);
    const read = await kit.store.getById('wf_old');
    expectOpened(read);
    expect(read?.updatedAt).toBe(1);
    expectSecretsGone(kit.folder);
    expect(logs.lines()).toContain('info [WorkflowStore] Sealed the secrets of 1 workflows held in clear');
    expectOpened(await kit.reopen().getById('wf_old'));
  });

  it('fails a save whose secrets cannot be sealed, with a Chinese reason, and writes nothing of it', async () => {
    kit = createWorkflowStoreKit({ secureStorage: new KeyFileSecureStorage({ testMode: 'unavailable' }) });
    await expect(kit.store.create(secretWorkflow())).rejects.toThrow(WORKFLOW_SECRET_NOT_SEALED);
    expect(await kit.store.getById('wf_s')).toBeNull();
    await kit.store.create(workflow({ id: 'wf_plain', name: 'Plain' }));
    for (const change of [{ trigger: secretWorkflow().trigger }, { nodes: secretWorkflow().nodes }]) {
      await expect(kit.store.update('wf_plain', change)).rejects.toThrow(WORKFLOW_SECRET_NOT_SEALED);
    }
    const kept = await kit.store.getById('wf_plain');
    expect(kept?.name).toBe('Plain');
    expect(kept?.trigger).toBeUndefined();
    expectSecretsGone(kit.folder);
    expect(logs.lines()).toContain(
      'warn [WorkflowStore] Encryption is unavailable; a workflow secret is not written',
    );
  });

  it('reads a sealed secret it cannot open as none, so the trigger refuses every token', async () => {
    kit = createWorkflowStoreKit();
    await kit.store.create(secretWorkflow());
    const other = new WorkflowStore(async () => ({ driver: kit.driver }), {
      secureStorage: new KeyFileSecureStorage({ keyFilePath: path.join(kit.folder, 'other.key') }),
    });
    const read = await other.getById('wf_s');
    expect(read?.trigger?.config.apiToken).toBeUndefined();
    expect(read?.nodes[1]?.config.httpHeaders).toBeUndefined();
    expect(logs.lines()).toContain('error [WorkflowStore] Failed to open a sealed workflow secret');
  });
});
