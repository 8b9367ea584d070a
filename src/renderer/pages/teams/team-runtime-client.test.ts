import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { type FakePageBridge, installFakePageBridge } from '../../../../test/fake-page-bridge';
import { teamRunRecording } from '../../../../test/team-run-recording';
import type { PermissionRequest } from '../../../shared/permissions';
import type { RuntimeTrace } from '../../../shared/runtime-trace';
import type { TeamRunAnswer, TeamRuntimeConfig, TeamRuntimeMessage } from './runtime/team-runtime-types';
import { TEAM_RUN_EVENT_CHANNEL, TeamRuntimeClient } from './team-runtime-client';

const TEAM = 'team_a';

function config(overrides: Partial<TeamRuntimeConfig> = {}): TeamRuntimeConfig {
  return {
    teamId: TEAM,
    teamName: 'Alpha',
    members: [
      { id: 'lead', name: 'Lena', avatar: 'lead.png', isLeader: true },
      { id: 'dev', name: 'Dev', avatar: 'dev.png' },
    ],
    collaborationMode: 'hybrid',
    ...overrides,
  };
}

/** Lets the bridge's replies and the chained publications run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 200; i += 1) await Promise.resolve();
}

function orchestration(fields: Record<string, unknown>) {
  return {
    type: 'orchestration_progress',
    teamId: TEAM,
    scope: 'team',
    stage: 'execution',
    title: 'step',
    status: 'running',
    ...fields,
  };
}

let bridge: FakePageBridge;
let published: TeamRuntimeMessage[];

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-28T10:00:00Z'));
  bridge = installFakePageBridge();
  bridge.handle('teams:initializeEnhanced', () => ({ success: true }));
  bridge.handle('teams:shutdownEnhanced', () => ({ success: true }));
  bridge.handle('teams:cancelRun', () => ({ success: true, action: 'cancel' }));
  bridge.handle('chat:messages:create', (record) => (record as { id: string }).id);
  bridge.handle('chat:messages:update', () => undefined);
  published = [];
});

afterEach(async () => {
  TeamRuntimeClient.clearAllCache();
  await settle();
  bridge.uninstall();
  vi.useRealTimers();
});

async function readyClient(): Promise<TeamRuntimeClient> {
  const client = TeamRuntimeClient.getInstance(TEAM);
  client.on('message', (message) => published.push(message as TeamRuntimeMessage));
  expect(await client.ensureInitialized(config())).toEqual({ success: true });
  return client;
}

describe('initialisation', () => {
  it('initialises once per member set, resyncs when the leader changes, and listens for run events', async () => {
    const client = await readyClient();
    expect(bridge.callsOf('teams:initializeEnhanced')).toEqual([[TEAM, { teammateIds: ['lead', 'dev'] }]]);
    expect(client.getState()).toMatchObject({
      teamId: TEAM,
      isInitialized: true,
      isReady: true,
      phase: 'ready',
      message: '团队运行时已就绪',
    });
    expect(bridge.listenerCount(TEAM_RUN_EVENT_CHANNEL)).toBe(1);

    const reordered = config().members.slice().reverse();
    await client.ensureInitialized(config({ members: reordered }));
    expect(bridge.callsOf('teams:initializeEnhanced')).toHaveLength(1);

    const phases: string[] = [];
    client.on('state', (state) => phases.push((state as { message: string }).message));
    await client.ensureInitialized(
      config({
        members: [
          { id: 'lead', name: 'Lena' },
          { id: 'dev', name: 'Dev', isLeader: true },
        ],
      }),
    );
    expect(bridge.callsOf('teams:initializeEnhanced')).toHaveLength(2);
    expect(phases).toEqual(['正在同步团队成员...', '团队运行时已就绪']);
  });

  it('reports a refused initialisation as an error state and stays uninitialised', async () => {
    bridge.handle('teams:initializeEnhanced', () => ({ success: false, error: 'No team members found' }));
    const client = TeamRuntimeClient.getInstance(TEAM);
    expect(await client.ensureInitialized(config())).toEqual({
      success: false,
      error: 'No team members found',
    });
    expect(client.getState()).toMatchObject({
      isInitialized: false,
      phase: 'error',
      message: 'No team members found',
      lastError: 'No team members found',
    });
    expect(await client.sendMessage('hi')).toEqual({ success: false, error: 'Team runtime not initialized' });
  });

  it('switching the instance to another team shuts the first team down in the service first', async () => {
    const client = await readyClient();
    await client.ensureInitialized(config({ teamId: 'team_b' }));
    const order = bridge.requests.map((r) => `${r.channel}:${String(r.args[0])}`);
    expect(order.filter((line) => line.startsWith('teams:'))).toEqual([
      'teams:initializeEnhanced:team_a',
      'teams:shutdownEnhanced:team_a',
      'teams:initializeEnhanced:team_b',
    ]);
    expect(client.getState().teamId).toBe('team_b');
  });

  it('keeps an instance for 30 minutes and then sweeps old instances of every team', async () => {
    const first = await readyClient();
    const other = TeamRuntimeClient.getInstance('team_other');
    vi.advanceTimersByTime(29 * 60000);
    expect(TeamRuntimeClient.getInstance(TEAM)).toBe(first);
    vi.advanceTimersByTime(2 * 60000);
    const fresh = TeamRuntimeClient.getInstance(TEAM);
    expect(fresh).not.toBe(first);
    await settle();
    expect(bridge.callsOf('teams:shutdownEnhanced')).toEqual([[TEAM]]);
    expect(first.getState().phase).toBe('shutdown');
    expect(TeamRuntimeClient.getInstance('team_other')).not.toBe(other);
  });

  it('spares an old instance that runs a task or that a screen watches, and answers it for its own team', async () => {
    const run = deferred<TeamRunAnswer>();
    bridge.handle('teams:run', () => run.promise);
    const running = await readyClient();
    void running.sendMessage('long task', { runId: 'run_long' });
    const watched = TeamRuntimeClient.getInstance('team_watched');
    const stopWatching = watched.subscribeState(() => undefined);
    const idle = TeamRuntimeClient.getInstance('team_idle');

    vi.advanceTimersByTime(31 * 60000);
    const fresh = TeamRuntimeClient.getInstance('team_new');
    await settle();
    expect(fresh).not.toBe(running);
    expect(bridge.callsOf('teams:shutdownEnhanced')).toEqual([]);
    expect(idle.getState().phase).toBe('shutdown');
    expect(running.getState()).toMatchObject({ phase: 'executing', isBusy: true });
    expect(TeamRuntimeClient.getInstance(TEAM)).toBe(running);
    expect(TeamRuntimeClient.getInstance('team_watched')).toBe(watched);

    // spared entries were stamped afresh; once nothing uses them the next sweep takes them
    stopWatching();
    run.resolve({ success: true, runId: 'run_long', results: [] });
    await settle();
    vi.advanceTimersByTime(29 * 60000);
    expect(TeamRuntimeClient.getInstance(TEAM)).toBe(running);
    vi.advanceTimersByTime(2 * 60000);
    expect(TeamRuntimeClient.getInstance(TEAM)).not.toBe(running);
    expect(TeamRuntimeClient.getInstance('team_watched')).not.toBe(watched);
    await settle();
    expect(bridge.callsOf('teams:shutdownEnhanced')).toEqual([[TEAM]]);
  });
});

describe('a run', () => {
  it('shows the messages the service records for its run in one live message, writes none, and publishes the final results', async () => {
    const run = deferred<TeamRunAnswer>();
    const service = teamRunRecording(bridge, TEAM, { leader: 'lead.png', members: { dev: 'dev.png' } });
    bridge.handle('teams:run', (request) => {
      service.open(request as Record<string, unknown>);
      return run.promise;
    });
    const client = await readyClient();

    const answer = client.sendMessage('write the report', { runId: 'run_1', sessionId: 's1', mode: 'auto' });
    await settle();
    const state = client.getState();
    expect(state.activeExecutionId).toMatch(/^enhanced_exec_\d+_[0-9a-z]{9}$/);
    const liveId = `enhanced_plan_${state.activeExecutionId}`;
    // the page names its run's one message; the service writes it
    expect(bridge.callsOf('teams:run')).toEqual([
      [
        {
          runId: 'run_1',
          liveMessageId: liveId,
          teamId: TEAM,
          task: 'write the report',
          mode: 'auto',
          maxParallelTasks: 5,
          timeout: 600000,
          collaborationMode: 'hybrid',
          sessionId: 's1',
        },
      ],
    ]);
    expect(state).toMatchObject({ phase: 'executing', message: '正在分析任务并制定计划...', isBusy: true });
    expect(published[0]).toMatchObject({
      id: liveId,
      agentId: 'leader',
      agentName: '团队负责人',
      agentAvatar: 'lead.png',
      content: '正在分析任务并制定计划...',
      type: 'plan',
      sessionId: 's1',
      role: 'assistant',
    });
    expect(await client.sendMessage('again')).toEqual({
      success: false,
      error: 'Team is already executing a task',
    });

    service.push(
      orchestration({
        kind: 'plan',
        runId: 'run_1',
        stepId: 'team:plan:p1',
        stage: 'planning',
        title: '制定计划',
        message: '计划包含 2 个任务',
        actorId: 'lead',
        actorName: 'Lena',
      }),
    );
    service.push({
      type: 'dialog_runtime',
      teamId: TEAM,
      runId: 'run_1',
      taskId: 't1',
      actorId: 'dev',
      actorName: 'Dev',
      event: { type: 'tool_call', calls: [{ id: 'call_1', function: { name: 'read_file' } }] },
    });
    service.push(orchestration({ kind: 'plan', teamId: 'team_x', stepId: 'x', message: 'x' }));
    // a run the service keeps no conversation for is shown under its own message, never in the live one
    service.push(
      orchestration({
        kind: 'task_progress',
        runId: 'autonomous:t9',
        taskId: 't9',
        stepId: 's9',
        message: '认领',
      }),
    );
    await settle();

    expect(published.map((m) => m.id)).toEqual([liveId, liveId, liveId, 'enhanced_result_t9']);
    const live = published[2];
    expect(live).toMatchObject({
      agentId: 'team',
      agentName: '团队协作',
      type: 'progress',
      content: '准备调用工具 read_file',
    });
    const trace = live.metadata?.runtime as RuntimeTrace;
    expect(trace.entrypoint).toBe('renderer:team-chat:enhanced');
    expect(trace.steps.map((step) => step.id)).toEqual(
      expect.arrayContaining(['orchestration:team:plan:p1', 'tool:call_1']),
    );
    expect(live.metadata?.enhanced).toMatchObject({
      teamId: TEAM,
      runId: 'run_1',
      executionId: state.activeExecutionId,
      sessionId: 's1',
      runtimeSource: 'dialog_runtime',
      runtimeEventType: 'tool_call',
      storedBy: 'service',
    });
    expect(client.getState().message).toBe('认领');
    await vi.waitFor(() => expect(service.stored.get(liveId)?.content).toBe('准备调用工具 read_file'));
    expect(service.stored.get(liveId)?.metadata).toEqual(live.metadata);
    // the page writes none of them
    expect(bridge.callsOf('chat:messages:create')).toEqual([]);
    expect(bridge.callsOf('chat:messages:update')).toEqual([]);

    run.resolve({
      success: true,
      runId: 'run_1',
      sessionId: 's1',
      results: [
        { agentId: 'lead', success: true, result: '报告已写好' },
        { agentId: 'dev', success: true, result: '   ' },
        { agentId: 'dev', success: false, result: '', error: 'tool crashed' },
      ],
    });
    expect(await answer).toEqual({ success: true });
    const finals = published.slice(4);
    expect(finals.map((m) => m.id)).toEqual(['enhanced_final_run_1_lead_0', 'enhanced_final_run_1_dev_2']);
    expect(finals[0]).toMatchObject({
      agentName: 'Lena',
      content: '**执行完成**\n\n报告已写好',
      type: 'task_result',
    });
    expect(finals[1]).toMatchObject({
      agentName: 'Dev',
      agentAvatar: 'dev.png',
      content: '**执行失败**\n\ntool crashed',
    });
    expect(bridge.callsOf('chat:messages:create')).toEqual([]);
    expect(bridge.callsOf('chat:messages:update')).toEqual([]);
    expect(client.getState()).toMatchObject({ phase: 'completed', message: '团队执行完成', isBusy: false });
    expect(client.getMessageHistory().map((m) => m.id)).toEqual([
      liveId,
      'enhanced_result_t9',
      ...finals.map((m) => m.id),
    ]);
  });

  it.each([
    [
      'no results',
      { success: true, runId: 'run_9' },
      'enhanced_final_run_9',
      '团队执行完成，但没有返回可展示的结果。',
    ],
  ])('publishes a notice when a successful run returns %s', async (_label, result, id, content) => {
    bridge.handle('teams:run', () => result);
    const client = await readyClient();
    expect(await client.sendMessage('go', { runId: 'run_9' })).toEqual({ success: true });
    expect(published.at(-1)).toMatchObject({ id, agentName: '团队结果', content });
  });

  it('drops a repeat of the last publication only: the same event after another one shows again', async () => {
    const run = deferred<TeamRunAnswer>();
    bridge.handle('teams:run', () => run.promise);
    const client = await readyClient();
    void client.sendMessage('go', { runId: 'run_r' });
    await settle();
    const first = orchestration({ kind: 'task_progress', runId: 'run_r', stepId: 'a', message: 'one' });
    const second = orchestration({ kind: 'task_progress', runId: 'run_r', stepId: 'b', message: 'two' });
    for (const event of [first, first, second, first]) bridge.push(TEAM_RUN_EVENT_CHANNEL, event);
    await settle();
    expect(published.slice(1).map((m) => m.content)).toEqual(['one', 'two', 'one']);
    run.resolve({ success: true, runId: 'run_r', results: [] });
    await settle();
  });

  it('a run waiting for the user publishes no results and ends ready', async () => {
    bridge.handle('teams:run', () => ({
      success: true,
      awaitingUserInput: true,
      sessionId: 's7',
      results: [{ result: 'q?' }],
    }));
    const client = await readyClient();
    expect(await client.sendMessage('go', { runId: 'run_q' })).toEqual({ success: true });
    expect(published).toHaveLength(1);
    expect(client.getState()).toMatchObject({ phase: 'ready', message: '等待用户补充信息', sessionId: 's7' });
  });

  it.each([
    [
      'a failed answer',
      () => ({ success: false, error: 'Team run failed: connection failed' }),
      'Team run failed: connection failed',
    ],
    ['a rejected request', () => Promise.reject(new Error('bridge closed')), 'bridge closed'],
  ])('%s ends in the error state with the text in the live message', async (_label, reply, text) => {
    bridge.handle('teams:run', reply);
    const client = await readyClient();
    const errors: unknown[] = [];
    client.on('error', (payload) => errors.push(payload));
    // the live message shows the failure, so the send pipeline adds no second note
    expect(await client.sendMessage('go', { runId: 'run_e', sessionId: 's1' })).toEqual({
      success: false,
      error: text,
      failureShown: true,
    });
    expect(client.getState()).toMatchObject({
      phase: 'error',
      message: text,
      lastError: text,
      isBusy: false,
    });
    expect(errors).toEqual([{ phase: 'execution', error: text }]);
    const status = published.at(-1);
    expect(status).toMatchObject({ agentName: '团队协作', content: text, type: 'task_result' });
    // failure texts carry no completed progress
    expect(status?.progress).toBe(text.includes('failed') ? undefined : 100);
  });

  it('a run closing with failed tasks ends in the error state with its closing text, said once', async () => {
    const run = deferred<TeamRunAnswer>();
    bridge.handle('teams:run', () => run.promise);
    const client = await readyClient();
    const completed: unknown[] = [];
    client.on('completed', (event) => completed.push(event));
    const errors: unknown[] = [];
    client.on('error', (payload) => errors.push(payload));
    const answer = client.sendMessage('go', { runId: 'run_f', sessionId: 's1' });
    await settle();
    const closing = '团队协作已结束，但存在失败或未完成任务：\n- 任务「Write」失败';
    bridge.push(
      TEAM_RUN_EVENT_CHANNEL,
      orchestration({
        kind: 'team_completed',
        runId: 'run_f',
        stepId: 'team:done:p',
        status: 'error',
        message: closing,
      }),
    );
    await settle();
    expect(completed).toEqual([]);
    expect(client.getState()).toMatchObject({ phase: 'error', message: closing, isBusy: false });
    const shown = published.length;
    run.resolve({ success: false, runId: 'run_f', results: [], error: '1 of 2 tasks failed:' });
    // the closing message stays the run's last word: no English summary is published over it
    expect(await answer).toEqual({ success: false, error: '1 of 2 tasks failed:', failureShown: true });
    expect(published).toHaveLength(shown);
    expect(client.getState()).toMatchObject({ phase: 'error', message: closing });
    // and so it is in what the header reads from the error
    expect(errors).toEqual([{ phase: 'execution', error: closing }]);
  });

  it('a team_completed event ends the run context, shows its text and emits "completed"', async () => {
    const run = deferred<TeamRunAnswer>();
    bridge.handle('teams:run', () => run.promise);
    const client = await readyClient();
    const completed: unknown[] = [];
    client.on('completed', (event) => completed.push(event));
    const answer = client.sendMessage('go', { runId: 'run_c' });
    await settle();
    const done = orchestration({
      kind: 'team_completed',
      runId: 'run_c',
      stepId: 'team:done:p',
      status: 'completed',
      message: '所有任务已经完成，团队协作执行结束。',
    });
    bridge.push(TEAM_RUN_EVENT_CHANNEL, done);
    await settle();
    expect(completed).toEqual([done]);
    expect(client.getState()).toMatchObject({
      phase: 'completed',
      message: '所有任务已经完成，团队协作执行结束。',
      isBusy: false,
    });
    expect(published.at(-1)).toMatchObject({ type: 'task_result' });
    expect(published.at(-1)?.metadata?.runtime).toMatchObject({ completedAt: Date.now() });
    run.resolve({
      success: true,
      runId: 'run_c',
      results: [{ agentId: 'dev', success: true, result: 'done' }],
    });
    await answer;
    expect(published.at(-1)?.id).toBe('enhanced_final_run_c_dev_0');
  });

  it('events outside a run get messages of their own and are not stored', async () => {
    await readyClient();
    bridge.push(
      TEAM_RUN_EVENT_CHANNEL,
      orchestration({
        kind: 'task_progress',
        taskId: 'task 7',
        stepId: 'task:run:task 7',
        message: '任务执行进度 50%',
        progress: 50,
        actorId: 'dev',
        actorName: 'Dev',
      }),
    );
    bridge.push(
      TEAM_RUN_EVENT_CHANNEL,
      orchestration({ kind: 'query_progress', stepId: 'q:1/2', message: 'thinking' }),
    );
    await settle();
    expect(published.map((m) => [m.id, m.type, m.agentName, m.agentAvatar])).toEqual([
      ['enhanced_result_task 7', 'progress', 'Dev', 'dev.png'],
      ['enhanced_event_q_1_2', 'progress', '系统', 'lead.png'],
    ]);
    expect(bridge.callsOf('chat:messages:create')).toEqual([]);
    expect(bridge.callsOf('chat:messages:update')).toEqual([]);
  });
});

describe('storing', () => {
  it('without any session id the messages are shown but never stored', async () => {
    const run = deferred<TeamRunAnswer>();
    bridge.handle('teams:run', () => run.promise);
    const client = await readyClient();
    const answer = client.sendMessage('go', { runId: 'run_n' });
    await settle();
    bridge.push(
      TEAM_RUN_EVENT_CHANNEL,
      orchestration({ kind: 'task_progress', runId: 'run_n', stepId: 's', message: 'half way' }),
    );
    run.resolve({
      success: true,
      runId: 'run_n',
      results: [{ agentId: 'dev', success: true, result: 'ok' }],
    });
    await answer;
    expect(published.map((m) => m.content)).toEqual([
      '正在分析任务并制定计划...',
      'half way',
      '**执行完成**\n\nok',
    ]);
    expect(bridge.callsOf('chat:messages:create')).toEqual([]);
    expect(bridge.callsOf('chat:messages:update')).toEqual([]);
  });
});

describe('cancelling', () => {
  it('stops the run at once; its late events and its answer change nothing', async () => {
    const run = deferred<TeamRunAnswer>();
    bridge.handle('teams:run', () => run.promise);
    const client = await readyClient();
    const answer = client.sendMessage('go', { runId: 'run_2', sessionId: 's1' });
    await settle();

    expect(await client.cancelCurrentRun()).toEqual({ success: true });
    expect(bridge.callsOf('teams:cancelRun')).toEqual([
      [{ teamId: TEAM, runId: 'run_2', reason: 'User requested abort from team runtime' }],
    ]);
    expect(client.getState()).toMatchObject({
      phase: 'ready',
      message: '团队执行已停止',
      isBusy: false,
      lastError: null,
    });

    const count = published.length;
    bridge.push(
      TEAM_RUN_EVENT_CHANNEL,
      orchestration({ kind: 'task_progress', runId: 'run_2', stepId: 's', message: 'late' }),
    );
    bridge.push(
      TEAM_RUN_EVENT_CHANNEL,
      orchestration({
        kind: 'task_progress',
        stepId: 's2',
        message: 'late too',
        details: { runId: 'run_2' },
      }),
    );
    run.resolve({
      success: true,
      runId: 'run_2',
      results: [{ agentId: 'dev', success: true, result: 'late result' }],
    });
    expect(await answer).toEqual({ success: false, error: 'Team run cancelled' });
    expect(published).toHaveLength(count);
    expect(client.getState()).toMatchObject({ phase: 'ready', message: '团队执行已停止' });
  });

  it('shows what the service records of the run it stopped, as every other tab shows it, and leaves its state stopped', async () => {
    const run = deferred<TeamRunAnswer>();
    bridge.handle('teams:run', () => run.promise);
    const client = await readyClient();
    void client.sendMessage('go', { runId: 'run_3', sessionId: 's1' });
    await settle();
    await client.cancelCurrentRun();
    const stoppedRecord = {
      id: 'enhanced_plan_exec_3',
      agentId: 'team',
      agentName: '团队协作',
      content: '团队运行已停止',
      timestamp: Date.now(),
      sessionId: 's1',
      metadata: { enhanced: { runId: 'run_3', storedBy: 'service' } },
    };
    bridge.push(TEAM_RUN_EVENT_CHANNEL, {
      type: 'team_message',
      teamId: TEAM,
      runId: 'run_3',
      message: stoppedRecord,
    });
    bridge.push(TEAM_RUN_EVENT_CHANNEL, {
      ...orchestration({ kind: 'task_completed', runId: 'run_3', stepId: 'done', message: 'stopped' }),
      recordedMessage: { ...stoppedRecord, content: '团队运行已停止，Write the copy 的任务未完成。' },
    });
    await settle();
    expect(published.map((message) => message.content)).toEqual([
      '团队运行已停止',
      '团队运行已停止，Write the copy 的任务未完成。',
    ]);
    expect(client.getState()).toMatchObject({ phase: 'ready', message: '团队执行已停止', isBusy: false });
    run.resolve({ success: true, runId: 'run_3', results: [] });
  });

  it('a run without a run id is still recognised as stopped', async () => {
    const run = deferred<TeamRunAnswer>();
    bridge.handle('teams:run', () => run.promise);
    const client = await readyClient();
    const answer = client.sendMessage('go');
    await settle();
    await client.cancelCurrentRun();
    run.resolve({
      success: true,
      runId: 'team_run_server',
      results: [{ agentId: 'dev', success: true, result: 'x' }],
    });
    expect(await answer).toEqual({ success: false, error: 'Team run cancelled' });
  });

  it.each([
    ['without any team', null, { success: false, error: 'Team id is required' }],
    [
      'when the request rejects',
      () => Promise.reject(new Error('Team is not initialized')),
      { success: false, error: 'Team is not initialized' },
    ],
  ])('answers the failure %s', async (_label, reply, expected) => {
    const client = reply ? await readyClient() : TeamRuntimeClient.getInstance('team_new');
    if (reply) bridge.handle('teams:cancelRun', reply);
    expect(await client.cancelCurrentRun({ runId: 'r' })).toEqual(expected);
  });

  it('remembers the last 50 cancelled run ids', async () => {
    const client = await readyClient();
    for (let i = 1; i <= 51; i += 1) await client.cancelCurrentRun({ runId: `run_${i}` });
    bridge.push(
      TEAM_RUN_EVENT_CHANNEL,
      orchestration({ kind: 'task_progress', runId: 'run_1', stepId: 'a', message: 'first id forgotten' }),
    );
    bridge.push(
      TEAM_RUN_EVENT_CHANNEL,
      orchestration({ kind: 'task_progress', runId: 'run_2', stepId: 'b', message: 'still dropped' }),
    );
    await settle();
    expect(published.map((m) => m.content)).toEqual(['first id forgotten']);
  });
});

describe('shutdown', () => {
  it('stops listening, leaves the cache and announces itself', async () => {
    const client = await readyClient();
    const events: string[] = [];
    client.on('shutdown', () => events.push('shutdown'));
    await client.shutdown();
    expect(bridge.listenerCount(TEAM_RUN_EVENT_CHANNEL)).toBe(0);
    expect(client.getState()).toMatchObject({
      teamId: null,
      isInitialized: false,
      phase: 'shutdown',
      message: '',
    });
    expect(events).toEqual(['shutdown']);
    expect(TeamRuntimeClient.getInstance(TEAM)).not.toBe(client);
  });
});

describe('approval routing', () => {
  const approvalEvent = (requestId: string, extra: Record<string, unknown> = {}) => ({
    type: 'dialog_runtime',
    teamId: TEAM,
    runId: 'run_a',
    taskId: 't1',
    actorId: 'dev',
    actorName: 'Dev',
    event: {
      type: 'approval_required',
      requestId,
      toolCallId: `call_${requestId}`,
      toolName: 'write_file',
      message: '需要审批 write_file',
    },
    ...extra,
  });

  function decided(requestId: string, status: 'approved' | 'denied' = 'approved') {
    return {
      id: requestId,
      toolCall: { id: `call_${requestId}`, name: 'write_file', parameters: {} },
      context: { mode: 'default' },
      decision: { type: status === 'approved' ? 'allow' : 'deny', reason: 'user' },
      status,
      requestedAt: 1,
      respondedAt: 2,
      respondedBy: 'renderer-user',
    } as unknown as PermissionRequest;
  }

  const auditEntry = (requestId: string, status: string) => ({
    id: `audit_${requestId}`,
    requestId,
    toolCall: { id: `call_${requestId}`, name: 'write_file', parameters: {} },
    decision: { type: 'allow', reason: 'user' },
    context: { mode: 'default' },
    timestamp: 5,
    allowed: status === 'allowed',
    executed: false,
    status,
    respondedAt: 6,
    respondedBy: 'renderer-user',
  });

  /** The decision as the service pushes it once the permission pipeline recorded it. */
  const serviceDecision = (requestId: string, status: 'approved' | 'denied' = 'approved') => ({
    ...approvalEvent(requestId),
    event: { type: 'approval_decided', request: decided(requestId, status) },
  });

  const traceOf = (message: TeamRuntimeMessage | undefined) => message?.metadata?.runtime as RuntimeTrace;
  const toolStep = (message: TeamRuntimeMessage | undefined, requestId: string) =>
    traceOf(message).steps.find((step) => step.id === `tool:call_${requestId}`);

  beforeEach(() => {
    bridge.handle('permissions:getPending', () => []);
    bridge.handle('permissions:getAuditLog', () => []);
  });

  /** A ready client in a run whose live message, recorded by the service, shows a pending approval of `requestId`. */
  async function clientWithPendingApproval(requestId: string) {
    const run = deferred<TeamRunAnswer>();
    const service = teamRunRecording(bridge, TEAM, { leader: 'lead.png', members: { dev: 'dev.png' } });
    bridge.handle('teams:run', (request) => {
      service.open(request as Record<string, unknown>);
      return run.promise;
    });
    const client = await readyClient();
    const answer = client.sendMessage('go', { runId: 'run_a', sessionId: 's1' });
    await settle();
    service.push(approvalEvent(requestId));
    await settle();
    return { client, run, answer, service };
  }

  it('binds a pending approval of a run to its live message; a decision taken elsewhere reaches it through the service', async () => {
    const { client, run, answer, service } = await clientWithPendingApproval('perm_1');
    const live = published.at(-1);
    expect(live?.metadata?.enhanced?.approvalBindings).toEqual([
      expect.objectContaining({
        requestId: 'perm_1',
        toolCallId: 'call_perm_1',
        messageId: live?.id,
        sessionId: 's1',
        teamId: TEAM,
        status: 'pending',
      }),
    ]);
    expect(TeamRuntimeClient.resolveApprovalTarget('perm_1')).toMatchObject({
      messageId: live?.id,
      teamId: TEAM,
      actorId: 'team',
    });

    const count = published.length;
    expect(TeamRuntimeClient.routeApprovalResponse(decided('perm_1'))).toBe(true);
    await settle();
    // the run's message is the service's to record: the page changes nothing of its own
    expect(published).toHaveLength(count);
    // the service pushes the decision as a step of the member's run
    service.push(serviceDecision('perm_1'));
    await settle();
    const updated = published.at(-1);
    expect(updated?.id).toBe(live?.id);
    expect(toolStep(updated, 'perm_1')?.title).toBe('已批准 write_file');
    expect(traceOf(updated).approvals[0]).toMatchObject({ requestId: 'perm_1', status: 'approved' });
    expect(traceOf(updated).entrypoint).toBe('renderer:team-chat:enhanced');
    expect(client.resolveApprovalTarget('perm_1')?.status).toBe('approved');
    // stored by the service as the run's message, never by the page
    await vi.waitFor(() => expect(service.stored.get(live?.id ?? '')?.metadata).toEqual(updated?.metadata));
    expect(bridge.callsOf('chat:messages:update')).toEqual([]);
    expect(bridge.callsOf('chat:messages:create')).toEqual([]);

    // the run's next event keeps the decision: it lives on in the run's working copy
    service.push({
      ...approvalEvent('perm_1'),
      event: { type: 'tool_progress', toolCallId: 'call_perm_1', message: 'writing' },
    });
    await settle();
    expect(traceOf(published.at(-1)).approvals[0].status).toBe('approved');

    expect(TeamRuntimeClient.routeApprovalResponse(decided('perm_unknown'))).toBe(false);
    expect(await client.applyApprovalResponseByRequestId(decided('perm_unknown'))).toBe(false);
    run.resolve({ success: true, runId: 'run_a', results: [] });
    await answer;
  });

  it('a decision for a message no longer buffered changes nothing', async () => {
    const { client, run, answer } = await clientWithPendingApproval('perm_2');
    const liveId = published.at(-1)?.id as string;
    run.resolve({ success: true, runId: 'run_a', results: [] });
    await answer;
    // a new run empties the buffer
    bridge.handle('teams:run', () => deferred<TeamRunAnswer>().promise);
    void client.sendMessage('next');
    await settle();
    const count = published.length;
    expect(await client.applyApprovalResponse(liveId, decided('perm_2'))).toBe(false);
    expect(TeamRuntimeClient.routeApprovalResponse(decided('perm_2'))).toBe(false);
    expect(published).toHaveLength(count);
  });

  it('after shutdown a decision for its requests is routed nowhere', async () => {
    const { client } = await clientWithPendingApproval('perm_3');
    expect(TeamRuntimeClient.resolveApprovalTarget('perm_3')).not.toBeNull();
    await client.shutdown();
    expect(TeamRuntimeClient.resolveApprovalTarget('perm_3')).toBeNull();
    expect(client.resolveApprovalTarget('perm_3')).toBeNull();
    expect(TeamRuntimeClient.routeApprovalResponse(decided('perm_3'))).toBe(false);
  });

  it("during a run a pushed snapshot writes nothing of the page's own: the service's decision reads approved, other statuses stay", async () => {
    const { client, run, answer, service } = await clientWithPendingApproval('perm_5');
    service.push(approvalEvent('perm_6'));
    await settle();
    const count = published.length;
    bridge.push('permissions:updated', {
      pendingRequests: [{ ...decided('perm_5'), status: 'pending' }],
      auditLog: [auditEntry('perm_5', 'allowed'), auditEntry('perm_6', 'executed')],
    });
    await settle();
    // while the run goes on the snapshot changes nothing: the service's push brings the decision
    expect(published).toHaveLength(count);
    service.push(serviceDecision('perm_5'));
    await settle();
    expect(published).toHaveLength(count + 1);
    const approvals = traceOf(published.at(-1)).approvals;
    expect(approvals.find((a) => a.requestId === 'perm_5')?.status).toBe('approved');
    expect(approvals.find((a) => a.requestId === 'perm_6')?.status).toBe('pending');
    expect(client.resolveApprovalTarget('perm_5')?.status).toBe('approved');

    // the same snapshot again finds nothing to change
    bridge.push('permissions:updated', { pendingRequests: [], auditLog: [auditEntry('perm_5', 'allowed')] });
    await settle();
    expect(published).toHaveLength(count + 1);
    run.resolve({ success: true, runId: 'run_a', results: [] });
    await answer;
  });

  it('a binding without a team is reached by its own client only', async () => {
    const client = TeamRuntimeClient.getInstance('team_lost');
    client.syncMessageHistory([
      {
        id: 'stored_1',
        content: '等待审批',
        timestamp: 10,
        sessionId: 's_lost',
        metadata: {
          runtime: {
            capturedAt: 10,
            steps: [],
            approvals: [
              {
                id: 'perm_7',
                requestId: 'perm_7',
                toolCallId: 'call_perm_7',
                toolName: 'write_file',
                message: 'm',
                status: 'pending',
              },
            ],
          },
          enhanced: {
            approvalBindings: [{ requestId: 'perm_7', messageId: 'stored_1', status: 'pending' }],
          },
        },
      },
    ]);
    expect(client.resolveApprovalTarget('perm_7')).toMatchObject({ teamId: 'unknown', sessionId: 's_lost' });
    expect(TeamRuntimeClient.resolveApprovalTarget('perm_7')).toBeNull();
    expect(TeamRuntimeClient.routeApprovalResponse(decided('perm_7'))).toBe(false);
    expect(await client.applyApprovalResponseByRequestId(decided('perm_7', 'denied'))).toBe(true);
  });

  it("a reopened chat takes its stored pending approvals back; a later decision is the service's to record and show", async () => {
    const { run, answer, service } = await clientWithPendingApproval('perm_8');
    const live = published.at(-1) as TeamRuntimeMessage;
    // the page is loaded again: no client, no registry
    TeamRuntimeClient.clearAllCache();
    await settle();
    published = [];
    const client = await readyClient();
    client.syncMessageHistory([
      {
        id: live.id,
        content: live.content,
        timestamp: live.timestamp,
        agentName: live.agentName,
        metadata: live.metadata,
        sessionId: 's1',
      },
    ]);
    await settle();
    expect(published).toEqual([]);
    expect(TeamRuntimeClient.resolveApprovalTarget('perm_8')).toMatchObject({
      messageId: live.id,
      teamId: TEAM,
      sessionId: 's1',
    });

    expect(TeamRuntimeClient.routeApprovalResponse(decided('perm_8', 'denied'))).toBe(true);
    await settle();
    expect(published).toEqual([]);
    service.push(serviceDecision('perm_8', 'denied'));
    await settle();
    expect(published.map((m) => m.id)).toEqual([live.id]);
    const trace = traceOf(published[0]);
    expect(trace.approvals[0]).toMatchObject({ requestId: 'perm_8', status: 'denied' });
    expect(trace.steps.find((step) => step.id === 'tool:call_perm_8')?.title).toBe('write_file 已停止');
    await vi.waitFor(() => expect(service.stored.get(live.id)?.metadata).toEqual(published[0].metadata));
    expect(bridge.callsOf('chat:messages:update')).toEqual([]);
    expect(bridge.callsOf('chat:messages:create')).toEqual([]);
    run.resolve({ success: true, runId: 'run_a', results: [] });
    await answer;
  });

  it("a history sync reconciles a message the page built with the snapshot that decided it while the chat was closed; the service's own it leaves alone", async () => {
    const { run, answer } = await clientWithPendingApproval('perm_9');
    const live = published.at(-1) as TeamRuntimeMessage;
    run.resolve({ success: true, runId: 'run_a', results: [] });
    await answer;
    TeamRuntimeClient.clearAllCache();
    await settle();
    bridge.handle('permissions:getAuditLog', () => [auditEntry('perm_9', 'denied')]);
    const client = await readyClient();
    published = [];
    const entry = { id: live.id, content: live.content, timestamp: live.timestamp, sessionId: 's1' };
    client.syncMessageHistory([{ ...entry, metadata: live.metadata }]);
    await settle();
    // the service recorded the decision in its message while the chat was closed
    expect(published).toEqual([]);

    TeamRuntimeClient.clearAllCache();
    await settle();
    const again = await readyClient();
    const enhanced = { ...(live.metadata?.enhanced as Record<string, unknown>) };
    delete enhanced.storedBy;
    again.syncMessageHistory([{ ...entry, metadata: { ...live.metadata, enhanced } }]);
    await settle();
    expect(published).toHaveLength(1);
    expect(traceOf(published[0]).approvals[0].status).toBe('denied');
  });

  it('a failed snapshot read is ignored', async () => {
    bridge.handle('permissions:getPending', () => {
      throw new Error('not ready');
    });
    const client = await readyClient();
    client.syncMessageHistory([{ id: 'x', content: 'c', timestamp: 1, metadata: { enhanced: {} } }]);
    await settle();
    expect(client.getMessageHistory().map((m) => m.id)).toEqual(['x']);
  });
});
