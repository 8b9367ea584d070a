import { describe, expect, it } from 'vitest';
import { deferred } from '../../../../test/deferred';
import {
  agentRecord,
  createEnhancedKit,
  type EnhancedKit,
  eventsNamed,
  type FakeClaimLoop,
  teammateTaskDone,
} from '../../../../test/team-manager-enhanced-fakes';
import type { TeammateTaskInput } from '../runtime/teammate-runtime-records';
import type { TeamPlan } from './team-runtime-types';

const TEAM = 'team_1';
const members = () => [agentRecord('a', { name: 'Ann' }), agentRecord('b', { name: 'Bob' })];

function planOf(tasks: Array<{ id: string; assignedTo: string }>): TeamPlan {
  return {
    id: 'plan_1',
    teamId: TEAM,
    goal: 'goal',
    status: 'planning',
    createdAt: 1,
    tasks: tasks.map((task) => ({
      ...task,
      subject: task.id,
      description: '',
      priority: 5,
      status: 'pending',
      dependencies: [],
      createdAt: 1,
    })),
  };
}

/** A teammate run that ends only when its signal aborts. */
function runsUntilAborted(kit: EnhancedKit) {
  const started: TeammateTaskInput[] = [];
  kit.runTeammateTask = (input) => {
    started.push(input);
    const signal = input.abortSignal as AbortSignal;
    return new Promise((resolve) => {
      signal.addEventListener('abort', () =>
        resolve({
          success: false,
          content: '',
          error: (signal.reason as Error).message,
          turnCount: 0,
          toolCalls: 0,
          completed: false,
          messages: [],
        }),
      );
    });
  };
  return started;
}

async function until(probe: () => boolean) {
  const deadline = Date.now() + 15_000;
  while (!probe() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(probe()).toBe(true);
}

describe('initializeTeam', () => {
  it('starts one teammate agent per distinct id, registers the leader and starts claiming', async () => {
    const kit = createEnhancedKit({ agents: members() });
    const lead = agentRecord('lead', { name: 'Lea', capabilities: ['plan'] });
    expect(await kit.manager.initializeTeam(TEAM, ['a', ' a ', '', 7], lead)).toEqual({ success: true });
    expect([...kit.teammateAgents.keys()]).toEqual(['a']);
    expect(kit.teammateAgents.get('a')?.config).toMatchObject({
      teamId: TEAM,
      maxTurns: 600,
      enableTools: true,
      enableSkills: true,
      autoProcessInbox: true,
    });
    expect(kit.registered).toEqual([
      expect.objectContaining({
        id: 'lead',
        teamId: TEAM,
        name: 'Lea',
        role: 'leader',
        capabilities: ['plan'],
        status: 'active',
      }),
    ]);
    expect(kit.manager.getLeaderAgentName(TEAM)).toBe('Lea');
    expect(kit.loops.map((loop) => loop.agentId)).toEqual(['a']);
    expect(eventsNamed(kit, 'team.initialized')).toEqual([{ teamId: TEAM, teammateCount: 1 }]);
  });

  it.each([
    [[], 'No team members found'],
    [['ghost', ' '], 'Failed to initialize any team members'],
  ])('with ids %j answers %s, emits nothing and starts no claiming', async (ids, error) => {
    const kit = createEnhancedKit({ agents: members() });
    expect(await kit.manager.initializeTeam(TEAM, ids, agentRecord('lead'))).toEqual({
      success: false,
      error,
    });
    expect(kit.events).toEqual([]);
    expect(kit.loops).toEqual([]);
    expect(kit.manager.getLeaderAgentConfig(TEAM)).toBeUndefined();
  });

  it('re-initialising removes stale members, keeps the others with their counters and forgets a missing leader', async () => {
    const kit = createEnhancedKit({ agents: members() });
    await kit.manager.initializeTeam(TEAM, ['a', 'b'], agentRecord('lead'));
    const a = kit.manager.getTeammatesForTeam(TEAM).get('a');
    if (!a) throw new Error('teammate a missing');
    a.stats.tasksCompleted = 3;
    a.currentTask = 'task_x';
    a.status = 'idle';
    const firstA = kit.teammateAgents.get('a');
    expect(await kit.manager.initializeTeam(TEAM, ['a'], null)).toEqual({ success: true });
    expect(kit.teammateAgents.get('b')?.shutDown).toBe(true);
    expect(kit.teammateAgents.get('a')).toBe(firstA);
    expect(kit.manager.getTeamStatus(TEAM).teammates).toEqual([
      {
        id: 'a',
        name: 'Ann',
        status: 'busy',
        currentTask: 'task_x',
        stats: { tasksCompleted: 3, tasksFailed: 0, totalExecutionTime: 0 },
      },
    ]);
    expect(kit.manager.getLeaderAgentId(TEAM)).toBe('leader');
    expect(kit.manager.getLeaderAgentName(TEAM)).toBe('团队负责人');
  });

  it("relays the agent's own task events with the team and the run that holds it", async () => {
    const kit = createEnhancedKit({ agents: members() });
    await kit.manager.initializeTeam(TEAM, ['a'], null);
    kit.manager.activeTeams.set(TEAM, { teamId: TEAM, runId: 'run_9', collaborationMode: 'parallel' });
    const agent = kit.teammateAgents.get('a');
    agent?.emit('progress', { taskId: 'inbox_1', turn: 30, maxTurns: 600 });
    agent?.emit('runtime.event', {
      taskId: 'inbox_1',
      teammateId: 'a',
      teammateName: 'Ann',
      event: { type: 'tool_call' },
    });
    agent?.emit('task_completed', { teammateId: 'a', taskId: 'inbox_1', success: true, result: 'ok' });
    expect(kit.events.slice(-4)).toEqual([
      { name: 'teammate.progress', payload: { taskId: 'inbox_1', turn: 30, maxTurns: 600 } },
      {
        name: 'task.progress',
        payload: {
          teamId: TEAM,
          runId: 'run_9',
          taskId: 'inbox_1',
          teammateId: 'a',
          progress: 5,
          message: '执行中... (30/600)',
        },
      },
      {
        name: 'teammate.runtime_event',
        payload: {
          taskId: 'inbox_1',
          teammateId: 'a',
          teammateName: 'Ann',
          event: { type: 'tool_call' },
          teamId: TEAM,
          runId: 'run_9',
        },
      },
      {
        name: 'teammate.task_completed',
        payload: { teammateId: 'a', taskId: 'inbox_1', success: true, result: 'ok' },
      },
    ]);
  });
});

describe('executeTeamTask', () => {
  it('refuses a second call while the first plans, and only the first restarts claiming', async () => {
    const planning = deferred<TeamPlan>();
    const kit = createEnhancedKit({
      agents: members(),
      operations: {
        createTeamPlan: () => planning.promise,
        executePlan: async () => ({
          success: true,
          results: [{ teammateId: 'a', taskId: 't1', result: 'r', success: true }],
        }),
      },
    });
    await kit.manager.initializeTeam(TEAM, ['a'], null);
    const first = kit.manager.executeTeamTask(TEAM, 'goal', { runId: 'run_1', collaborationMode: 'odd' });
    await until(() => kit.manager.getTeamStatus(TEAM).isActive);
    expect(kit.loops[0]?.calls).toEqual(['start', 'stop:false']);
    expect(kit.manager.activeTeams.get(TEAM)?.collaborationMode).toBe('parallel');

    const second = await kit.manager.executeTeamTask(TEAM, 'other', { runId: 'run_2' });
    expect(second).toEqual({
      success: false,
      results: [],
      executionTime: 0,
      error: 'Team is already executing a task',
    });
    expect(kit.loops).toHaveLength(1);

    planning.resolve(planOf([{ id: 't1', assignedTo: 'a' }]));
    const answer = await first;
    expect(answer).toMatchObject({ success: true, results: [{ taskId: 't1', success: true }] });
    expect(answer.plan).toMatchObject({ status: 'completed', completedAt: expect.any(Number) });
    expect(kit.manager.getTeamStatus(TEAM).isActive).toBe(false);
    expect(kit.loops.map((loop) => loop.calls)).toEqual([['start', 'stop:false'], ['start']]);
    expect(eventsNamed(kit, 'team.task_completed')).toEqual([
      { teamId: TEAM, runId: 'run_1', planId: 'plan_1', success: true, executionTime: expect.any(Number) },
    ]);
  });

  it('a stopped run gives the team back at once, while its plan is still winding down', async () => {
    const winding = deferred<{ success: boolean; results: [] }>();
    const kit = createEnhancedKit({
      agents: members(),
      operations: {
        createTeamPlan: async () => planOf([{ id: 't1', assignedTo: 'a' }]),
        executePlan: (_host, context) =>
          context.runId === 'run_1' ? winding.promise : Promise.resolve({ success: true, results: [] }),
      },
    });
    await kit.manager.initializeTeam(TEAM, ['a'], null);
    const run = new AbortController();
    const first = kit.manager.executeTeamTask(TEAM, 'goal', { runId: 'run_1', abortSignal: run.signal });
    await until(() => kit.manager.activeTeams.get(TEAM)?.plan !== undefined);
    run.abort(new Error('Team run cancelled'));
    expect(kit.manager.getTeamStatus(TEAM).isActive).toBe(false);
    // the next message takes the team while the stopped plan has not answered yet
    expect(await kit.manager.executeTeamTask(TEAM, 'next', { runId: 'run_2' })).toMatchObject({
      success: true,
    });
    winding.resolve({ success: false, results: [] });
    expect(await first).toMatchObject({ success: false });
    expect(kit.manager.activeTeams.has(TEAM)).toBe(false);
  });

  it('answers the planning error for a team never started and leaves its empty teammate map', async () => {
    const kit = createEnhancedKit();
    const answer = await kit.manager.executeTeamTask('fresh', 'goal');
    expect(answer).toMatchObject({
      success: false,
      results: [],
      error: 'No available teammates to plan with',
    });
    expect(kit.manager.teammatesByTeam.get('fresh')?.size).toBe(0);
    expect(kit.manager.activeTeams.has('fresh')).toBe(false);
    expect(kit.loops).toEqual([]);
  });

  it('releases the team and restarts claiming when execution throws', async () => {
    const kit = createEnhancedKit({
      agents: members(),
      operations: {
        createTeamPlan: async () => planOf([]),
        executePlan: async () => {
          throw new Error('kaput');
        },
      },
    });
    await kit.manager.initializeTeam(TEAM, ['a'], null);
    expect(await kit.manager.executeTeamTask(TEAM, 'goal')).toMatchObject({
      success: false,
      results: [],
      error: 'kaput',
    });
    expect(kit.manager.activeTeams.has(TEAM)).toBe(false);
    expect(kit.loops).toHaveLength(2);
  });

  it('runs a fallback plan on a teammate when the leader has no model, and a cancel aborts it', async () => {
    const kit = createEnhancedKit({ agents: members() });
    const started = runsUntilAborted(kit);
    await kit.manager.initializeTeam(TEAM, ['a', 'b'], agentRecord('lead', { name: 'Lea' }));
    const run = new AbortController();
    const answer = kit.manager.executeTeamTask(TEAM, 'ship it', { runId: 'run_1', abortSignal: run.signal });
    await until(() => started.length === 1);
    run.abort('user stop');
    const result = await answer;
    expect(result.success).toBe(false);
    expect(result.results).toEqual([
      expect.objectContaining({ teammateId: 'a', success: false, result: 'Team run cancelled: user stop' }),
    ]);
    const planEvents = eventsNamed(kit, 'team.plan_progress');
    expect(planEvents.at(-1)).toMatchObject({
      status: 'completed',
      usedFallback: true,
      leaderId: 'lead',
      leaderName: 'Lea',
      runId: 'run_1',
    });
  });
});

describe('controlTeamTasks', () => {
  it('answers "Team is not initialized" for a team never started', async () => {
    const kit = createEnhancedKit();
    expect(await kit.manager.controlTeamTasks('nope', 'cancel')).toEqual({
      success: false,
      affectedTaskIds: [],
      error: 'Team is not initialized',
    });
    expect(kit.manager.teammatesByTeam.has('nope')).toBe(false);
  });

  it('finds no match for pause and resume of a plan task, and cancels it by its id', async () => {
    const kit = createEnhancedKit({ agents: members() });
    const started = runsUntilAborted(kit);
    await kit.manager.initializeTeam(TEAM, ['a', 'b'], null);
    const answer = kit.manager.executeTeamTask(TEAM, 'goal', { runId: 'run_1' });
    await until(() => started.length === 1);
    const taskId = started[0]?.taskId as string;

    expect(await kit.manager.controlTeamTasks(TEAM, 'pause', {})).toEqual({
      success: false,
      affectedTaskIds: [],
      error: 'No active team tasks matched the control request',
    });
    expect(await kit.manager.controlTeamTasks(TEAM, 'resume', { taskId })).toEqual({
      success: false,
      affectedTaskIds: [],
      error: `No active task matched ${taskId}`,
    });
    expect(await kit.manager.controlTeamTasks(TEAM, 'cancel', { taskId: 'other' })).toMatchObject({
      success: false,
    });
    expect(started[0]?.abortSignal?.aborted).toBe(false);

    expect(await kit.manager.controlTeamTasks(TEAM, 'cancel', { taskId, reason: 'stop' })).toEqual({
      success: true,
      affectedTaskIds: [taskId],
    });
    const result = await answer;
    expect(result.results).toEqual([
      expect.objectContaining({ taskId, success: false, result: 'Team run cancelled: stop' }),
    ]);
  });

  it("pauses a teammate's own inbox task", async () => {
    const kit = createEnhancedKit({ agents: members() });
    await kit.manager.initializeTeam(TEAM, ['a', 'b'], null);
    const b = kit.teammateAgents.get('b');
    if (b) b.ownTaskId = 'inbox_7';
    expect(await kit.manager.controlTeamTasks(TEAM, 'pause', { reason: 'wait' })).toEqual({
      success: true,
      affectedTaskIds: ['inbox_7'],
    });
    expect(b?.calls).toEqual(['pause:wait']);
  });
});

describe('shutdownTeam and getTeammates', () => {
  it('lists teammates team by team and shuts a team down completely', async () => {
    const kit = createEnhancedKit({ agents: members() });
    await kit.manager.initializeTeam('t1', ['a'], null);
    await kit.manager.initializeTeam('t2', ['b', 'a'], agentRecord('lead'));
    expect(kit.manager.getTeammates().map((teammate) => teammate.id)).toEqual(['a', 'b', 'a']);
    await kit.manager.shutdownTeam('t2');
    expect(kit.manager.getTeammates('t2')).toEqual([]);
    expect(kit.manager.getTeamStatus('t2')).toEqual({ isActive: false, teammates: [] });
    expect(kit.manager.getLeaderAgentConfig('t2')).toBeUndefined();
    expect(kit.manager.autonomousClaimsByTeam.has('t2')).toBe(false);
    expect(kit.loops.slice(1).map((loop) => loop.calls)).toEqual([
      ['start', 'stop:false'],
      ['start', 'stop:false'],
    ]);
    expect(eventsNamed(kit, 'team.shutdown')).toEqual([{ teamId: 't2' }]);
    await kit.manager.dispose();
    expect(kit.manager.teammatesByTeam.size).toBe(0);
  });
});

describe('autonomous claiming', () => {
  async function claimingKit() {
    const kit = createEnhancedKit({
      agents: [agentRecord('a', { name: 'Ann', capabilities: ['write'] }), agentRecord('b')],
    });
    await kit.manager.initializeTeam(TEAM, ['a', 'b'], null);
    const loopOf = (agentId: string) => kit.loops.find((loop) => loop.agentId === agentId) as FakeClaimLoop;
    const claim = async (agentId: string, taskId: string) => {
      loopOf(agentId).emit('task.claimed', {
        agentId,
        taskId,
        claim: { taskId, agentId, claimedAt: 1, expiresAt: 300001, confirmed: false },
      });
      await kit.manager.autonomousExecutionsByTeam.get(TEAM)?.get(taskId);
    };
    return { kit, loopOf, claim };
  }

  it('starts no loop with the flag off and one loop per teammate however often it starts', async () => {
    const off = createEnhancedKit({ agents: members() });
    off.claiming.enabled = false;
    await off.manager.initializeTeam(TEAM, ['a'], null);
    expect(off.loops).toEqual([]);
    expect(off.manager.autonomousClaimsByTeam.has(TEAM)).toBe(false);

    const { kit, loopOf } = await claimingKit();
    await kit.manager.startAutonomousClaiming(TEAM);
    expect(kit.loops.map((loop) => loop.agentId)).toEqual(['a', 'b']);
    expect(loopOf('a').args).toEqual([
      { id: 'a', name: 'Ann', role: 'teammate', capabilities: ['write'], currentTasks: [], state: 'IDLE' },
      {
        agentCapabilities: ['write'],
        agentLoad: 0,
        maxTaskComplexity: 8,
        preferredTaskTypes: ['write'],
        excludedTaskTypes: [],
        maxConcurrentTasks: 1,
      },
      { protocolScope: { teamId: TEAM } },
    ]);
  });

  it.each([
    [
      'the task is gone',
      undefined,
      [{ taskId: 'x', reason: 'Claimed task not found' }],
      { error: 'Task not found' },
    ],
    [
      'the owner changed',
      { agentId: 'b' },
      [],
      { taskSubject: 'Task x', taskDescription: '', error: 'Claim owner changed to b' },
    ],
    [
      'the owner is gone',
      { agentId: undefined },
      [],
      { taskSubject: 'Task x', taskDescription: '', error: 'Claim owner changed to none' },
    ],
    [
      'the task is no longer pending',
      { agentId: 'a', status: 'in_progress' },
      [],
      { taskSubject: 'Task x', taskDescription: '', error: 'Claimed task is in_progress' },
    ],
  ])('reports a dispatch failure when %s', async (_case, task, released, failure) => {
    const { kit, loopOf, claim } = await claimingKit();
    if (task) kit.board.add({ id: 'x', ...task });
    await claim('a', 'x');
    expect(loopOf('a').released).toEqual(released);
    expect(eventsNamed(kit, 'autonomous.task_dispatch_failed')).toEqual([
      { teamId: TEAM, runId: 'autonomous:x', teammateId: 'a', taskId: 'x', ...failure },
    ]);
    expect(kit.teammateRuns).toEqual([]);
    expect(kit.board.tasks.get('x')?.status ?? 'gone').toBe(
      (task as { status?: string } | undefined)?.status ?? (task ? 'pending' : 'gone'),
    );
  });

  it('gives back a claim of a teammate the team no longer has', async () => {
    const { kit, loopOf, claim } = await claimingKit();
    await kit.manager.initializeTeam(TEAM, ['a'], null);
    kit.board.add({ id: 'x', agentId: 'b' });
    await claim('b', 'x');
    expect(loopOf('b').released).toEqual([
      { taskId: 'x', reason: 'Claimed task assigned to unknown teammate' },
    ]);
    expect(eventsNamed(kit, 'autonomous.task_released')).toEqual([
      { teamId: TEAM, agentId: 'b', taskId: 'x', reason: 'Claimed task assigned to unknown teammate' },
    ]);
    expect(eventsNamed(kit, 'autonomous.task_dispatch_failed')).toEqual([
      {
        teamId: TEAM,
        runId: 'autonomous:x',
        teammateId: 'b',
        taskId: 'x',
        taskSubject: 'Task x',
        taskDescription: '',
        error: 'Teammate not found',
      },
    ]);
  });

  it("runs a claimed task on its teammate under its owner's user and completes it on the board", async () => {
    const { kit, claim } = await claimingKit();
    kit.board.add({
      id: 'x',
      agentId: 'a',
      userId: 'user_7',
      title: 'Write copy',
      description: 'Short',
      priority: 'urgent',
      metadata: { blockedBy: ['y', 3] },
    });
    await claim('a', 'x');
    expect(kit.teammateRuns).toHaveLength(1);
    expect(kit.teammateRuns[0]?.runtimeContext).toEqual({
      userId: 'user_7',
      teamId: TEAM,
      runId: 'autonomous:x',
    });
    expect(kit.teammateRuns[0]?.description).toContain('Autonomously execute claimed task: Write copy');
    expect(kit.board.tasks.get('x')).toMatchObject({ status: 'completed', result: 'done x', runCount: 1 });
    const names = kit.events.map((event) => event.name).filter((name) => name !== 'task.progress');
    expect(names.slice(names.indexOf('autonomous.task_started'))).toEqual([
      'autonomous.task_started',
      'teammate.task_assigned',
      'task.completed',
      'autonomous.task_completed',
    ]);
    expect(eventsNamed(kit, 'autonomous.task_completed')).toEqual([
      {
        teamId: TEAM,
        runId: 'autonomous:x',
        teammateId: 'a',
        taskId: 'x',
        taskSubject: 'Write copy',
        taskDescription: 'Short',
        success: true,
        result: 'done x',
        executionTime: expect.any(Number),
      },
    ]);
    expect(eventsNamed(kit, 'teammate.task_assigned')[0]).toMatchObject({
      runId: 'autonomous:x',
      teamId: TEAM,
    });
  });

  it('fails the task with the result text when the teammate run fails', async () => {
    const { kit, claim } = await claimingKit();
    kit.runTeammateTask = async () => ({
      success: false,
      content: '',
      error: 'no model',
      turnCount: 0,
      toolCalls: 0,
      completed: false,
      messages: [],
    });
    kit.board.add({ id: 'x', agentId: 'a' });
    await claim('a', 'x');
    expect(kit.board.tasks.get('x')).toMatchObject({ status: 'failed', error: 'no model', failCount: 1 });
    expect(eventsNamed(kit, 'autonomous.task_completed')).toEqual([
      expect.objectContaining({ success: false, result: 'no model' }),
    ]);
  });

  it('fails a started task whose completion cannot be stored, reporting a dispatch failure', async () => {
    const { kit, loopOf, claim } = await claimingKit();
    kit.board.add({ id: 'x', agentId: 'a' });
    kit.board.failNext.set('complete', new Error('disk full'));
    await claim('a', 'x');
    expect(kit.board.tasks.get('x')).toMatchObject({ status: 'failed', error: 'disk full' });
    expect(loopOf('a').released).toEqual([]);
    expect(eventsNamed(kit, 'autonomous.task_completed')).toEqual([]);
    expect(eventsNamed(kit, 'autonomous.task_dispatch_failed')).toEqual([
      {
        teamId: TEAM,
        runId: 'autonomous:x',
        teammateId: 'a',
        taskId: 'x',
        error: 'disk full',
        executionTime: expect.any(Number),
      },
    ]);
  });

  it('gives the claim back when the board refuses to start the task', async () => {
    const { kit, loopOf, claim } = await claimingKit();
    kit.board.add({ id: 'x', agentId: 'a' });
    kit.board.failNext.set('start', new Error('locked'));
    await claim('a', 'x');
    expect(loopOf('a').released).toEqual([{ taskId: 'x', reason: 'locked' }]);
    expect(kit.board.tasks.get('x')?.status).toBe('pending');
    expect(eventsNamed(kit, 'autonomous.task_dispatch_failed')).toEqual([
      expect.objectContaining({ error: 'locked' }),
    ]);
  });

  it('starts no second run for a task whose dispatch is still running', async () => {
    const { kit, loopOf } = await claimingKit();
    const held = deferred();
    kit.runTeammateTask = async (input) => {
      await held.promise;
      return teammateTaskDone(input);
    };
    kit.board.add({ id: 'x', agentId: 'a' });
    const event = { agentId: 'a', taskId: 'x', claim: {} };
    loopOf('a').emit('task.claimed', event);
    loopOf('a').emit('task.claimed', event);
    const running = kit.manager.autonomousExecutionsByTeam.get(TEAM)?.get('x');
    held.resolve();
    await running;
    await until(() => !kit.manager.autonomousExecutionsByTeam.has(TEAM));
    expect(kit.teammateRuns).toHaveLength(1);
    expect(eventsNamed(kit, 'autonomous.task_claimed')).toHaveLength(2);
  });
});
