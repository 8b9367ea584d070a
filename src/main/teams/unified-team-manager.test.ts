import { afterEach, describe, expect, it } from 'vitest';
import { createTeamManagerKit, type TeamManagerKit } from '../../../test/team-manager-fakes';
import { captureLogs } from '../../base/logger';
import type { TeamRunResult } from './team-run-types';
import type { TeamModeRunInput } from './unified-team-manager';

const USER = 'user_1';
let kit: TeamManagerKit;

afterEach(async () => {
  await kit?.dispose();
});

/** A kit with a two-member team of the user; answers the team id. */
async function teamKit(modes?: Parameters<typeof createTeamManagerKit>[0]): Promise<string> {
  kit = await createTeamManagerKit(modes);
  await kit.agent('a1', USER, { name: 'Lead' });
  await kit.agent('a2', USER, { name: 'Writer' });
  kit.runtime.names = { a1: 'Lead', a2: 'Writer' };
  const created = await kit.manager.createTeam(
    { name: 'Crew', workspace: '/work/crew', leadAgentId: 'a1', memberAgentIds: ['a2'] },
    USER,
  );
  if (!created.success) throw new Error(created.error);
  return created.id;
}

async function storedRun(runId: string) {
  return kit.storage.runs.getTeamRunById(runId, USER);
}

async function waitFor(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!check()) throw new Error('condition never held');
}

describe('runTeamTask preflight', () => {
  it.each([
    [{ teamId: '  ', task: 'go', sessionId: 's1', userMessageId: 'm1' }, 'Team id is required', '', 'go'],
    [
      { teamId: 'team_x', message: '   ', sessionId: 's1', userMessageId: 'm1' },
      'Team run task is required',
      'team_x',
      '',
    ],
  ])('%j answers %j and stores nothing', async (request, error, teamId, task) => {
    await teamKit();
    const result = await kit.manager.runTeamTask({ ...request, runId: ' run_pre ' }, USER);
    expect(result).toEqual({
      success: false,
      results: [],
      error,
      requestedMode: 'enhanced',
      resolvedMode: 'none',
      fallbackUsed: false,
      errorStage: 'preflight',
      runId: 'run_pre',
      teamId,
      task,
      mode: 'task',
      sessionId: 's1',
      userMessageId: 'm1',
    });
    expect(await storedRun('run_pre')).toBeNull();
    expect(kit.runtime.calls).toEqual([]);
    expect(kit.manager.resolveActiveTeamRun(teamId)).toBeUndefined();
  });

  it('refuses a run id that another user or another team already stored', async () => {
    const teamId = await teamKit();
    await kit.storage.runs.upsertTeamRun({ id: 'run_taken', teamId: 'team_other', task: 't' }, 'user_2');
    const result = await kit.manager.runTeamTask({ runId: 'run_taken', teamId, task: 'go' }, USER);
    expect(result).toMatchObject({
      success: false,
      error: 'Team run id is already in use',
      errorStage: 'preflight',
    });
    expect((await kit.storage.runs.getTeamRunById('run_taken'))?.userId).toBe('user_2');
    expect(kit.runtime.calls).toEqual([]);
  });
});

describe('runTeamTask in task mode', () => {
  it('runs "  hi  " given as message, stores it running then completed with one member result per task', async () => {
    const teamId = await teamKit();
    kit.runtime.hold = true;
    const pending = kit.manager.runTeamTask(
      { teamId, message: '  hi  ', runId: 'run_1', runtimeContext: { userId: 'someone-else' } },
      USER,
    );
    await waitFor(() => kit.runtime.held.length === 1);
    expect(await storedRun('run_1')).toMatchObject({
      status: 'running',
      task: 'hi',
      mode: 'task',
      userId: USER,
    });
    const held = kit.runtime.held[0];
    expect(held.goal).toBe('hi');
    expect(held.options).toMatchObject({
      runId: 'run_1',
      collaborationMode: 'parallel',
      runtimeContext: {
        userId: USER,
        runId: 'run_1',
        // the run's approval requests name the team's chat by the team's name
        metadata: { entrypoint: 'teams:run', teamRunMode: 'task', chatSessionTitle: 'Crew' },
      },
    });
    held.release();
    const result = await pending;
    expect(result).toMatchObject({
      success: true,
      runId: 'run_1',
      teamId,
      task: 'hi',
      mode: 'task',
      requestedMode: 'enhanced',
      resolvedMode: 'enhanced',
      fallbackUsed: false,
      executionTime: 42,
      results: [
        { agentId: 'a1', agentName: 'Lead', result: 'a1 did it', success: true },
        { agentId: 'a2', agentName: 'Writer', result: 'a2 did it', success: true },
      ],
    });
    expect(result).not.toHaveProperty('errorStage');
    expect(kit.runtime.calls[0]).toBe(`init:${teamId}:a1,a2:a1`);
    const stored = await storedRun('run_1');
    expect(stored).toMatchObject({
      status: 'completed',
      requestedMode: 'enhanced',
      resolvedMode: 'enhanced',
    });
    expect(stored?.completedAt).toBeGreaterThan(0);
    expect(stored?.result).toEqual(result);
    expect(kit.manager.resolveActiveTeamRun(teamId)).toBeUndefined();
  });

  it('runs a "collaboration" run as task mode and keeps the requested mode', async () => {
    const teamId = await teamKit();
    const result = await kit.manager.runTeamTask({ teamId, task: 'go', mode: 'collaboration' }, USER);
    expect(result).toMatchObject({ success: true, mode: 'collaboration', resolvedMode: 'enhanced' });
    expect(result.runId).toMatch(/^team_run_\d+_[0-9a-z]{9}$/);
    expect(await storedRun(result.runId)).toMatchObject({ status: 'completed', mode: 'collaboration' });
  });

  it.each([
    ['a team of another user', 'Team not found', 'preflight', 'none', undefined],
    [
      'a failing initialisation',
      'runtime refused',
      'initialize',
      'none',
      { success: false, error: 'runtime refused' },
    ],
    [
      'an initialisation without text',
      'Failed to initialize team runtime',
      'initialize',
      'none',
      { success: false },
    ],
  ])(
    '%s answers %j at stage %s and stores the run failed',
    async (label, error, errorStage, resolvedMode, init) => {
      let teamId = await teamKit();
      if (label.startsWith('a team of another')) {
        await kit.agent('b1', 'user_2');
        const other = await kit.manager.createTeam(
          { name: 'B', workspace: '/b', leadAgentId: 'b1' },
          'user_2',
        );
        teamId = other.success ? other.id : '';
      }
      kit.runtime.initAnswer = init;
      const result = await kit.manager.runTeamTask({ teamId, task: 'go', runId: 'run_f' }, USER);
      expect(result).toMatchObject({ success: false, error, errorStage, resolvedMode, results: [] });
      expect(await storedRun('run_f')).toMatchObject({ status: 'failed', error });
    },
  );

  it('answers "Team is already executing a task" to a second task-mode run while a plan runs', async () => {
    const teamId = await teamKit();
    kit.runtime.hold = true;
    const first = kit.manager.runTeamTask({ teamId, task: 'one', runId: 'run_a' }, USER);
    await waitFor(() => kit.runtime.held.length === 1);
    const second = await kit.manager.runTeamTask({ teamId, task: 'two', runId: 'run_b' }, USER);
    expect(second).toMatchObject({
      success: false,
      error: 'Team is already executing a task',
      errorStage: 'execute',
      resolvedMode: 'enhanced',
    });
    expect(kit.runtime.calls.filter((call) => call.startsWith('init:'))).toHaveLength(1);
    expect(await storedRun('run_b')).toMatchObject({ status: 'failed' });
    kit.runtime.held[0].release();
    expect(await first).toMatchObject({ success: true });
  });

  it('rejects when the start cannot be stored, and registers nothing', async () => {
    const teamId = await teamKit();
    kit.database.connection.driver.exec('DROP TABLE team_runs');
    kit.database.connection.driver.exec('CREATE TABLE team_runs (id TEXT)');
    await expect(kit.manager.runTeamTask({ teamId, task: 'go', runId: 'run_x' }, USER)).rejects.toThrow();
    expect(kit.manager.resolveActiveTeamRun(teamId)).toBeUndefined();
  });
});

describe('cancelling runs', () => {
  it('withdraws the pending approvals of the stopped run only', async () => {
    const teamId = await teamKit();
    kit.runtime.hold = true;
    const pending = kit.manager.runTeamTask({ teamId, task: 'go', runId: 'run_w' }, USER);
    await waitFor(() => kit.runtime.held.length === 1);
    const ask = (runId: string) =>
      kit.permissions.requestApproval(
        { id: `call_${runId}`, name: 'Write', parameters: { file_path: 'copy.md' } },
        {
          agentId: 'a2',
          sessionId: 's',
          mode: 'default',
          workingDirectory: '/w',
          sensitivePaths: [],
          allowedPaths: ['/w'],
          metadata: { runtimeContext: { runId } },
        },
        { behavior: 'ask', reason: 'Asked', askUser: true },
      );
    const stopped = ask('run_w');
    const other = ask('run_other');
    await kit.manager.cancelTeamRun({ teamId, runId: 'run_w' }, USER);
    await expect(stopped).resolves.toMatchObject({
      status: 'expired',
      decision: { metadata: { withdrawn: true } },
    });
    expect(kit.permissions.getPendingRequests().map((request) => request.toolCall.id)).toEqual([
      'call_run_other',
    ]);
    kit.runtime.held[0].release();
    await pending;
    kit.permissions.withdrawRequests(() => true);
    await other;
  });

  it('after the quit began, a run that ends stays open for the next start to close as interrupted', async () => {
    const teamId = await teamKit();
    kit.runtime.hold = true;
    const pending = kit.manager.runTeamTask({ teamId, task: 'go', runId: 'run_q' }, USER);
    await waitFor(() => kit.runtime.held.length === 1);
    kit.manager.releaseAtQuit();
    kit.runtime.held[0].release();
    await pending;
    expect(await storedRun('run_q')).toMatchObject({ status: 'running' });
  });

  it('a delete of the team stops its run in progress, as its stop button would, before the team goes', async () => {
    const teamId = await teamKit();
    kit.runtime.hold = true;
    const pending = kit.manager.runTeamTask({ teamId, task: 'go', runId: 'run_d' }, USER);
    await waitFor(() => kit.runtime.held.length === 1);
    expect(await kit.manager.deleteTeam(teamId, USER)).toEqual({ success: true });
    expect((kit.runtime.held[0].options.abortSignal as AbortSignal).aborted).toBe(true);
    expect(await storedRun('run_d')).toMatchObject({ status: 'cancelled' });
    kit.runtime.held[0].release();
    await pending;
  });

  it('stores cancelled with a completion time; the late result keeps the status and adds the finished work', async () => {
    const teamId = await teamKit();
    kit.runtime.hold = true;
    const pending = kit.manager.runTeamTask({ teamId, task: 'go', runId: 'run_c' }, USER);
    await waitFor(() => kit.runtime.held.length === 1);
    const logs = captureLogs();
    const control = await kit.manager.cancelTeamRun({ teamId, runId: 'run_c', reason: ' stop ' }, USER);
    expect(control).toEqual({
      success: true,
      teamId,
      runId: 'run_c',
      taskId: undefined,
      action: 'cancel',
      affectedTaskIds: ['run_c'],
    });
    const signal = kit.runtime.held[0].options.abortSignal as AbortSignal;
    expect(signal.aborted).toBe(true);
    expect((signal.reason as Error).message).toBe('Team run cancelled: stop');
    expect(kit.runtime.emitted).toContainEqual({ event: 'team.run_controlled', payload: control });
    const cancelled = await storedRun('run_c');
    expect(cancelled).toMatchObject({ status: 'cancelled' });
    expect(cancelled?.completedAt).toBeGreaterThan(0);
    expect(cancelled).not.toHaveProperty('error');

    kit.runtime.held[0].release();
    expect(await pending).toMatchObject({ success: true, runId: 'run_c' });
    const after = await storedRun('run_c');
    expect(after).toMatchObject({ status: 'cancelled', completedAt: cancelled?.completedAt });
    expect(after).not.toHaveProperty('error');
    // what the tasks finished before the stop is kept with the cancelled run
    expect(after?.result).toMatchObject({ runId: 'run_c', success: true });
    expect(logs.lines().join('\n')).toContain('Skipping final result persistence for cancelled team run');
    logs.stop();
  });

  it('without a run id aborts only the later of two registered chat runs', async () => {
    const signals = new Map<string, AbortSignal>();
    const chat = (input: TeamModeRunInput): Promise<TeamRunResult> => {
      signals.set(input.runId, input.abortSignal);
      return new Promise((resolve) => {
        input.abortSignal.addEventListener('abort', () =>
          resolve({
            success: false,
            results: [],
            error: (input.abortSignal.reason as Error).message,
            requestedMode: 'enhanced',
            resolvedMode: 'enhanced',
            fallbackUsed: false,
            runId: input.runId,
            teamId: input.teamId,
            task: input.task,
            mode: input.mode,
          }),
        );
      });
    };
    const teamId = await teamKit({ executeTeamChatRun: chat });
    const first = kit.manager.runTeamTask({ teamId, task: 'one', runId: 'run_1', mode: 'chat' }, USER);
    await waitFor(() => signals.has('run_1'));
    await new Promise((resolve) => setTimeout(resolve, 3));
    const second = kit.manager.runTeamTask({ teamId, task: 'two', runId: 'run_2', mode: 'chat' }, USER);
    await waitFor(() => signals.has('run_2'));

    const control = await kit.manager.cancelTeamRun({ teamId }, USER);
    expect(control).toMatchObject({ success: true, runId: 'run_2', affectedTaskIds: ['run_2'] });
    expect(control).not.toHaveProperty('error');
    expect(signals.get('run_1')?.aborted).toBe(false);
    expect(await second).toMatchObject({ success: false, error: 'Team run cancelled' });
    expect(await storedRun('run_2')).toMatchObject({ status: 'cancelled' });
    expect(await storedRun('run_1')).toMatchObject({ status: 'running' });

    await kit.manager.cancelTeamRun({ teamId, runId: 'run_1' }, USER);
    await first;
  });

  it.each([
    ['a blank team', { teamId: ' ' }, USER, 'Team id is required'],
    ['another user’s team', { teamId: 'OWN' }, 'user_2', 'Team not found'],
  ])('refuses %s without event or write', async (_label, request, userId, error) => {
    const teamId = await teamKit();
    const input = request.teamId === 'OWN' ? { teamId } : request;
    expect(await kit.manager.cancelTeamRun(input, userId)).toMatchObject({
      success: false,
      error,
      affectedTaskIds: [],
    });
    expect(kit.runtime.emitted).toEqual([]);
    expect(kit.runtime.calls).toEqual([]);
  });

  it('a cancel naming a run of another team aborts nothing and answers the runtime', async () => {
    const teamId = await teamKit();
    kit.manager.registerActiveTeamRun('run_elsewhere', 'team_other');
    const control = await kit.manager.cancelTeamRun({ teamId, runId: 'run_elsewhere' }, USER);
    expect(control).toMatchObject({
      success: false,
      error: 'Team is not initialized',
      runId: 'run_elsewhere',
    });
    expect(kit.manager.resolveActiveTeamRun('team_other', 'run_elsewhere')?.controller.signal.aborted).toBe(
      false,
    );
  });

  it('never rewrites a finished run when a control by run id succeeds on other tasks', async () => {
    const teamId = await teamKit();
    await kit.manager.runTeamTask({ teamId, task: 'go', runId: 'run_done' }, USER);
    kit.runtime.controlAnswer = { success: true, affectedTaskIds: ['task_autonomous'] };
    for (const action of ['cancel', 'pause', 'resume'] as const) {
      const control = await kit.manager.controlTeamRun(action, { teamId, runId: 'run_done' }, USER);
      expect(control).toMatchObject({ success: true, affectedTaskIds: ['task_autonomous'] });
    }
    expect(await storedRun('run_done')).toMatchObject({ status: 'completed' });
  });
});

describe('pause and resume', () => {
  it('leave a running chat run registered and answer as the runtime does', async () => {
    let finish!: (result: TeamRunResult) => void;
    const teamId = await teamKit({
      executeTeamChatRun: (input) =>
        new Promise((resolve) => {
          finish = () =>
            resolve({
              success: true,
              results: [],
              requestedMode: 'enhanced',
              resolvedMode: 'enhanced',
              fallbackUsed: false,
              runId: input.runId,
              teamId: input.teamId,
              task: input.task,
              mode: input.mode,
              awaitingUserInput: true,
            });
        }),
    });
    const pending = kit.manager.runTeamTask({ teamId, task: 'chat', runId: 'run_p', mode: 'chat' }, USER);
    await waitFor(() => kit.manager.resolveActiveTeamRun(teamId) !== undefined && finish !== undefined);
    expect(await kit.manager.pauseTeamRun({ teamId, runId: 'run_p' }, USER)).toMatchObject({
      success: false,
      error: 'Team is not initialized',
    });
    await kit.manager.initializeEnhancedTeam(teamId, {}, USER);
    expect(await kit.manager.resumeTeamRun({ teamId, runId: 'run_p', taskId: ' t9 ' }, USER)).toMatchObject({
      success: false,
      taskId: 't9',
      error: 'No active team tasks matched the control request',
    });
    expect(kit.runtime.calls).toContain(`control:${teamId}:resume:t9:`);
    expect(kit.manager.resolveActiveTeamRun(teamId, 'run_p')?.controller.signal.aborted).toBe(false);
    expect(await storedRun('run_p')).toMatchObject({ status: 'running' });

    finish({} as TeamRunResult);
    await pending;
    const paused = await storedRun('run_p');
    expect(paused).toMatchObject({ status: 'paused' });
    expect(paused?.completedAt).toBeUndefined();
    expect(kit.manager.resolveActiveTeamRun(teamId)).toBeUndefined();
  });
});

describe('the run user message', () => {
  async function sessionKit(): Promise<{ teamId: string; sessionId: string }> {
    const teamId = await teamKit();
    const sessionId = await kit.chat.adapter.createSession({ teamId, title: 'Crew' }, USER);
    return { teamId, sessionId };
  }

  it('stores nothing without a session and answers the request id', async () => {
    const { teamId, sessionId } = await sessionKit();
    const result = await kit.manager.runTeamTask({ teamId, task: 'go', userMessageId: 'm_given' }, USER);
    expect(result.userMessageId).toBe('m_given');
    expect(await kit.chat.adapter.getMessagesBySession(sessionId, { limit: 10 }, USER)).toEqual([]);
  });

  it('creates the message once, leaves it alone when unchanged, rewrites it as sent when changed', async () => {
    const { teamId, sessionId } = await sessionKit();
    const first = await kit.manager.runTeamTask(
      { teamId, task: ' hello ', sessionId, userMessageId: 'm1' },
      USER,
    );
    expect(first.userMessageId).toBe('m1');
    expect(await storedRun(first.runId)).toMatchObject({ sessionId, userMessageId: 'm1' });
    // (each run also leaves its closing messages beside the question: only the question counts here)
    const changes: string[] = [];
    kit.chat.adapter.on('messages.changed', (change: { action: string; messageId?: string }) => {
      if (change.messageId === 'm1') changes.push(change.action);
    });
    await kit.manager.runTeamTask({ teamId, task: 'hello', sessionId, userMessageId: 'm1' }, USER);
    expect(changes).toEqual([]);
    await kit.chat.adapter.updateMessage('m1', sessionId, { status: 'error', error: 'x' }, USER);
    await kit.manager.runTeamTask({ teamId, task: 'hello again', sessionId, userMessageId: 'm1' }, USER);
    const messages = (await kit.chat.adapter.getMessagesBySession(sessionId, { limit: 20 }, USER)).filter(
      (message) => message.role === 'user',
    );
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ id: 'm1', role: 'user', content: 'hello again', status: 'sent' });
    expect(messages[0].error ?? undefined).toBeUndefined();
  });

  it('creates a new message without a requested id and answers its id', async () => {
    const { teamId, sessionId } = await sessionKit();
    const result = await kit.manager.runTeamTask({ teamId, task: 'new one', sessionId }, USER);
    expect(result.userMessageId).toMatch(/^msg_/);
    const stored = await storedRun(result.runId);
    expect(stored?.userMessageId).toBe(result.userMessageId);
    expect(stored?.input).toMatchObject({ userMessageId: result.userMessageId, task: 'new one' });
  });
});

describe('listing runs and run events', () => {
  it('answers newest first, 20 by default, only the signed-in user’s, and [] for blank ids', async () => {
    const teamId = await teamKit();
    for (let i = 0; i < 22; i += 1) {
      await kit.storage.runs.upsertTeamRun({ id: `r${i}`, teamId, task: 't', startedAt: 1000 + i }, USER);
    }
    await kit.storage.runs.saveTeamRunEvent({ id: 'e1', runId: 'r1', teamId, timestamp: 5 }, USER);
    const runs = await kit.manager.getTeamRuns(teamId, undefined, USER);
    expect(runs).toHaveLength(20);
    expect(runs[0].id).toBe('r21');
    expect(await kit.manager.getTeamRuns(teamId, '3; DROP TABLE team_runs', USER)).toHaveLength(20);
    expect(await kit.manager.getTeamRuns(teamId, 2, USER)).toHaveLength(2);
    expect(await kit.manager.getTeamRuns(teamId, 20, 'user_2')).toEqual([]);
    expect(await kit.manager.getTeamRuns('  ', 20, USER)).toEqual([]);
    expect((await kit.manager.getTeamRunEvents(' r1 ', USER)).map((event) => event.id)).toEqual(['e1']);
    expect(await kit.manager.getTeamRunEvents('r1', 'user_2')).toEqual([]);
    expect(await kit.manager.getTeamRunEvents(' ', USER)).toEqual([]);
  });
});

describe('the end of a run, whatever started it', () => {
  async function sessionKit(modes?: Parameters<typeof createTeamManagerKit>[0]) {
    const teamId = await teamKit(modes);
    const sessionId = await kit.chat.adapter.createSession({ teamId, title: 'Crew' }, USER);
    const stored = async () =>
      (await kit.chat.adapter.getMessagesBySession(sessionId, { limit: 20 }, USER))
        .filter((message) => message.role !== 'user')
        .map(({ id, content, agentName }) => ({ id, content, agentName }));
    return { teamId, sessionId, stored };
  }

  const chatAnswers = async (input: TeamModeRunInput): Promise<TeamRunResult> => ({
    success: true,
    results: [
      { agentId: 'a1', agentName: 'Lead', messageId: 'team_chat_lead', result: 'On Friday.', success: true },
      { agentId: 'a2', agentName: 'Writer', result: '', success: false, error: 'connect ETIMEDOUT' },
    ],
    requestedMode: 'enhanced',
    resolvedMode: 'enhanced',
    fallbackUsed: false,
    runId: input.runId,
    teamId: input.teamId,
    task: input.task,
    mode: input.mode,
    sessionId: input.runInput.sessionId,
    userMessageId: input.runInput.userMessageId,
  });

  it.each([
    {
      mode: 'task',
      modes: undefined,
      closing: [
        { id: 'enhanced_final_run_e_a1_0', content: '**执行完成**\n\na1 did it', agentName: 'Lead' },
        { id: 'enhanced_final_run_e_a2_1', content: '**执行完成**\n\na2 did it', agentName: 'Writer' },
      ],
    },
    {
      mode: 'chat',
      modes: { executeTeamChatRun: chatAnswers },
      closing: [
        { id: 'team_chat_lead', content: 'On Friday.', agentName: 'Lead' },
        {
          id: 'team_chat_run_e_a2_1',
          content: '模型服务连接超时或网络不可达，请检查网络/代理后重试。\n\n执行成员：Writer',
          agentName: 'Writer',
        },
      ],
    },
  ])(
    'a $mode run writes its closing messages into its conversation once, before it is announced',
    async ({ mode, modes, closing }) => {
      const { teamId, sessionId, stored } = await sessionKit(modes);
      const result = await kit.manager.runTeamTask(
        { teamId, task: 'go', runId: 'run_e', mode, sessionId },
        USER,
      );
      expect(await stored()).toEqual(closing);
      // the answer names each message as it is stored, so the page shows them under those ids
      if (mode === 'chat')
        expect(result.results.map((member) => member.messageId)).toEqual(closing.map((m) => m.id));
      expect(kit.ended.map(({ runId }) => runId)).toEqual(['run_e']);
      expect(await kit.ended[0].storedStatus).toBe('completed');

      // a second settling of the same run (a retried write) adds nothing
      await kit.manager.settleTeamRunResult(result, USER);
      expect(await stored()).toEqual(closing);
    },
  );

  it('a stopped run writes no closing messages, and its stop and its end are both announced', async () => {
    const { teamId, sessionId, stored } = await sessionKit();
    kit.runtime.hold = true;
    const pending = kit.manager.runTeamTask({ teamId, task: 'go', runId: 'run_s', sessionId }, USER);
    await waitFor(() => kit.runtime.held.length === 1);
    await kit.manager.cancelTeamRun({ teamId, runId: 'run_s' }, USER);
    expect(kit.ended.map(({ runId }) => runId)).toEqual(['run_s']);
    expect(await kit.ended[0].storedStatus).toBe('cancelled');
    kit.runtime.held[0].release();
    await pending;
    expect(kit.ended.map(({ runId }) => runId)).toEqual(['run_s', 'run_s']);
    expect(await stored()).toEqual([]);
  });

  it('a task-mode execution asked outside a run of the manager announces its own end', async () => {
    const teamId = await teamKit();
    kit.runtime.hold = true;
    const pending = kit.manager.executeTeamTask(teamId, 'nightly report', {
      runtimeContext: { userId: USER },
    });
    await waitFor(() => kit.runtime.held.length === 1);
    expect(kit.ended).toEqual([]);
    kit.runtime.held[0].release();
    expect(await pending).toMatchObject({ success: true });
    expect(kit.ended.map(({ teamId: team, runId }) => ({ teamId: team, runId }))).toEqual([
      { teamId, runId: '' },
    ]);
  });

  it('a run that ends at a quit writes nothing; the next start closes it', async () => {
    const { teamId, sessionId, stored } = await sessionKit();
    kit.runtime.hold = true;
    const pending = kit.manager.runTeamTask({ teamId, task: 'go', runId: 'run_q2', sessionId }, USER);
    await waitFor(() => kit.runtime.held.length === 1);
    kit.manager.releaseAtQuit();
    kit.runtime.held[0].release();
    await pending;
    expect(await stored()).toEqual([]);
  });
});
