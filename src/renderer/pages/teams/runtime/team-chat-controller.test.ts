/*
 * Drives the team chat controller against the real runtime client, with a fake page bridge
 * answering its service calls, and checks the status record, the order of the calls and the
 * answers given to the page. Each test activates a team, then moves the record by pushing run
 * events, settling deferred service answers or calling the client directly. The client instances
 * sit in a static cache shared by tests, so it is cleared after each one. Timers are faked while
 * promises are real: promise chains are flushed by draining microtasks, and the delay after a
 * completion passes when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../../test/deferred';
import { type FakePageBridge, installFakePageBridge } from '../../../../../test/fake-page-bridge';
import { teamRunRecording } from '../../../../../test/team-run-recording';
import type { PermissionRequest } from '../../../../shared/permissions';
import { TEAM_RUN_EVENT_CHANNEL, TeamRuntimeClient } from '../team-runtime-client';
import { TeamChatController } from './team-chat-controller';
import type { TeamRunAnswer, TeamRuntimeConfig } from './team-runtime-types';

/**
 * Builds a two-member team whose ids derive from the team id: `team_a` gets `team_a_lead` and
 * `team_a_dev`, so two teams in one test share no member id. `extra` is spread last and therefore
 * overrides any default, the team name included.
 */
function config(teamId: string, extra: Partial<TeamRuntimeConfig> = {}): TeamRuntimeConfig {
  return {
    teamId,
    teamName: teamId,
    members: [
      { id: `${teamId}_lead`, name: 'Lead', isLeader: true },
      { id: `${teamId}_dev`, name: 'Dev' },
    ],
    maxParallelTasks: 5,
    timeout: 600000,
    collaborationMode: 'parallel',
    ...extra,
  };
}

/**
 * Lets pending promise chains run without moving the faked clock, so a test can settle work and
 * still be at the same millisecond. Each turn of the loop yields one microtask; a chain longer
 * than 200 turns would need a higher bound.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 200; i += 1) await Promise.resolve();
}

/**
 * The defaults describe a running execution step of `team_a`. `fields` comes last, so a test sets
 * the kind and ids and overrides the status where the event ends something.
 */
const event = (fields: Record<string, unknown>) => ({
  type: 'orchestration_progress',
  teamId: 'team_a',
  stage: 'execution',
  title: 't',
  status: 'running',
  ...fields,
});

let bridge: FakePageBridge;
let controller: TeamChatController;

beforeEach(() => {
  // The clock is faked before the controller exists, so the timer it sets after a completion is
  // under the test's control.
  vi.useFakeTimers();
  bridge = installFakePageBridge();
  // These three answers let a plain activation, shutdown or cancel succeed. A test that needs a
  // failure or a pending answer registers its own handler for the same channel, which takes the
  // place of this one.
  bridge.handle('teams:initializeEnhanced', () => ({ success: true }));
  bridge.handle('teams:shutdownEnhanced', () => ({ success: true }));
  bridge.handle('teams:cancelRun', () => ({ success: true }));
  controller = new TeamChatController();
});

afterEach(async () => {
  // The order matters: the controller lets go of its client first, then the cached clients are
  // dropped, and the settling lets their remaining promise work finish while the bridge can still
  // answer. Real timers return last.
  await controller.dispose();
  TeamRuntimeClient.clearAllCache();
  await settle();
  bridge.uninstall();
  vi.useRealTimers();
});

/** Runs of the team are recorded by the service as it does for a run the team chat starts. */
function recordRuns(teamId: string, run: { promise: Promise<TeamRunAnswer> }) {
  const service = teamRunRecording(bridge, teamId, { leader: '', members: {} });
  // The request is recorded as an open run before the pending promise is returned, so events
  // pushed through the returned service while the run is still unanswered belong to a known run.
  // The caller ends the run by resolving its own deferred.
  bridge.handle('teams:run', (request) => {
    service.open(request as Record<string, unknown>);
    return run.promise;
  });
  return service;
}

describe('team switches', () => {
  it('run one after another: the second waits, then shuts the first team down before starting', async () => {
    // Holding back the first team's start keeps that switch in progress, which makes the waiting
    // of the second one visible. Without it both could finish before the first check.
    const first = deferred<unknown>();
    bridge.handle('teams:initializeEnhanced', (teamId) =>
      teamId === 'team_a' ? first.promise : { success: true },
    );
    const a = controller.activate(config('team_a'), 'session_a');
    const b = controller.activate(config('team_b'), 'session_b');
    await settle();
    expect(bridge.callsOf('teams:initializeEnhanced').map(([id]) => id)).toEqual(['team_a']);
    expect(controller.getState()).toMatchObject({
      isSwitching: true,
      phase: 'initializing',
      message: '正在启动团队运行时...',
    });

    first.resolve({ success: true });
    expect(await a).toEqual({ success: true });
    expect(await b).toEqual({ success: true });
    // The calls are read from the common request list and not per channel, since only that list
    // shows the order across channels: the shutdown of `team_a` has to stand between the two
    // starts.
    const teamCalls = bridge.requests
      .filter((r) => r.channel.startsWith('teams:'))
      .map((r) => `${r.channel}:${String(r.args[0])}`);
    expect(teamCalls).toEqual([
      'teams:initializeEnhanced:team_a',
      'teams:shutdownEnhanced:team_a',
      'teams:initializeEnhanced:team_b',
    ]);
    expect(controller.getState()).toMatchObject({
      enabled: true,
      isSwitching: false,
      phase: 'idle',
      message: '团队运行时已就绪',
      teamId: 'team_b',
    });
    expect(controller.getState().serviceState).toMatchObject({ teamId: 'team_b', phase: 'ready' });

    // team A's runtime is gone: its events change nothing
    const before = controller.getState();
    // The event carries the default team id `team_a`. Had it reached the record, a plan would have
    // set the phase to planning and the progress to 0, whatever the phase was before.
    bridge.push(TEAM_RUN_EVENT_CHANNEL, event({ kind: 'plan', stepId: 'p', message: 'plan of A' }));
    await settle();
    expect(controller.getState()).toEqual(before);
  });

  it('a failed activation shows its error and does not block the next one', async () => {
    // Each start takes one answer from the list, so the first activation fails without an error
    // text and the second succeeds. The failure is looked for in the collected states because the
    // queued second activation may already have replaced it in the current one.
    const answers: unknown[] = [{ success: false }, { success: true }];
    bridge.handle('teams:initializeEnhanced', () => answers.shift());
    const states: string[] = [];
    controller.subscribeState((state) => states.push(`${state.phase}:${state.message}`));
    const a = controller.activate(config('team_a'), null);
    const b = controller.activate(config('team_a'), null);
    expect(await a).toEqual({ success: false });
    expect(states).toContain('error:初始化失败');
    expect(await b).toEqual({ success: true });
    expect(controller.getState()).toMatchObject({ phase: 'idle', message: '团队运行时已就绪' });
  });

  it('an already initialised client shows its running run at once and is not started again', async () => {
    // The run stays unanswered while the first controller detaches, so the client remains in the
    // cache and busy. The second controller then gets that same client and has to show its run
    // without a second start call.
    const run = deferred<TeamRunAnswer>();
    bridge.handle('teams:run', () => run.promise);
    await controller.activate(config('team_a'), 's1');
    void controller.sendMessage('go', { runId: 'run_1' });
    await settle();
    await controller.detach();
    expect(TeamRuntimeClient.getInstance('team_a').isBusy).toBe(true);

    const again = new TeamChatController();
    const states: string[] = [];
    again.subscribeState((state) => states.push(`${state.phase}:${state.isSwitching}`));
    await again.activate(config('team_a'), 's1');
    expect(bridge.callsOf('teams:initializeEnhanced')).toHaveLength(1);
    expect(states).not.toContain('initializing:true');
    expect(again.getState()).toMatchObject({ phase: 'executing', isSwitching: false });
    run.resolve({ success: true, runId: 'run_1', results: [] });
    await again.dispose();
  });
});

describe('transition queue', () => {
  it('runs activations, deactivations and detaches in order, even after one of them rejected', async () => {
    const order: string[] = [];
    // A client source of the test's own, which logs when the queue reaches each activation and
    // throws for one team. The log thus shows the moment a transition begins, not the moment it
    // was requested.
    const source = {
      getInstance(teamId: string) {
        order.push(`get:${teamId}`);
        if (teamId === 'team_broken') throw new Error('no client');
        return TeamRuntimeClient.getInstance(teamId);
      },
    };
    const queued = new TeamChatController(source);
    // All four transitions are requested without waiting in between. The first rejects for its own
    // caller only; the later ones still run, and the second team's client is not fetched until the
    // detach has finished.
    const broken = queued.activate(config('team_broken'), null);
    const a = queued.activate(config('team_a'), 's1');
    const detached = queued.detach().then(() => order.push('detached'));
    const b = queued.activate(config('team_b'), 's2');
    await expect(broken).rejects.toThrow('no client');
    expect(await a).toEqual({ success: true });
    await detached;
    expect(await b).toEqual({ success: true });
    expect(order).toEqual(['get:team_broken', 'get:team_a', 'detached', 'get:team_b']);
    // the detached client of team A lives on in its cache
    expect(bridge.callsOf('teams:shutdownEnhanced')).toEqual([]);
    expect(queued.getState()).toMatchObject({ teamId: 'team_b', phase: 'idle' });
    await queued.dispose();
  });

  it('re-activating a busy client keeps the run on screen and its progress, without start-up texts', async () => {
    const run = deferred<TeamRunAnswer>();
    const service = recordRuns('team_a', run);
    await controller.activate(config('team_a'), 's1');
    void controller.sendMessage('go', { runId: 'run_p' });
    await settle();
    expect(controller.getState()).toMatchObject({ phase: 'planning', progress: 0 });
    const states: string[] = [];
    // The subscription reports the present state at once, here still the planning one, so the
    // checks below skip the first line. The length check keeps `every` from passing on an empty
    // remainder.
    controller.subscribeState((state) =>
      states.push(`${state.phase}:${state.isSwitching}:${state.progress}`),
    );
    await controller.activate(config('team_a', { teamName: 'renamed' }), 's1');
    // the first line is the state at subscription
    expect(states.length).toBeGreaterThan(2);
    expect(states.slice(1).every((line) => line === 'executing:false:0')).toBe(true);
    expect(controller.getState()).toMatchObject({ phase: 'executing', isSwitching: false, progress: 0 });
    run.resolve({ success: true, runId: 'run_p', results: [] });
    await settle();
  });
});

describe('status record', () => {
  // The plan sets progress to 0 and the phase to planning, which counts as work even though this
  // page started no run. The first result therefore raises progress to 1 and moves to executing,
  // which also counts as work, so the second raises it to 2.
  it('counts task results from a plan, shows completion and returns to idle 3000 ms later', async () => {
    await controller.activate(config('team_a'), null);
    bridge.push(TEAM_RUN_EVENT_CHANNEL, event({ kind: 'plan', stepId: 'team:plan:1', message: 'planned' }));
    await settle();
    expect(controller.getState()).toMatchObject({ phase: 'planning', progress: 0 });
    for (const task of ['t1', 't2']) {
      bridge.push(
        TEAM_RUN_EVENT_CHANNEL,
        event({
          kind: 'task_completed',
          taskId: task,
          stepId: `task:done:${task}`,
          status: 'completed',
          message: 'ok',
        }),
      );
    }
    await settle();
    expect(controller.getState()).toMatchObject({ phase: 'executing', progress: 2 });

    bridge.push(
      TEAM_RUN_EVENT_CHANNEL,
      event({ kind: 'team_completed', stepId: 'team:done', status: 'completed', message: 'all done' }),
    );
    await settle();
    expect(controller.getState()).toMatchObject({ phase: 'completed', message: '任务完成', progress: 2 });
    // a ready state of the client keeps the completion on screen
    await TeamRuntimeClient.getInstance('team_a').ensureInitialized(config('team_a'));
    expect(controller.getState()).toMatchObject({ phase: 'completed', message: '任务完成' });
    // Checks both sides of the limit: at 2999 ms the completion is still shown, and one more
    // millisecond brings idle. The ready state in between neither replaced the completed phase nor
    // stopped the timer. Progress is dropped on the return, not set to 0.
    vi.advanceTimersByTime(2999);
    expect(controller.getState().phase).toBe('completed');
    vi.advanceTimersByTime(1);
    expect(controller.getState()).toMatchObject({ phase: 'idle', message: '团队运行时已就绪' });
    expect(controller.getState().progress).toBeUndefined();
  });

  it('new work within the 3000 ms cancels the return to idle; an event outside a run does not', async () => {
    await controller.activate(config('team_a'), null);
    bridge.push(
      TEAM_RUN_EVENT_CHANNEL,
      event({ kind: 'team_completed', stepId: 'd', status: 'completed', message: 'done' }),
    );
    await settle();
    expect(controller.getState().phase).toBe('completed');
    // a mention reply's step: no run of this page, so nothing would ever end a running header
    bridge.push(
      TEAM_RUN_EVENT_CHANNEL,
      event({ kind: 'task_progress', taskId: 't3', stepId: 'r', message: '任务执行进度 10%' }),
    );
    await settle();
    // The step carried a task id, but the client was not busy, so the record was left as it was
    // and the timer kept running from the completion. Were the step taken as work, the header
    // would show executing here.
    vi.advanceTimersByTime(3000);
    expect(controller.getState()).toMatchObject({ phase: 'idle', message: '团队运行时已就绪' });

    // A plan needs no busy client, unlike a member's step: it moves the record to planning from
    // any phase, idle included.
    bridge.push(TEAM_RUN_EVENT_CHANNEL, event({ kind: 'plan', stepId: 'team:plan:2', message: 'planned' }));
    await settle();
    expect(controller.getState().phase).toBe('planning');
  });

  it("a run's member steps and approvals read as execution, never as planning", async () => {
    const run = deferred<TeamRunAnswer>();
    const service = recordRuns('team_a', run);
    await controller.activate(config('team_a'), 's1');
    void controller.sendMessage('go', { runId: 'run_x' });
    await settle();
    expect(controller.getState().phase).toBe('planning');
    // The assignment is accepted because the run keeps the client busy, and it ends the planning
    // phase. The approval pushed next arrives as progress of the same task, and its runtime event
    // type selects the waiting text instead of the general execution text.
    service.push(
      event({ kind: 'task_assigned', runId: 'run_x', taskId: 't1', stepId: 'assign:t1', message: 'to Wes' }),
    );
    await settle();
    expect(controller.getState()).toMatchObject({ phase: 'executing' });
    service.push({
      type: 'dialog_runtime',
      teamId: 'team_a',
      runId: 'run_x',
      taskId: 't1',
      actorId: 'wes',
      event: { type: 'approval_required', requestId: 'req_1', toolName: 'Write', message: '需要审批 Write' },
    });
    await settle();
    expect(controller.getState()).toMatchObject({ phase: 'executing', message: '等待工具审批...' });
    run.resolve({ success: true, runId: 'run_x', results: [] });
    await settle();
  });

  it('a shutdown of the bound client reads as an error while enabled, as idle otherwise', async () => {
    await controller.activate(config('team_a'), null);
    const client = TeamRuntimeClient.getInstance('team_a');
    // The client is shut down directly, not through the controller, so the record learns of it
    // only from the client's shutdown state. `enabled` is still true after the activation, which
    // turns that state into an error; the second half clears the flag first and gets idle with an
    // empty message.
    await client.shutdown();
    expect(controller.getState()).toMatchObject({
      phase: 'error',
      message: '团队运行时已关闭',
      teamId: null,
    });

    await controller.activate(config('team_a'), null);
    controller.setEnabled(false);
    await TeamRuntimeClient.getInstance('team_a').shutdown();
    expect(controller.getState()).toMatchObject({ phase: 'idle', message: '' });
  });

  it('deactivate shuts the client down and resets the record', async () => {
    await controller.activate(config('team_a'), 's');
    // Unlike a shutdown of the client alone, this also clears `enabled` and the service state, so
    // the record equals a newly created one.
    await controller.deactivate();
    expect(bridge.callsOf('teams:shutdownEnhanced')).toEqual([['team_a']]);
    expect(controller.getState()).toEqual({
      enabled: false,
      isSwitching: false,
      phase: 'idle',
      message: '',
      teamId: null,
      serviceState: null,
    });
  });
});

describe('sending and cancelling', () => {
  it('answers the refusals the send pipeline falls back on, then forwards with the page session', async () => {
    // The refusals follow the life of the runtime: no client bound, then a start still pending,
    // then a start that failed. A failed start resolves the activation instead of rejecting it,
    // and its error text becomes the header's message.
    expect(await controller.sendMessage('hi')).toEqual({
      success: false,
      error: 'Team runtime not available',
    });
    expect(await controller.cancelCurrentRun({})).toEqual({ success: false, error: 'Team id is required' });

    const init = deferred<unknown>();
    bridge.handle('teams:initializeEnhanced', () => init.promise);
    const activation = controller.activate(config('team_a'), 'sess_1');
    await settle();
    expect(await controller.sendMessage('hi')).toEqual({
      success: false,
      error: 'Team runtime is still initializing',
    });
    init.resolve({ success: false, error: 'Team not found' });
    await activation;
    expect(controller.getState()).toMatchObject({ phase: 'error', message: 'Team not found' });
    expect(await controller.sendMessage('hi')).toEqual({ success: false, error: 'Team runtime not ready' });

    bridge.handle('teams:initializeEnhanced', () => ({ success: true }));
    await controller.activate(config('team_a'), 'sess_1');
    bridge.handle('teams:run', () => ({ success: false, error: 'Team run failed' }));
    // A run that was really attempted and failed is answered with `failureShown`, which the
    // refusals above lack; `toEqual` would reject an extra field there.
    expect(await controller.sendMessage('hi', { mode: 'auto', runId: 'r1' })).toEqual({
      success: false,
      error: 'Team run failed',
      failureShown: true,
    });
    // The first recorded run request is this one, which also proves that none of the refused sends
    // reached the service. The session id was not passed with the message; it comes from the
    // activation.
    expect(bridge.callsOf('teams:run')[0][0]).toMatchObject({
      mode: 'auto',
      runId: 'r1',
      sessionId: 'sess_1',
    });
    expect(controller.getState()).toMatchObject({ phase: 'error', message: 'Team run failed' });
  });

  it('cancels through the bound client with the current team', async () => {
    await controller.activate(config('team_a'), null);
    // The caller names only the run and the reason. The team id in the request is added from the
    // current team.
    expect(
      await controller.cancelCurrentRun({ runId: 'run_7', reason: 'User requested abort from TeamChatPage' }),
    ).toEqual({ success: true });
    expect(bridge.callsOf('teams:cancelRun')).toEqual([
      [{ teamId: 'team_a', runId: 'run_7', reason: 'User requested abort from TeamChatPage' }],
    ]);
  });
});

describe('approval decisions, errors and the session', () => {
  const decided = (id: string): PermissionRequest =>
    ({
      id,
      toolCall: { id: 'call_1', name: 'write_file', parameters: {} },
      context: { mode: 'default' },
      decision: { type: 'allow', reason: 'ok' },
      status: 'approved',
      requestedAt: 1,
    }) as unknown as PermissionRequest;

  it("lets the bound client take a decision by its request id, else the given message; a run's live message takes it from the service", async () => {
    expect(await controller.respondApproval('m', decided('perm_1'))).toBe(false);
    const run = deferred<TeamRunAnswer>();
    const service = recordRuns('team_a', run);
    await controller.activate(config('team_a'), 's1');
    const shown: Array<{ id: string; metadata?: { runtime?: unknown } }> = [];
    controller.setHandlers({ onMessage: (message) => shown.push(message) });
    void controller.sendMessage('go', { runId: 'run_1' });
    await settle();
    // This request ties `perm_1` to the run's live message. The tool call id matches the one in
    // `decided`, so the decision later lands on the same step, `tool:call_1`.
    service.push({
      type: 'dialog_runtime',
      teamId: 'team_a',
      runId: 'run_1',
      taskId: 't1',
      event: {
        type: 'approval_required',
        requestId: 'perm_1',
        toolCallId: 'call_1',
        toolName: 'write_file',
        message: 'm',
      },
    });
    await settle();
    const liveId = shown.at(-1)?.id as string;
    const count = shown.length;
    // The page names a wrong message, yet the decision is accepted because the request id is
    // looked up first. The number of shown messages stays the same until the service pushes the
    // decision itself.
    expect(await controller.respondApproval('another_message', decided('perm_1'))).toBe(true);
    await settle();
    // the run's live message takes the decision from the service's push, not from the page
    expect(shown).toHaveLength(count);
    service.push({
      type: 'dialog_runtime',
      teamId: 'team_a',
      runId: 'run_1',
      taskId: 't1',
      event: { type: 'approval_decided', request: decided('perm_1') },
    });
    await settle();
    const steps = () =>
      (shown.at(-1)?.metadata?.runtime as { steps: Array<{ id: string; title: string }> } | undefined)
        ?.steps ?? [];
    expect(steps().find((step) => step.id === 'tool:call_1')?.title).toBe('已批准 write_file');
    // no binding for the id: the message named by the page takes it
    expect(await controller.respondApproval(liveId, decided('perm_other'))).toBe(true);
    // With neither a binding for the request id nor a known message, nothing can take the decision
    // and the answer is false.
    expect(await controller.respondApproval('gone', decided('perm_none'))).toBe(false);
    run.resolve({ success: true, runId: 'run_1', results: [] });
    await settle();
  });

  // One row for each way the text is found: a string `error` field, then the message of an
  // `Error`, then the fixed fallback for a payload with neither. The page's handler receives the
  // payload itself, not the derived text.
  it.each([
    [
      'a record with an error text',
      { phase: 'execution', error: 'model quota exceeded' },
      'model quota exceeded',
    ],
    ['a thrown error', new Error('socket closed'), 'socket closed'],
    ['anything else', 42, '执行出错'],
  ])('an error event with %s shows its text and reaches the page', async (_label, payload, text) => {
    await controller.activate(config('team_a'), null);
    const errors: unknown[] = [];
    controller.setHandlers({ onError: (error) => errors.push(error) });
    TeamRuntimeClient.getInstance('team_a').emit('error', payload);
    expect(controller.getState()).toMatchObject({ phase: 'error', message: text });
    expect(errors).toEqual([payload]);
  });

  it('a new session id reaches the held runtime state', async () => {
    // Before an activation there is no service state to hold a session id, so the call leaves it
    // null. Later, a null id does not erase the one already held: `s2` stays.
    controller.setSessionId('s_none');
    expect(controller.getState().serviceState).toBeNull();
    await controller.activate(config('team_a'), 's1');
    controller.setSessionId('s2');
    expect(controller.getState().serviceState?.sessionId).toBe('s2');
    controller.setSessionId(null);
    expect(controller.getState().serviceState?.sessionId).toBe('s2');
    // every read is a copy
    const copy = controller.getState();
    // The nested service state is copied as well as the record. With a shallow copy of the record
    // alone, this write would change the controller's own session id.
    (copy.serviceState as { sessionId: string }).sessionId = 'changed';
    expect(controller.getState().serviceState?.sessionId).toBe('s2');
  });
});
