import { afterEach, describe, expect, it } from 'vitest';
import { createTeamManagerKit, type TeamManagerKit } from '../../../test/team-manager-fakes';
import { TaskTargetClaims } from '../workflows/task-target-claims';
import { ScheduledTeamRuns } from './scheduled-team-run';

const USER = 'user_1';
let kit: TeamManagerKit;

afterEach(async () => {
  await kit?.dispose();
});

async function waitFor(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!check()) throw new Error('condition never held');
}

/** A two-member team of the user and the starter over the real manager and chat storage. */
/** The team face of the one claim table, as the service makes it. */
const teamClaimsOf = (claims: TaskTargetClaims) => ({
  take: (teamId: string, holder: string) => claims.take(`team:${teamId}`, holder),
  holds: (teamId: string, holder: string) => claims.holds(`team:${teamId}`, holder),
  release: (teamId: string, holder: string) => claims.release(`team:${teamId}`, holder),
});

async function scheduledKit(claims?: TaskTargetClaims) {
  kit = await createTeamManagerKit({}, claims && teamClaimsOf(claims));
  await kit.agent('a1', USER, { name: 'Lead' });
  await kit.agent('a2', USER, { name: 'Writer' });
  const created = await kit.manager.createTeam(
    { name: 'Crew', workspace: '/work/crew', leadAgentId: 'a1', memberAgentIds: ['a2'] },
    USER,
  );
  if (!created.success) throw new Error(created.error);
  const cancelled: string[] = [];
  const runs = new ScheduledTeamRuns({
    teams: kit.manager,
    ...(claims && { claims: teamClaimsOf(claims) }),
    sessions: kit.chat.adapter,
    cancelTask: async (taskId) => {
      cancelled.push(taskId);
    },
  });
  const run = (taskId: string, prompt: string, signal?: AbortSignal) =>
    runs.executeTeamTask(created.id, prompt, {
      runtimeContext: { userId: USER, metadata: { scheduledTaskId: taskId } },
      ...(signal && { abortSignal: signal }),
    });
  const conversations = async () =>
    (await kit.chat.adapter.getAllSessions(undefined, USER)).filter(
      (session) => session.teamId === created.id,
    );
  const messagesOf = async (sessionId: string) =>
    (await kit.chat.adapter.getMessagesBySession(sessionId, { limit: 50 }, USER)).map(
      ({ role, content }) => ({
        role,
        content,
      }),
    );
  return { teamId: created.id, run, cancelled, conversations, messagesOf };
}

describe('a scheduled team task', () => {
  it('runs as a stored team run with its prompt in the team chat, counted running, closed with its messages', async () => {
    const { teamId, run, conversations, messagesOf } = await scheduledKit();
    kit.runtime.hold = true;
    const pending = run('task_1', 'Nightly stock count');
    await waitFor(() => kit.runtime.held.length === 1);

    // the team's conversation is made as the team chat makes it, and the prompt stands in it
    const [session] = await conversations();
    expect(session).toMatchObject({ title: 'Crew', teamId });
    expect(kit.runtime.held[0].options.runtimeContext).toMatchObject({
      workingDirectory: '/work/crew',
      allowedPaths: ['/work/crew'],
    });
    expect(await messagesOf(session.id)).toEqual([{ role: 'user', content: 'Nightly stock count' }]);
    const [started] = kit.started;
    expect(started.teamId).toBe(teamId);
    expect(await kit.storage.runs.getTeamRunById(started.runId, USER)).toMatchObject({
      status: 'running',
      mode: 'task',
      sessionId: session.id,
    });
    expect((await kit.manager.getTeamById(teamId, USER))?.status).toBe('running');
    // its approvals name the task and the run, so the tasks screen and the team chat both find them
    expect(kit.runtime.held[0].options.runtimeContext?.metadata).toMatchObject({
      scheduledTaskId: 'task_1',
      teamRunId: started.runId,
      chatSessionTitle: 'Crew',
    });

    kit.runtime.held[0].release();
    const answer = await pending;
    expect(answer).toMatchObject({
      success: true,
      results: [
        { agentId: 'a1', result: 'a1 did it' },
        { agentId: 'a2', result: 'a2 did it' },
      ],
    });
    expect(await kit.storage.runs.getTeamRunById(started.runId, USER)).toMatchObject({ status: 'completed' });
    expect(kit.manager.resolveActiveTeamRun(teamId)).toBeUndefined();
    expect((await kit.manager.getTeamById(teamId, USER))?.status).toBe('idle');
    expect(await messagesOf(session.id)).toEqual([
      { role: 'user', content: 'Nightly stock count' },
      { role: 'assistant', content: '**执行完成**\n\na1 did it' },
      { role: 'assistant', content: '**执行完成**\n\na2 did it' },
    ]);
    expect(kit.ended.map(({ runId }) => runId)).toEqual([started.runId]);

    // the next run of the task goes on in the same conversation
    kit.runtime.hold = false;
    await run('task_1', 'Nightly stock count, again');
    expect(await conversations()).toHaveLength(1);
  });

  it.each([
    {
      by: 'the team chat',
      stop: (runId: string, teamId: string) => kit.manager.cancelTeamRun({ teamId, runId }, USER),
      cancelsTask: true,
    },
    { by: "the task's own cancel", stop: undefined, cancelsTask: false },
  ])(
    'stopped from $by ends cancelled and frees the team; a stop from the team chat cancels the task',
    async ({ stop, cancelsTask }) => {
      const { teamId, run, cancelled } = await scheduledKit();
      kit.runtime.hold = true;
      const cancel = new AbortController();
      const pending = run('task_2', 'Write the copy', cancel.signal);
      await waitFor(() => kit.runtime.held.length === 1);
      const runId = kit.started[0].runId;
      if (stop) await stop(runId, teamId);
      else cancel.abort(new Error('Task cancelled'));
      await waitFor(() => kit.ended.length > 0);
      expect(await kit.ended[0].storedStatus).toBe('cancelled');
      // the runtime winds the stopped plan down as it does for any stop
      kit.runtime.held[0].release({ success: false, error: 'Team run cancelled' });
      expect(await pending).toMatchObject({ success: false });
      expect(await kit.storage.runs.getTeamRunById(runId, USER)).toMatchObject({ status: 'cancelled' });
      expect(kit.manager.resolveActiveTeamRun(teamId)).toBeUndefined();
      expect(cancelled).toEqual(cancelsTask ? ['task_2'] : []);
    },
  );

  it('finds its team busy without leaving a run or a prompt in the team chat', async () => {
    const { teamId, run, conversations } = await scheduledKit();
    kit.runtime.hold = true;
    const first = run('task_a', 'First');
    await waitFor(() => kit.runtime.held.length === 1);
    const second = await run('task_b', 'Second');
    expect(second).toMatchObject({ success: false, error: 'Team is already executing a task' });
    expect(kit.started).toHaveLength(1);
    const [session] = await conversations();
    const prompts = (await kit.chat.adapter.getMessagesBySession(session.id, { limit: 50 }, USER)).map(
      (message) => message.content,
    );
    expect(prompts).toEqual(['First']);
    expect(await kit.manager.getTeamRuns(teamId, 10, USER)).toHaveLength(1);
    kit.runtime.held[0].release();
    await first;
  });

  it('runs under the claim its task took as it found the team free; a task without it finds the team busy', async () => {
    let manager: TeamManagerKit['manager'] | undefined;
    const claims = new TaskTargetClaims(
      (key) => manager?.resolveActiveTeamRun(key.slice('team:'.length)) !== undefined,
    );
    const { teamId, run } = await scheduledKit(claims);
    manager = kit.manager;
    // the scheduler took the team for task_b in the step that found it free
    expect(claims.take(`team:${teamId}`, 'task_b')).toBe(true);
    expect(await run('task_a', 'Sneaks in')).toMatchObject({
      success: false,
      error: 'Team is already executing a task',
    });
    expect(kit.started).toHaveLength(0);
    expect(await run('task_b', 'Due first')).toMatchObject({ success: true });
    expect(kit.started).toHaveLength(1);
    // the claim is the scheduler's: it stays until the task's outcome is stored, and only its holder frees it
    expect(claims.holds(`team:${teamId}`, 'task_b')).toBe(true);
    claims.release(`team:${teamId}`, 'task_a');
    expect(claims.holds(`team:${teamId}`, 'task_b')).toBe(true);
    claims.release(`team:${teamId}`, 'task_b');
    expect(claims.isBusy(`team:${teamId}`)).toBe(false);
    expect(await run('task_a', 'Due next')).toMatchObject({ success: true });
    // a run that took the team itself gives it back
    expect(claims.isBusy(`team:${teamId}`)).toBe(false);
  });

  it('runs without a task of its own when the team is free, and gives the team back', async () => {
    let manager: TeamManagerKit['manager'] | undefined;
    const claims = new TaskTargetClaims(
      (key) => manager?.resolveActiveTeamRun(key.slice('team:'.length)) !== undefined,
    );
    const { teamId } = await scheduledKit(claims);
    manager = kit.manager;
    const runs = new ScheduledTeamRuns({
      teams: kit.manager,
      claims: teamClaimsOf(claims),
      sessions: kit.chat.adapter,
      cancelTask: async () => undefined,
    });
    expect(await runs.executeTeamTask(teamId, 'No task', { runtimeContext: { userId: USER } })).toMatchObject(
      {
        success: true,
      },
    );
    expect(kit.started).toHaveLength(1);
    expect(claims.isBusy(`team:${teamId}`)).toBe(false);
  });

  it('shares one claim with the team chat: each finds the team busy while the other holds it', async () => {
    let manager: TeamManagerKit['manager'] | undefined;
    const claims = new TaskTargetClaims(
      (key) => manager?.resolveActiveTeamRun(key.slice('team:'.length)) !== undefined,
    );
    const { teamId } = await scheduledKit(claims);
    manager = kit.manager;
    // a due task took the team and has not registered its run yet: a team chat send finds it busy
    expect(claims.take(`team:${teamId}`, 'task_c')).toBe(true);
    expect(
      await kit.manager.runTeamTask({ teamId, task: 'From the chat', mode: 'task' }, USER),
    ).toMatchObject({
      success: false,
      error: 'Team is already executing a task',
    });
    expect(kit.started).toHaveLength(0);
    expect(await kit.manager.getTeamRuns(teamId, 10, USER)).toHaveLength(0);
    claims.release(`team:${teamId}`, 'task_c');
    // a team chat run holds the team: a due task cannot take it until the run has ended
    kit.runtime.hold = true;
    const chatRun = kit.manager.runTeamTask({ teamId, task: 'From the chat', mode: 'task' }, USER);
    await waitFor(() => kit.runtime.held.length === 1);
    expect(claims.take(`team:${teamId}`, 'task_d')).toBe(false);
    kit.runtime.held[0].release();
    expect(await chatRun).toMatchObject({ success: true });
    expect(claims.take(`team:${teamId}`, 'task_d')).toBe(true);
  });

  it('left running at a quit stays open for the next start, even when the task is stopped then', async () => {
    const { run, cancelled } = await scheduledKit();
    kit.runtime.hold = true;
    const cancel = new AbortController();
    const pending = run('task_q', 'Quit midway', cancel.signal);
    await waitFor(() => kit.runtime.held.length === 1);
    kit.manager.releaseAtQuit();
    cancel.abort(new Error('Task cancelled'));
    kit.runtime.held[0].release();
    await pending;
    expect(await kit.storage.runs.getTeamRunById(kit.started[0].runId, USER)).toMatchObject({
      status: 'running',
    });
    expect(cancelled).toEqual([]);
  });
});
