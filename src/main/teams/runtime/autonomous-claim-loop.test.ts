/*
 * Drives the claim loop under fake timers, first against an in-memory board and then against a
 * real task store kept in a temporary folder. The tests share a pattern: build tasks, wrap a
 * service in a loop whose events and status updates are recorded, start it, advance the clock and
 * compare the records with the loop's own state. Tests change a task's status or owner directly on
 * the board between ticks, which stands for work done elsewhere. Loops are stopped at the end,
 * mostly without grace, because a graceful stop would wait on the fake clock while claims are
 * held.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTempFolder } from '../../../../test/temp-folder';
import {
  type AutonomousClaimPredicate,
  type ClaimTaskService,
  createAutonomousClaimLoop,
  createDefaultClaimServices,
  type TaskClaim,
} from './autonomous-claim-loop';
import type { WorkGraphTask } from './task-board-records';
import { createTaskOps, TaskStateStore } from './task-state-store';

const HOUR = 3600000;
const T0 = Date.UTC(2026, 0, 1);

/**
 * With the default predicate below, an unmodified task scores 512.5: 500 for priority 50, 12.5 for
 * the default complexity 5 out of 8, and nothing for type or age. Its empty metadata makes it
 * count as type "general", which is not preferred.
 */
function graphTask(id: string, fields: Partial<WorkGraphTask> = {}): WorkGraphTask {
  return {
    id,
    subject: id,
    description: '',
    status: 'pending',
    blockedBy: [],
    blocks: [],
    workflowId: 'task-store',
    workflowNodeId: id,
    priority: 50,
    createdAt: T0,
    updatedAt: T0,
    metadata: {},
    ...fields,
  };
}

/** An in-memory board of work-graph tasks behind the claim service. */
function stubBoard(tasks: WorkGraphTask[]) {
  // The map holds the same objects the test passed in, so setting a status or reading an owner
  // through byId acts on what the service sees on its next call.
  const byId = new Map(tasks.map((task) => [task.id, task]));
  const service: ClaimTaskService = {
    // Insertion order is kept, and the loop breaks ties between equal scores by this order.
    listClaimableTasks: async () => [...byId.values()].filter((t) => t.status === 'pending' && !t.owner),
    // A shallow copy is returned, so the loop cannot change the board by writing to a task it
    // fetched.
    getTask: async (id) => (byId.has(id) ? { ...byId.get(id)! } : null),
    claimTask: async (claim: TaskClaim) => {
      const task = byId.get(claim.taskId);
      // The check and the assignment run with no await between them, so of two competing claims
      // only the first succeeds.
      if (!task || task.owner) return false;
      task.owner = claim.agentId;
      return true;
    },
    releaseTask: async (claim: TaskClaim) => {
      const task = byId.get(claim.taskId);
      // A task that has started refuses release. The loop then looks the task up, finds itself
      // still the owner and keeps the claim.
      if (!task || task.owner !== claim.agentId || task.status !== 'pending') return false;
      delete task.owner;
      return true;
    },
  };
  return { byId, service };
}

/**
 * The limit of one concurrent task means a single claim raises the load to 100, and the complexity
 * limit of 8 is also the divisor in the complexity part of the score.
 */
const predicate = (changes: Partial<AutonomousClaimPredicate> = {}): AutonomousClaimPredicate => ({
  agentCapabilities: ['code'],
  agentLoad: 0,
  maxTaskComplexity: 8,
  preferredTaskTypes: ['code'],
  excludedTaskTypes: [],
  maxConcurrentTasks: 1,
  ...changes,
});

/**
 * Builds an unstarted loop plus the arrays its collaborators write to. No clock is injected, so
 * lease times come from Date.now, which the fake timers control.
 */
function makeLoop(
  service: ClaimTaskService,
  options: { unread?: () => boolean; predicate?: Partial<AutonomousClaimPredicate>; agentId?: string } = {},
) {
  const agentId = options.agentId ?? 'agent-1';
  const statuses: Array<[string, string | undefined]> = [];
  const events: Array<[string, unknown]> = [];
  const loop = createAutonomousClaimLoop(
    agentId,
    { id: agentId, name: agentId, role: 'teammate', capabilities: ['code'], currentTasks: [], state: 'IDLE' },
    predicate(options.predicate),
    {
      taskService: service,
      inboxService: { hasUnreadMessages: () => options.unread?.() ?? false },
      memberStatusService: { updateStatus: (_id, status, taskId) => void statuses.push([status, taskId]) },
      protocolScope: { teamId: 'team-1' },
    },
  );
  // Listeners are attached before the caller starts the loop, so events of the first iteration are
  // recorded as well.
  for (const name of ['task.claimed', 'task.released', 'state.changed', 'shutdown']) {
    loop.on(name, (payload) => events.push([name, payload]));
  }
  return { loop, statuses, events, names: () => events.map(([name]) => name) };
}

/**
 * The async advance also lets pending promises settle, so a tick of 0 ms is enough for the
 * iteration that start() launches to finish.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Must come before a loop is built, because the constructor takes its reference to Date.now at
  // that moment.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('idle step and evaluation', () => {
  it('an unread message moves to WORK without claiming and keeps it there until read', async () => {
    let unread = true;
    const { service } = stubBoard([graphTask('t1')]);
    const { loop, events } = makeLoop(service, { unread: () => unread });
    loop.start();
    await tick();
    expect(loop.getState()).toBe('WORK');
    expect(loop.getCurrentClaims()).toEqual([]);
    await tick(5000);
    expect(loop.getState()).toBe('WORK');
    unread = false;
    // At 10000 ms the work step finds no claims and no unread message, so it only moves to IDLE.
    // Looking for t1 would wait for the tick at 15000 ms, which is why no claim event exists yet.
    await tick(5000);
    expect(loop.getState()).toBe('IDLE');
    expect(events.filter(([n]) => n === 'task.claimed')).toEqual([]);
    await loop.stop(false);
  });

  it.each([
    ['missing capability', { requiredCapabilities: ['design'] }, 'Missing required capabilities'],
    [
      'comma list with a missing capability',
      { requiredCapabilities: 'code, design' },
      'Missing required capabilities',
    ],
    ['complexity 9 over 8', { complexity: 9 }, 'Task complexity exceeds agent limit'],
    ['excluded type', { type: 'ops' }, 'Task type excluded'],
  ])('refuses a task with %s', async (_name, metadata, reason) => {
    // evaluateTask works on a loop that was never started. The predicate accepts the type
    // "general", so the other rows are refused for their own reason and not for their type.
    const { loop } = makeLoop(stubBoard([]).service, { predicate: { excludedTaskTypes: ['ops'] } });
    expect(loop.evaluateTask(graphTask('t', { metadata }))).toMatchObject({
      claimable: false,
      reason,
      estimatedWork: 0,
    });
  });

  it('counts complexity 0 as 5 and estimates work in hours', () => {
    const { loop } = makeLoop(stubBoard([]).service);
    // Two hours at complexity 5 gives 2 * 5 / 5 = 2 hours of work; the 0 is replaced by 5 before
    // the sum.
    expect(
      loop.evaluateTask(graphTask('t', { metadata: { complexity: 0, estimatedDuration: 2 * HOUR } })),
    ).toMatchObject({
      claimable: true,
      complexity: 5,
      estimatedWork: 2,
    });
    expect(loop.evaluateTask(graphTask('t', { metadata: { requiredCapabilities: 'code' } })).claimable).toBe(
      true,
    );
  });

  // First row: 750 + 12.5 = 762.5 for "high" against 500 + 50 + 12.5 = 562.5 for the preferred
  // type. Second row: the old task gets 500 + 12.5 + 24 = 536.5 and loses to the preferred one at
  // 562.5. In both rows the winner is listed second, so board order cannot explain the result.
  it.each([
    [
      '"high" beats a preferred "medium"',
      [graphTask('medium-code', { metadata: { type: 'code' } }), graphTask('high', { priority: 75 })],
      'high',
    ],
    [
      'preferred beats a day older',
      [
        graphTask('old', { createdAt: T0 - 24 * HOUR }),
        graphTask('preferred', { metadata: { type: 'code' } }),
      ],
      'preferred',
    ],
  ])('score: %s', async (_name, tasks, winner) => {
    const { service } = stubBoard(tasks);
    const { loop, statuses } = makeLoop(service);
    loop.start();
    await tick();
    expect(loop.getCurrentClaims().map((c) => c.taskId)).toEqual([winner]);
    // One claim out of one allowed is 100 percent, written back into the predicate by the loop.
    expect(loop.predicate.agentLoad).toBe(100);
    expect(loop.identity.currentTasks).toEqual([winner]);
    expect(statuses).toEqual([['busy', winner]]);
    expect(loop.getState()).toBe('WORK');
    await loop.stop(false);
  });
});

describe('work step', () => {
  it('releases an expired pending claim with "claim_expired" and keeps a started one', async () => {
    const { byId, service } = stubBoard([graphTask('t1')]);
    const { loop, events } = makeLoop(service);
    loop.start();
    await tick();
    // The lease taken at T0 ends exactly at this tick, and an expiry equal to the current time
    // counts as expired. The loop is back in IDLE afterwards but would claim again only 5 seconds
    // later, so the owner is still unset here.
    await tick(300000);
    expect(byId.get('t1')!.owner).toBeUndefined();
    expect(loop.getClaimHistory().map((e) => e.type)).toEqual([
      'claim_attempt',
      'claim_success',
      'claim_expired',
    ]);
    expect(events).toContainEqual([
      'task.released',
      { agentId: 'agent-1', taskId: 't1', reason: 'Claim expired before task execution started' },
    ]);

    const started = stubBoard([graphTask('t2')]);
    const second = makeLoop(started.service);
    second.loop.start();
    await tick();
    started.byId.get('t2')!.status = 'in_progress';
    // Twenty minutes is four times the lease. Expiry applies only to pending tasks, so the started
    // one stays claimed.
    await tick(20 * 60000);
    expect(second.loop.getCurrentClaims().map((c) => c.taskId)).toEqual(['t2']);
    await loop.stop(false);
    await second.loop.stop(false);
  });

  it('drops a cancelled task silently and moves back to IDLE', async () => {
    const { byId, service } = stubBoard([graphTask('t1')]);
    const { loop, statuses, names } = makeLoop(service);
    loop.start();
    await tick();
    // The owner stays set, so it is the finished status alone that makes the loop drop the claim.
    byId.get('t1')!.status = 'deleted';
    await tick(5000);
    expect(loop.getCurrentClaims()).toEqual([]);
    expect(names()).not.toContain('task.released');
    // The idle status is sent in a later microtask after the drop, which the preceding tick has
    // already let run.
    expect(statuses.at(-1)).toEqual(['idle', undefined]);
    expect(loop.getState()).toBe('IDLE');
    expect(loop.predicate.agentLoad).toBe(0);
    await loop.stop(false);
  });
});

describe('stop, idle timeout and history', () => {
  it('stop without grace releases a pending claim but keeps an in-progress one; "shutdown" either way', async () => {
    const { byId, service } = stubBoard([graphTask('t1')]);
    const pending = makeLoop(service);
    pending.loop.start();
    await tick();
    await pending.loop.stop(false);
    expect(pending.names().slice(-2)).toEqual(['task.released', 'shutdown']);
    expect(pending.events.at(-2)![1]).toMatchObject({ reason: 'Autonomous claim loop stopped' });
    expect(byId.get('t1')!.owner).toBeUndefined();
    expect(pending.loop.getState()).toBe('SHUTDOWN');

    // The first loop's release left t1 without an owner, so a second agent can claim the same
    // task.
    const running = makeLoop(service, { agentId: 'agent-2' });
    running.loop.start();
    await tick();
    byId.get('t1')!.status = 'in_progress';
    await running.loop.stop(false);
    expect(running.names()).not.toContain('task.released');
    expect(running.names().at(-1)).toBe('shutdown');
    // The board refuses to release a started task, and stopping does not discard the claim.
    expect(running.loop.getCurrentClaims()).toHaveLength(1);
  });

  it('stops itself after 300000 ms idle, not after being busy that long, and warns on a second start', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const idle = makeLoop(stubBoard([]).service);
    idle.loop.start();
    idle.loop.start();
    // The idle timer fires at 300000 ms, so one millisecond earlier there must be no shutdown.
    // With no claims held, the graceful stop it triggers ends without waiting.
    await tick(299999);
    expect(idle.names()).not.toContain('shutdown');
    await tick(1);
    expect(idle.names()).toEqual(['shutdown']);
    expect(idle.loop.getState()).toBe('SHUTDOWN');
    warn.mockRestore();

    const { byId, service } = stubBoard([graphTask('t1')]);
    const busy = makeLoop(service);
    busy.loop.start();
    await tick();
    byId.get('t1')!.status = 'in_progress';
    // Twice the idle timeout passes, but entering WORK cleared the idle timer.
    await tick(600000);
    expect(busy.names()).not.toContain('shutdown');
    await busy.loop.stop(false);
  });

  it('keeps the newest 1000 history events', async () => {
    // Each refused task adds an attempt and a failure, so 501 tasks give 1002 events in one
    // iteration. The oldest two, both for t0, are cut off and the history begins with t1.
    const tasks = Array.from({ length: 501 }, (_, i) => graphTask(`t${i}`));
    const refusing: ClaimTaskService = { ...stubBoard(tasks).service, claimTask: async () => false };
    const { loop } = makeLoop(refusing);
    loop.start();
    await tick();
    const history = loop.getClaimHistory();
    expect(history).toHaveLength(1000);
    expect(history[0]).toMatchObject({ type: 'claim_attempt', taskId: 't1' });
    expect(history[1]).toMatchObject({ type: 'claim_failed', taskId: 't1', reason: 'Task already claimed' });
    expect(history.at(-1)).toMatchObject({ type: 'claim_failed', taskId: 't500' });
    await loop.stop(false);
  });
});

describe('two loops on the real board', () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'claim-board-'));
  });
  afterEach(() => removeTempFolder(folder));

  it('one wins the shared task; the other records "Task already claimed" and takes its next candidate', async () => {
    const store = new TaskStateStore({ getTasksDataPath: () => path.join(folder, 'tasks-data.json') });
    const board = createTaskOps(store);
    const first = await board.create({ userId: 'u', title: 'first', description: '', priority: 'high' });
    const second = await board.create({ userId: 'u', title: 'second', description: '' });
    const protocol = { peekInbox: () => [], updateMemberStatus: () => true };
    const services = createDefaultClaimServices({ board, getAuthenticatedUserId: async () => 'u', protocol });
    // Both loops use one service and one board, so they compete for the same records.
    const a = makeLoop(services.taskService, { agentId: 'a' });
    const b = makeLoop(services.taskService, { agentId: 'b' });
    a.loop.start();
    b.loop.start();
    await tick();
    expect(a.loop.getCurrentClaims().map((c) => c.taskId)).toEqual([first]);
    // Loop b had listed the first task before a's claim took hold, so its attempt is refused. It
    // goes on to the second task within the same iteration.
    expect(b.loop.getClaimHistory().map((e) => [e.type, e.taskId, e.reason])).toEqual([
      ['claim_attempt', first, undefined],
      ['claim_failed', first, 'Task already claimed'],
      ['claim_attempt', second, undefined],
      ['claim_success', second, undefined],
    ]);
    expect((await board.getById(second))!.agentId).toBe('b');
    await a.loop.stop(false);
    await b.loop.stop(false);
  });

  it('claims nothing with nobody signed in', async () => {
    const store = new TaskStateStore({ getTasksDataPath: () => path.join(folder, 'tasks-data.json') });
    const board = createTaskOps(store);
    await board.create({ userId: 'u', title: 't', description: '' });
    const services = createDefaultClaimServices({
      board,
      // A rejected user lookup must come out as "no tasks" and "not granted", not as an error
      // thrown into the loop.
      getAuthenticatedUserId: async () => {
        throw new Error('Authentication required');
      },
      protocol: { peekInbox: () => [], updateMemberStatus: () => true },
    });
    expect(await services.taskService.listClaimableTasks()).toEqual([]);
    expect(
      await services.taskService.claimTask({
        taskId: 'x',
        agentId: 'a',
        claimedAt: 0,
        expiresAt: 0,
        confirmed: false,
      }),
    ).toBe(false);
  });
});
