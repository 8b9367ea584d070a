// A workflow run cut off by a kill, on the built service of `npm start`: the
// process is killed while the run waits in a delay node after a finished
// node, and the next start on the same data closes the run as interrupted,
// with the node it was in closed too and the finished node left completed.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkflowExecution } from '../../src/shared/workflow-records';
import type { SpawnedProcess } from '../spawned-service';
import { edge, node } from '../workflow-kit';
import { type BuiltServiceRun, prepareBuiltServiceRun } from './built-service-run';
import { callChannel } from './page-channel-setup';

const USER = { email: 'lin@example.com', password: 'night shift 2026', displayName: 'Lin' };

let built: BuiltServiceRun;
let service: SpawnedProcess | null = null;

beforeAll(async () => {
  built = await prepareBuiltServiceRun({ name: 'workflow-killed', user: USER });
}, 180_000);

afterAll(async () => {
  await service?.stop();
  await built?.close();
});

const runsOf = async (page: Page, id: string) =>
  (await callChannel(page, 'workflow:getExecutions', id)) as WorkflowExecution[];

describe('a workflow run cut off by a kill', () => {
  it('is closed at the next start, the node it was in with it', async () => {
    service = await built.start();
    let page = await built.mainPage(service);
    const nodes = [
      node('start', 'start'),
      node('note', 'variable', { variableName: 'batch', variableOperation: 'set', variableValue: 'B-7' }),
      node('wait', 'delay', { delayMs: 600_000 }),
      node('end', 'end'),
    ];
    const created = (await callChannel(page, 'workflow:create', {
      name: 'Nightly restock',
      nodes,
      edges: [edge('start', 'note'), edge('note', 'wait'), edge('wait', 'end')],
    })) as { success: boolean; id: string };
    expect(created.success).toBe(true);
    expect(await callChannel(page, 'workflow:activate', created.id)).toEqual({ success: true });
    // started and left waiting: the answer would come only at the run's end
    await page.evaluate((id) => {
      void (window.api as unknown as { invoke(...args: unknown[]): Promise<unknown> }).invoke(
        'workflow:execute',
        id,
      );
    }, created.id);
    // the stored run shows the delay node running: its entry is on disk
    await expect
      .poll(
        async () => (await runsOf(page, created.id))[0]?.nodeExecutions.map((e) => [e.nodeId, e.status]),
        {
          timeout: 30_000,
        },
      )
      .toEqual([
        ['start', 'completed'],
        ['note', 'completed'],
        ['wait', 'running'],
      ]);

    await page.context().close();
    service.child.kill('SIGKILL');
    await service.stop();
    service = await built.start();
    page = await built.mainPage(service);

    const [run] = await runsOf(page, created.id);
    expect(run?.status).toBe('failed');
    expect(run?.error?.message).toBe('Interrupted by application exit');
    expect(run?.nodeExecutions.map((e) => [e.nodeId, e.status, e.error?.message])).toEqual([
      ['start', 'completed', undefined],
      ['note', 'completed', undefined],
      ['wait', 'failed', 'Interrupted by application exit'],
    ]);
    expect(run?.nodeExecutions[2]?.completedAt).toEqual(expect.any(Number));
    expect(await callChannel(page, 'workflow:getRunning')).toEqual([]);
    await page.context().close();
  }, 240_000);
});
