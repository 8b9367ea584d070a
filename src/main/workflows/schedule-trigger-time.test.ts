// Schedule triggers over time under fake timers, whose clock a test can set
// back or forward without moving the timers: one scheduled run of a workflow
// at a time, clock changes under cron and interval schedules, and what was
// missed while the application was closed, made up by a new service over the
// same data folder.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Deferred, deferred } from '../../../test/deferred';
import { createWorkflowStoreKit, type WorkflowStoreKit } from '../../../test/workflow-kit';
import type { WorkflowExecution, WorkflowTrigger } from '../../shared/workflow-records';
import { TriggerManager } from './trigger-manager';
import { WorkflowEngine } from './workflow-engine';
import { WorkflowService } from './workflow-service';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const trigger = (config: Record<string, unknown>): WorkflowTrigger => ({
  id: 't1',
  type: 'schedule',
  enabled: true,
  config,
});

describe('a schedule over a recording run starter', () => {
  let started: Array<{ scheduledAt: number; run: Deferred<WorkflowExecution> }>;
  let manager: TriggerManager;
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 8, 0, 0) });
    started = [];
    manager = new TriggerManager((_workflowId, _type, triggerData) => {
      const run = deferred<WorkflowExecution>();
      started.push({ scheduledAt: triggerData.scheduledAt as number, run });
      return run.promise;
    });
  });
  afterEach(async () => {
    await manager.teardownAllTriggers('wf');
    for (const { run } of started) run.resolve({ id: 'x', workflowId: 'wf' } as WorkflowExecution);
    vi.useRealTimers();
  });
  const finish = async (index: number) => {
    started[index]?.run.resolve({ id: `exec_${index}`, workflowId: 'wf' } as WorkflowExecution);
    await vi.advanceTimersByTimeAsync(0);
  };

  it.each([
    ['an interval of 60 s', { scheduleType: 'interval', intervalSeconds: 60 }],
    ['a cron of every minute', { scheduleType: 'cron', cronExpression: '* * * * *' }],
  ])('does not start %s beside its run still going, and starts once when it ends', async (_name, config) => {
    await manager.setupTrigger('wf', trigger(config));
    await vi.advanceTimersByTimeAsync(61_000);
    expect(started).toHaveLength(1);
    // the run hangs for more than two periods
    await vi.advanceTimersByTimeAsync(132_000);
    expect(started).toHaveLength(1);
    await finish(0);
    // the firings that came due during the run start one run between them
    expect(started).toHaveLength(2);
    await finish(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toHaveLength(3);
  });

  it('drops a waiting firing when the schedule is torn down', async () => {
    await manager.setupTrigger('wf', trigger({ scheduleType: 'interval', intervalSeconds: 60 }));
    await vi.advanceTimersByTimeAsync(125_000);
    expect(started).toHaveLength(1);
    await manager.teardownAllTriggers('wf');
    await finish(0);
    expect(started).toHaveLength(1);
  });

  it.each([
    ['a cron of every minute', { scheduleType: 'cron', cronExpression: '* * * * *' }],
    ['an interval of 60 s', { scheduleType: 'interval', intervalSeconds: 60 }],
  ])('keeps %s to its period when the clock is set back an hour', async (_name, config) => {
    await manager.setupTrigger('wf', trigger(config));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toHaveLength(1);
    await finish(0);
    vi.setSystemTime(Date.now() - HOUR);
    // the next run comes within its period and the ten seconds the clock is read in
    await vi.advanceTimersByTimeAsync(70_000);
    expect(started).toHaveLength(2);
    await finish(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started).toHaveLength(3);
  });

  it('does not run a daily cron again when the clock is set back past its moment', async () => {
    await manager.setupTrigger('wf', trigger({ scheduleType: 'cron', cronExpression: '0 9 * * *' }));
    await vi.advanceTimersByTimeAsync(HOUR + 1000);
    expect(started.map((s) => new Date(s.scheduledAt).toISOString())).toEqual(['2026-01-05T09:00:00.000Z']);
    await finish(0);
    vi.setSystemTime(Date.now() - 30 * 60_000);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(started).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(DAY);
    expect(started.map((s) => new Date(s.scheduledAt).toISOString())).toEqual([
      '2026-01-05T09:00:00.000Z',
      '2026-01-06T09:00:00.000Z',
    ]);
  });

  it('runs a daily cron once when the clock is set forward past its moment', async () => {
    await manager.setupTrigger('wf', trigger({ scheduleType: 'cron', cronExpression: '0 9 * * *' }));
    vi.setSystemTime(Date.now() + 2 * HOUR);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started.map((s) => new Date(s.scheduledAt).toISOString())).toEqual(['2026-01-05T09:00:00.000Z']);
    await finish(0);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect(started).toHaveLength(1);
  });

  it('fires a one-time moment by the wall clock when the clock is set forward past it', async () => {
    const runAt = Date.now() + 5 * HOUR;
    await manager.setupTrigger('wf', trigger({ scheduleType: 'once', runAt }));
    vi.setSystemTime(runAt + 60_000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started.map((s) => s.scheduledAt)).toEqual([runAt]);
    await finish(0);
    vi.setSystemTime(runAt - HOUR);
    await vi.advanceTimersByTimeAsync(2 * HOUR);
    expect(started).toHaveLength(1);
  });
});

describe('a schedule across a quit of the application', () => {
  let kit: WorkflowStoreKit;
  const services: TriggerManager[] = [];
  beforeEach(() => {
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 8, 0, 0), toFake: ['Date'] });
    kit = createWorkflowStoreKit();
  });
  afterEach(async () => {
    for (const triggers of services.splice(0)) {
      for (const key of [...triggers.activeTriggers.keys()]) {
        await triggers.teardownAllTriggers(key.split('_t')[0] as string);
      }
    }
    vi.useRealTimers();
    kit.dispose();
  });

  /** A service as start-up builds it, over its own connection to the data folder's database. */
  function startService() {
    const store = kit.reopen();
    const engine = new WorkflowEngine({ store });
    const triggers = new TriggerManager(
      (id, type, data, inputs) => engine.executeWorkflow(id, type, data, inputs),
      { schedule: { lastChangedAt: async (id) => (await store.getById(id))?.updatedAt } },
    );
    services.push(triggers);
    const service = new WorkflowService({
      store,
      engine,
      triggers,
      getAuthenticatedUserId: async () => 'u1',
    });
    return { store, service, triggers };
  }

  async function scheduledWorkflow(config: Record<string, unknown>) {
    const first = startService();
    await first.service.initializeRuntime();
    const { id } = await first.service.createWorkflow({ name: 'Report' }, 'u1');
    await first.service.activateWorkflow(id as string, 'u1');
    expect((await first.service.addTrigger(id as string, trigger(config), 'u1')).success).toBe(true);
    return { id: id as string, first };
  }

  /** Quits: every registration of the service goes, as the process ends. */
  async function quit(triggers: TriggerManager, workflowId: string) {
    await triggers.teardownAllTriggers(workflowId);
  }

  async function scheduleRuns(store: ReturnType<WorkflowStoreKit['reopen']>, id: string) {
    const runs = await store.getExecutionsByWorkflow(id);
    return runs.filter((run) => run.triggerType === 'schedule');
  }

  it('runs a one-time schedule whose moment passed while the application was closed once at the next start', async () => {
    const runAt = Date.now() + HOUR;
    const { id, first } = await scheduledWorkflow({ scheduleType: 'once', runAt });
    await quit(first.triggers, id);
    vi.setSystemTime(runAt + 2 * HOUR);

    const second = startService();
    await second.service.initializeRuntime();
    await vi.waitFor(async () => expect(await scheduleRuns(second.store, id)).toHaveLength(1));
    const [run] = await scheduleRuns(second.store, id);
    expect(run?.triggerData).toMatchObject({ scheduleType: 'once', scheduledAt: runAt });
    await vi.waitFor(async () =>
      expect((await second.store.getExecution(run?.id ?? ''))?.status).toBe('completed'),
    );
    await quit(second.triggers, id);

    // started again: the moment was made up already
    const third = startService();
    await third.service.initializeRuntime();
    await third.service.getWorkflow(id, 'u1');
    expect(await scheduleRuns(third.store, id)).toHaveLength(1);
  });

  it('leaves a one-time schedule set for a moment already past when it was saved', async () => {
    const { id, first } = await scheduledWorkflow({ scheduleType: 'once', runAt: Date.now() - HOUR });
    await quit(first.triggers, id);
    const second = startService();
    await second.service.initializeRuntime();
    expect(await scheduleRuns(second.store, id)).toEqual([]);
  });

  it('makes up the latest daily cron moment missed while the application was closed, once', async () => {
    const { id, first } = await scheduledWorkflow({ scheduleType: 'cron', cronExpression: '0 9 * * *' });
    await quit(first.triggers, id);
    // closed from 08:00 on the 5th until 10:00 on the 7th: the 9:00 runs of the 5th, 6th and 7th were missed
    vi.setSystemTime(Date.UTC(2026, 0, 7, 10, 0, 0));

    const second = startService();
    await second.service.initializeRuntime();
    await vi.waitFor(async () => expect(await scheduleRuns(second.store, id)).toHaveLength(1));
    const [run] = await scheduleRuns(second.store, id);
    expect(new Date(run?.triggerData?.scheduledAt as number).toISOString()).toBe('2026-01-07T09:00:00.000Z');
    await vi.waitFor(async () =>
      expect((await second.store.getExecution(run?.id ?? ''))?.status).toBe('completed'),
    );
    await quit(second.triggers, id);

    const third = startService();
    await third.service.initializeRuntime();
    await third.service.getWorkflow(id, 'u1');
    expect(await scheduleRuns(third.store, id)).toHaveLength(1);
  });
});
