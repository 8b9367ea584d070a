// Chat mode and the question pause through the real query runtime against
// the fake provider server, with real team and chat databases.
import { afterEach, describe, expect, it } from 'vitest';
import { createTeamModeRuntimeKit, type TeamModeRuntimeKit } from '../../../test/team-mode-runtime-fakes';
import type { AgentRecord } from '../../shared/agent-hub-records';
import type { TeamRunPendingQuestion } from './team-pending-question';

const USER = 'user_1';
/**
 * Each test builds its own kit, through crew() or directly. The helpers below read this variable
 * when they are called, so they see the requests and events of the current test.
 */
let kit: TeamModeRuntimeKit;

afterEach(async () => {
  // The optional call covers a first test that fails before a kit exists.
  await kit?.dispose();
});

/** A team "Crew" of the user: lead Lead (a1) and Writer (a2), both on the fake model. */
async function crew(agents: Record<string, Partial<AgentRecord>> = {}): Promise<string> {
  kit = await createTeamModeRuntimeKit();
  // The overrides are spread after these defaults, so a test can change one field and keep the
  // rest: with modelProvider set to 'auto', the model config id still comes from here.
  const base = { modelProvider: 'gpt-4o', modelConfigId: kit.modelConfigId };
  await kit.agent('a1', USER, { name: 'Lead', ...base, ...agents.a1 });
  await kit.agent('a2', USER, { name: 'Writer', ...base, ...agents.a2 });
  const created = await kit.manager.createTeam(
    { name: 'Crew', workspace: '/work/crew', leadAgentId: 'a1', memberAgentIds: ['a2'] },
    USER,
  );
  // Throwing here stops the test at the setup error and narrows the result, so created.id can be
  // read below.
  if (!created.success) throw new Error(created.error);
  return created.id;
}

/**
 * A function rather than a value, because requests arrive while a run is going on: each call maps
 * what the fake provider has received so far, in order.
 */
const bodies = () =>
  kit.fake.requests.map(
    (request) =>
      request.body as {
        model?: string;
        messages: Array<{ role: string; content: unknown }>;
        tools?: unknown[];
      },
  );

/**
 * Chat mode puts the target's member id, not its display name, in teammateId, so events are looked
 * up by 'a1' or 'a2'. Payloads without that field drop out.
 */
const eventsOf = (teammateId: string) =>
  kit.runtime.emitted.filter((entry) => (entry.payload as { teammateId?: string }).teammateId === teammateId);

describe('team chat mode', () => {
  it('without targets the lead answers alone, on one system and one user message', async () => {
    const teamId = await crew();
    kit.fake.enqueue({ text: 'Hello from the lead' });
    const result = await kit.manager.runTeamTask(
      { teamId, task: 'Hi team', mode: 'chat', runId: 'run_c1' },
      USER,
    );
    // The mode stays what the caller asked for, while chat mode reports 'enhanced' as the resolved
    // mode and no fallback.
    expect(result).toMatchObject({
      success: true,
      runId: 'run_c1',
      mode: 'chat',
      resolvedMode: 'enhanced',
      fallbackUsed: false,
    });
    expect(result.results).toHaveLength(1);
    expect(result.results[0]).toMatchObject({
      agentId: 'a1',
      resolvedAgentId: 'a1',
      agentName: 'Lead',
      result: 'Hello from the lead',
      success: true,
    });
    // The id ends in the clock value taken when the reply was finished, so only its digits can be
    // checked. The rest is the run id and the target id.
    expect(result.results[0].messageId).toMatch(/^team_chat_run_c1_a1_\d+$/);
    const [body] = bodies();
    expect(body.messages.map((message) => message.role)).toEqual(['system', 'user']);
    expect(body.messages[1].content).toBe('Hi team');
    expect(String(body.messages[0].content)).toContain('团队其他成员：Writer');
    const names = eventsOf('a1').map((entry) => entry.event);
    // The number of forwarded runtime events is not pinned. Taking them out leaves the three
    // lifecycle events, whose exact order can then be compared.
    expect(names.filter((name) => name !== 'teammate.runtime_event')).toEqual([
      'teammate.task_assigned',
      'task.progress',
      'task.completed',
    ]);
    // Checked on the unfiltered list: a runtime event that arrives after the completion would go
    // unnoticed in the comparison above.
    expect(names.at(-1)).toBe('task.completed');
    for (const entry of eventsOf('a1').filter((item) => item.event === 'teammate.runtime_event')) {
      expect((entry.payload as { event: { type: string } }).event.type).toBe('orchestration_progress');
    }
    // The task id joins the prefix, the run id and the target: team_chat, run_c1 and a1. The
    // description is the one for runs whose mode is not 'auto'.
    expect(eventsOf('a1')[0].payload).toMatchObject({
      taskId: 'team_chat_run_c1_a1',
      taskDescription: '团队聊天成员执行任务。',
    });
    expect((await kit.storage.runs.getTeamRunById('run_c1', USER))?.status).toBe('completed');
  });

  it('a target given by name answers under its id; "auto" runs on gpt-4o with the @All block', async () => {
    const teamId = await crew({ a2: { modelProvider: 'auto' } });
    kit.fake.enqueue({ text: 'Writer here' });
    const result = await kit.manager.runTeamTask(
      { teamId, task: 'Write it', mode: 'chat', targetAgentIds: ['Writer', ' a2 '], mentionType: 'all' },
      USER,
    );
    // 'Writer' and ' a2 ' both resolve to a2, and the set of targets keeps one of them. Without
    // that step the member would run twice under one session id, and there would be two entries
    // here.
    expect(result.results.map((entry) => [entry.agentId, entry.result])).toEqual([['a2', 'Writer here']]);
    // These are the settings handed to the query runtime, one record per member query. The 'auto'
    // model has become gpt-4o, while the agent's model config id is kept.
    expect(kit.prompts[0]).toMatchObject({
      model: 'gpt-4o',
      modelConfigId: kit.modelConfigId,
      sessionId: `team_chat:${teamId}:${result.runId}:a2`,
      entrypoint: 'teams:sendMessage',
      temperature: 0.7,
      maxTokens: 4096,
      maxTurns: 600,
      maxToolCalls: 500,
      maxSkillCalls: 5,
      maxRetries: 1,
      enableErrorRecovery: true,
      enableSkills: true,
      enableTools: false,
    });
    // toMatchObject ignores extra keys, so the missing timeout needs its own assertion.
    expect(kit.prompts[0].timeout).toBeUndefined();
    const system = String(bodies()[0].messages[0].content);
    expect(system).toContain('你是团队 "Crew" 的成员 Writer。');
    expect(system).toContain('【重要】用户使用了 @All 指令');
  });

  it('unknown targets fail before any model call and emit nothing', async () => {
    const teamId = await crew();
    const result = await kit.manager.runTeamTask(
      { teamId, task: 'Anyone?', mode: 'chat', targetAgentIds: ['nobody'] },
      USER,
    );
    expect(result).toMatchObject({
      success: false,
      error: 'No team members found',
      errorStage: 'preflight',
      resolvedMode: 'none',
      results: [],
    });
    // An empty target list returns the preflight failure before any member is started, and members
    // are what emit events and query the model. That is why no reply is queued in this test.
    expect(kit.fake.requests).toHaveLength(0);
    expect(kit.runtime.emitted).toEqual([]);
  });

  it('an inactive agent fails its entry while the other member answers', async () => {
    const teamId = await crew();
    // The agent goes inactive after the team was created, so a2 still resolves as a target and is
    // refused later, when its agent is looked up.
    await kit.hub.repository.update('a2', { status: 'inactive' });
    kit.fake.enqueue({ text: 'Lead reply' });
    const result = await kit.manager.runTeamTask(
      { teamId, task: 'Both of you', mode: 'chat', targetAgentIds: ['a1', 'a2'] },
      USER,
    );
    expect(result).toMatchObject({ success: false, errorStage: 'execute', error: 'Agent not found: a2' });
    // Entries follow the order of the targets, not the order in which members finish, so a1 comes
    // first here whatever the timing.
    expect(result.results.map((entry) => [entry.agentId, entry.success, entry.error])).toEqual([
      ['a1', true, undefined],
      ['a2', false, 'Agent not found: a2'],
    ]);
    // The missing agent ends the member before its task is announced, so there is no assignment
    // event and no failed completion either.
    expect(eventsOf('a2')).toEqual([]);
    // One failed member makes the whole run failed, although the lead's answer is kept in the
    // results.
    expect((await kit.storage.runs.getTeamRunById(result.runId, USER))?.status).toBe('failed');
  });

  it('a failing agent store fails that member only and the run still ends stored', async () => {
    const teamId = await crew();
    // The original method is bound before it is replaced, so the replacement can pass other agents
    // on to it with the right receiver and without calling itself.
    const lookup = kit.hub.service.getAgentById.bind(kit.hub.service);
    kit.hub.service.getAgentById = async (agentId, userId) => {
      if (agentId === 'a2') throw new Error('agent store is locked');
      return lookup(agentId, userId);
    };
    kit.fake.enqueue({ text: 'Lead reply' });
    const result = await kit.manager.runTeamTask(
      { teamId, task: 'Both', mode: 'chat', targetAgentIds: ['a1', 'a2'] },
      USER,
    );
    // The rejection for a2 becomes its own failed entry with the store's message. If it escaped,
    // Promise.all would reject and the lead's reply would be lost with it.
    expect(result.results.map((entry) => [entry.agentId, entry.success, entry.error])).toEqual([
      ['a1', true, undefined],
      ['a2', false, 'agent store is locked'],
    ]);
    expect((await kit.storage.runs.getTeamRunById(result.runId, USER))?.status).toBe('failed');
  });

  it('a cancel reaches the member query and the run is stored cancelled', async () => {
    const teamId = await crew();
    // the answer would come long after the cancel, however loaded the machine
    kit.fake.enqueue({ text: 'too late', delayMs: 30_000 });
    // The run is not awaited yet, because the cancel has to arrive while the query is open. The
    // fixed run id lets the cancel name the run.
    const running = kit.manager.runTeamTask({ teamId, task: 'Slow', mode: 'chat', runId: 'run_x' }, USER);
    // Waits until the provider has received the request. An earlier cancel could end the run
    // before the member query starts, which is not the case under test.
    await expect.poll(() => kit.fake.requests.length, { timeout: 15_000, interval: 5 }).toBeGreaterThan(0);
    const control = await kit.manager.cancelTeamRun({ teamId, runId: 'run_x', reason: 'stop' }, USER);
    expect(control.success).toBe(true);
    // A cancelled run still resolves: the member turns the abort into a failed entry that carries
    // the cancel reason, so nothing has to be caught here.
    const result = await running;
    expect(result.success).toBe(false);
    expect(result.results[0]).toMatchObject({
      agentId: 'a1',
      success: false,
      error: 'Team run cancelled: stop',
    });
    // The stored status tells a cancel from an ordinary failure, although the result has success
    // false in both cases.
    expect((await kit.storage.runs.getTeamRunById('run_x', USER))?.status).toBe('cancelled');
  });

  it('a lone member sees "团队其他成员：无" and a named mention', async () => {
    // Set up by hand, since crew() adds a second member and the prompt would then list another
    // name.
    kit = await createTeamModeRuntimeKit();
    await kit.agent('solo', USER, {
      name: 'Solo',
      modelProvider: 'gpt-4o',
      modelConfigId: kit.modelConfigId,
    });
    const created = await kit.manager.createTeam(
      { name: 'One', workspace: '/work/one', leadAgentId: 'solo', memberAgentIds: [] },
      USER,
    );
    if (!created.success) throw new Error(created.error);
    kit.fake.enqueue({ text: 'ok' });
    await kit.manager.runTeamTask(
      { teamId: created.id, task: 'Hi', mode: 'chat', mentionType: 'all', mentionedByName: 'Solo' },
      USER,
    );
    const system = String(bodies()[0].messages[0].content);
    expect(system).toContain('团队其他成员：无');
    expect(system).toContain('【重要】用户 @Solo 特别提到了你');
    // The request carries both mentionType 'all' and a name. The name wins, and the two mention
    // blocks are never combined.
    expect(system).not.toContain('@All');
  });
});

describe('question pause and continuation', () => {
  // Scripts a model turn that calls the tool instead of answering with text. The id given here
  // belongs to the tool call; the tests take the question id from the paused result.
  const ask = (id: string, question: string) => ({
    toolCalls: [{ id, name: 'AskUserQuestion', arguments: { question } }],
  });

  it('pauses on AskUserQuestion, resumes the same run with that member and pauses again', async () => {
    // The member's tools come from its agent record, so the question tool has to be listed there.
    const teamId = await crew({ a2: { tools: ['AskUserQuestion', 'TaskCreate'] } });
    kit.fake.enqueue(ask('q1', 'Which warehouse?'));
    const paused = await kit.manager.runTeamTask(
      { teamId, task: 'Count stock', mode: 'chat', targetAgentIds: ['a2'], runId: 'run_q' },
      USER,
    );
    // A pause counts as success: the member did not fail, and awaitingUserInput tells this result
    // from a finished one.
    expect(paused).toMatchObject({ success: true, awaitingUserInput: true });
    const question = paused.pendingQuestion as TeamRunPendingQuestion;
    expect(question).toMatchObject({
      agentId: 'a2',
      runId: 'run_q',
      taskId: 'team_chat_run_q_a2',
      sessionId: `team_chat:${teamId}:run_q:a2`,
      question: 'Which warehouse?',
    });
    expect(paused.results[0]).toMatchObject({ awaitingUserInput: true, success: true });
    const stored = await kit.storage.runs.getTeamRunById('run_q', USER);
    expect(stored?.status).toBe('paused');
    // A paused run has no end time, because the same run id is taken up again by the answer.
    expect(stored?.completedAt).toBeUndefined();
    // The last event of a paused member is progress at 60. A completion would tell listeners that
    // the task is over.
    expect(eventsOf('a2').at(-1)).toMatchObject({
      event: 'task.progress',
      payload: { progress: 60, message: 'Writer 正在等待用户补充信息。' },
    });
    expect(eventsOf('a2').some((entry) => entry.event === 'task.completed')).toBe(false);

    // a task blocked on the question shows as pending once the answer is recorded
    kit.taskStates.createTask(
      { queryId: question.queryId },
      {
        title: 'Count boxes',
        status: 'blocked',
        blockedReason: 'waiting',
        metadata: { pendingQuestionId: question.questionId },
      },
    );
    kit.fake.enqueue(ask('q2', 'Which shelf?'));
    // The marker names the query and the question being answered. Both ids come from the paused
    // result.
    const marker = { type: 'ask_user_response', queryId: question.queryId, questionId: question.questionId };
    // In a continuation the task field carries the user's answer. No target is passed: the member
    // that asked is found from the question and the stored run.
    const again = await kit.manager.runTeamTask(
      { teamId, task: 'North', mode: 'chat', runId: 'run_q', continuation: marker },
      USER,
    );
    // The result reports the original task, not the answer 'North' that was sent in the task
    // field.
    expect(again).toMatchObject({
      runId: 'run_q',
      task: 'Count stock',
      mode: 'chat',
      awaitingUserInput: true,
    });
    // The answer is recorded on the state of the first query, even though the resumed query goes
    // on to ask a question of its own.
    expect(kit.taskStates.getQueryState(question.queryId)?.pendingQuestion).toMatchObject({
      status: 'answered',
      answer: 'North',
      answeredBy: USER,
    });
    // Index 1 is the second query of this test. It has the same session id as the first, because
    // that id is built from the team, the run and the member.
    const resumed = kit.prompts[1];
    expect(resumed.sessionId).toBe(`team_chat:${teamId}:run_q:a2`);
    const prompt = String(resumed.messages[1].content);
    expect(prompt.startsWith('## Runtime Continuation\n\n')).toBe(true);
    expect(prompt).toContain('Original team task:\nCount stock');
    expect(prompt).toContain('User answer: North');
    // Had the task stayed blocked, its line would read '- [blocked] Count boxes blocked: waiting'.
    expect(prompt).toContain('- [pending] Count boxes');
    expect(String(resumed.messages[0].content)).toContain('【重要】用户 @a2 特别提到了你');
    expect((await kit.storage.runs.getTeamRunById('run_q', USER))?.status).toBe('paused');

    // The second question has its own query and question ids, and the next answer has to carry
    // these rather than the first marker's.
    const second = again.pendingQuestion as TeamRunPendingQuestion;
    kit.fake.enqueue({ text: 'Counted 12 boxes.' });
    const done = await kit.manager.runTeamTask(
      {
        teamId,
        task: 'Top shelf',
        mode: 'chat',
        runId: 'run_q',
        continuation: { type: 'ask_user_response', queryId: second.queryId, questionId: second.questionId },
      },
      USER,
    );
    expect(done).toMatchObject({ success: true, task: 'Count stock' });
    expect(done.results[0].result).toBe('Counted 12 boxes.');
    const finished = await kit.storage.runs.getTeamRunById('run_q', USER);
    expect(finished?.status).toBe('completed');
    // The stored input holds the latest marker, with the run id added: the marker sent above had
    // none.
    expect(finished?.input.continuation).toMatchObject({ questionId: second.questionId, runId: 'run_q' });
  });

  it('leaves the question in the conversation, then closes the answered run with its result, each once', async () => {
    const teamId = await crew({ a2: { tools: ['AskUserQuestion'] } });
    const sessionId = await kit.chat.adapter.createSession({ teamId, title: 'Crew' }, USER);
    // Reads the conversation afresh on each call and reduces it to ids and texts, so the exact
    // list of replies can be compared before and after the answer.
    const replies = async () =>
      (await kit.chat.adapter.getMessagesBySession(sessionId, { limit: 20 }, USER))
        .filter((message) => message.role !== 'user')
        .map(({ id, content }) => ({ id, content }));
    kit.fake.enqueue(ask('q1', 'Which warehouse?'));
    const paused = await kit.manager.runTeamTask(
      { teamId, task: 'Count stock', mode: 'chat', targetAgentIds: ['a2'], runId: 'run_w', sessionId },
      USER,
    );
    const asked = await replies();
    // The question is stored once, under the message id of the member's entry and with the
    // rendered question as its text.
    expect(asked).toEqual([{ id: paused.results[0].messageId, content: paused.results[0].result }]);
    const question = paused.pendingQuestion as TeamRunPendingQuestion;
    kit.fake.enqueue({ text: 'Counted 12 boxes.' });
    const askedIn = paused.results[0].messageId as string;
    // The origin id names the conversation message that showed the question, which is the message
    // expected to read as answered below.
    const marker = {
      type: 'ask_user_response',
      queryId: question.queryId,
      questionId: question.questionId,
      originAssistantMessageId: askedIn,
    };
    await kit.manager.runTeamTask(
      { teamId, task: 'North', mode: 'chat', runId: 'run_w', continuation: marker, sessionId },
      USER,
    );
    // the card that asked reads answered in the conversation, whichever page reads it
    const stored = await kit.chat.adapter.getMessage(askedIn, sessionId, USER);
    expect((stored?.metadata?.runtime as { question?: unknown } | undefined)?.question).toMatchObject({
      id: question.questionId,
      status: 'answered',
      answer: 'North',
    });
    // The one push recorded is for the message that asked; the final result does not appear among
    // the pushes.
    expect(kit.recordedPushes.map((push) => push.message.id)).toEqual([askedIn]);
    // the page asks the answer through the team runtime's road, which shows the run's results
    expect(await replies()).toEqual([
      ...asked,
      { id: 'enhanced_final_run_w_a2_0', content: '**执行完成**\n\nCounted 12 boxes.' },
    ]);
  });

  it("an unknown query id or another run's question answers the preflight and stores nothing", async () => {
    const teamId = await crew({ a2: { tools: ['AskUserQuestion'] } });
    const unknown = await kit.manager.runTeamTask(
      {
        teamId,
        task: 'North',
        mode: 'chat',
        runId: 'run_gone',
        continuation: { type: 'ask_user_response', queryId: 'query_old', questionId: 'question_old' },
      },
      USER,
    );
    expect(unknown).toMatchObject({
      success: false,
      errorStage: 'preflight',
      error: 'Pending question state not found: question_old',
    });
    // A refused continuation must not leave a run record behind under the id it was sent with.
    expect(await kit.storage.runs.getTeamRunById('run_gone', USER)).toBeNull();

    // a question asked in another run of the team cannot be answered through this run id
    kit.fake.enqueue(ask('q1', 'Which warehouse?'));
    const other = await kit.manager.runTeamTask(
      { teamId, task: 'Count', mode: 'chat', targetAgentIds: ['a2'], runId: 'run_other' },
      USER,
    );
    const question = other.pendingQuestion as TeamRunPendingQuestion;
    // The question is real and pending but belongs to run_other, so under run_mine it gets the
    // same answer as an unknown one.
    const stolen = await kit.manager.runTeamTask(
      {
        teamId,
        task: 'North',
        mode: 'chat',
        runId: 'run_mine',
        continuation: {
          type: 'ask_user_response',
          queryId: question.queryId,
          questionId: question.questionId,
        },
      },
      USER,
    );
    expect(stolen.error).toBe(`Pending question state not found: ${question.questionId}`);
    expect(await kit.storage.runs.getTeamRunById('run_mine', USER)).toBeNull();
    // The refused attempt leaves the question pending and does not record 'North' as its answer.
    expect(kit.taskStates.getQueryState(question.queryId)?.pendingQuestion?.status).toBe('pending');
  });

  it('a marker without a question id runs as a new run', async () => {
    const teamId = await crew();
    kit.fake.enqueue({ text: 'fresh answer' });
    const result = await kit.manager.runTeamTask(
      { teamId, task: 'North', mode: 'chat', continuation: { type: 'ask_user_response', queryId: 'q' } },
      USER,
    );
    // Without a question id there is nothing to continue, so 'North' is the task itself and the
    // lead answers it in an ordinary run.
    expect(result).toMatchObject({ success: true, task: 'North' });
    expect(result.results[0].result).toBe('fresh answer');
  });
});
