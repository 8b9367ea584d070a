// Deleting a workflow while it works, through the real service, engine, store,
// trigger registry and node handlers: the run in progress ends where it
// stands (an HTTP node's request is aborted at the peer, a code node's
// endless script is ended), and a scheduled firing that waits behind the
// running run never starts once the workflow is gone.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchStartedWorkers } from '../../../test/started-workers';
import { createWorkflowStoreKit, edge, node, type WorkflowStoreKit } from '../../../test/workflow-kit';
import { captureLogs } from '../../base/logger';
import type { WorkflowNode } from '../../shared/workflow-records';
import type { WorkflowNodeHandler } from './node-handler';
import { getNodeHandler } from './node-handlers';
import { TriggerManager } from './trigger-manager';
import { WorkflowEngine } from './workflow-engine';
import { WorkflowService } from './workflow-service';

const OWNER = 'user-1';

/** Takes each request and never answers; notes when the client gave it up. */
let holding: http.Server;
let holdingBase: string;
const received: string[] = [];
const abandoned: string[] = [];

beforeAll(async () => {
  holding = http.createServer((request) => {
    received.push(request.url ?? '');
    request.socket.on('close', () => abandoned.push(request.url ?? ''));
  });
  await new Promise<void>((resolve) => holding.listen(0, '127.0.0.1', resolve));
  holdingBase = `http://127.0.0.1:${(holding.address() as AddressInfo).port}`;
});
afterAll(async () => {
  holding.closeAllConnections();
  await new Promise<void>((resolve) => holding.close(() => resolve()));
});

/** "hold" waits until the test lets it go, and counts its starts. */
let holdStarts = 0;
let releaseHold: () => void = () => {};
const hold: WorkflowNodeHandler = {
  type: 'hold',
  execute: () => {
    holdStarts += 1;
    return new Promise((resolve) => {
      releaseHold = () => resolve({ kind: 'hold', success: true, summary: '', data: {}, metadata: {} });
    });
  },
};

let kit: WorkflowStoreKit;
let engine: WorkflowEngine;
let service: WorkflowService;

beforeEach(async () => {
  kit = createWorkflowStoreKit();
  received.length = 0;
  abandoned.length = 0;
  holdStarts = 0;
  engine = new WorkflowEngine({
    store: kit.store,
    getNodeHandler: (type) => (type === 'hold' ? hold : getNodeHandler(type)),
  });
  const triggers = new TriggerManager((id, type, data, inputs) =>
    engine.executeWorkflow(id, type, data, inputs),
  );
  service = new WorkflowService({ store: kit.store, engine, triggers });
  await service.setCurrentUser(OWNER);
});
afterEach(async () => {
  releaseHold();
  await service.setCurrentUser(null);
  vi.useRealTimers();
  kit.dispose();
});

async function activeWorkflow(work: WorkflowNode): Promise<string> {
  const created = await service.createWorkflow(
    {
      name: 'Busy',
      nodes: [node('start', 'start'), work, node('end', 'end')],
      edges: [edge('start', work.id), edge(work.id, 'end')],
    },
    OWNER,
  );
  const id = created.id as string;
  expect(await service.activateWorkflow(id, OWNER)).toEqual({ success: true });
  return id;
}

describe('deleting a workflow while it runs', { timeout: 60_000 }, () => {
  /** Starts a manual run, waits until `working` holds, deletes the workflow and waits for the run's end. */
  async function deleteWhileWorking(work: WorkflowNode, working: () => void) {
    const id = await activeWorkflow(work);
    const run = service.executeWorkflow(id, {}, OWNER);
    await vi.waitFor(working, { timeout: 10_000 });
    const [running] = service.getRunningExecutions(OWNER);
    expect(running).toBeDefined();
    expect(await service.deleteWorkflow(id, OWNER)).toEqual({ success: true, stoppedRuns: 1 });
    await run;
    expect(engine.getRunningExecutions()).toEqual([]);
    expect(await kit.store.getExecution(running?.id as string)).toBeNull();
    expect(await service.getWorkflow(id, OWNER)).toBeNull();
  }

  it("aborts an HTTP node's request at the peer, and the run goes with the workflow", async () => {
    await deleteWhileWorking(
      node('post', 'http', {
        httpMethod: 'POST',
        httpUrl: `${holdingBase}/orders`,
        httpBody: '{"sku":"A-1"}',
        retryConfig: { maxRetries: 0 },
      }),
      () => expect(received).toEqual(['/orders']),
    );
    await vi.waitFor(() => expect(abandoned).toEqual(['/orders']));
    expect(received).toEqual(['/orders']);
  });

  it("ends a code node's endless script: its worker thread exits", async () => {
    const workers = watchStartedWorkers();
    const logs = captureLogs();
    try {
      await deleteWhileWorking(
        node('loop', 'code', {
          codeLanguage: 'javascript',
          code: "console.log('looping'); while (true) {}",
          retryConfig: { maxRetries: 0 },
        }),
        () =>
          expect(logs.records.map((r) => [r.message, ...r.details])).toContainEqual([
            '[Code Node]',
            'looping',
          ]),
      );
      expect(workers.started).toHaveLength(1);
      expect(await workers.started[0]?.exited).toBe(1);
    } finally {
      workers.stop();
      logs.stop();
    }
  });

  it('drops its schedule and the firing that waits behind the running scheduled run', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 8, 0, 0), toFake: ['setTimeout', 'setInterval', 'Date'] });
    const id = await activeWorkflow(node('h', 'hold'));
    expect(
      await service.addTrigger(
        id,
        {
          id: 'every-minute',
          type: 'schedule',
          enabled: true,
          config: { scheduleType: 'interval', intervalSeconds: 60 },
        },
        OWNER,
      ),
    ).toEqual({ success: true });
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(holdStarts).toBe(1));
    // the next firing comes due while the first run still holds: it waits for that run
    await vi.advanceTimersByTimeAsync(60_000);
    expect(holdStarts).toBe(1);

    expect(await service.deleteWorkflow(id, OWNER)).toEqual({ success: true, stoppedRuns: 1 });
    await vi.waitFor(() => expect(engine.getRunningExecutions()).toEqual([]));
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(holdStarts).toBe(1);
    expect(engine.getRunningExecutions()).toEqual([]);
    expect(await kit.store.getExecutionsByWorkflow(id)).toEqual([]);
  });
});
