// Auto mode through the real query runtime against the fake provider server:
// the lead's decision query, its direct answer, a delegation through chat
// mode and the hand-over to task mode.
import { afterEach, describe, expect, it } from 'vitest';
import { createTeamModeRuntimeKit, type TeamModeRuntimeKit } from '../../../test/team-mode-runtime-fakes';
import type { AgentRecord } from '../../shared/agent-hub-records';
import { AUTO_DECISION_FALLBACK_REASON } from './team-auto-decision';

const USER = 'user_1';
/**
 * Replaced by each `crew` call, so a test must call `crew` before it touches the kit, and must not
 * call it twice or the first kit would go undisposed.
 */
let kit: TeamModeRuntimeKit;

afterEach(async () => {
  await kit?.dispose();
});

/**
 * Builds a team with lead a1 and members a2 and a3. The overrides are spread after the defaults,
 * so a test can change any field of a1 or a2; a3 takes none.
 */
async function crew(agents: Record<string, Partial<AgentRecord>> = {}): Promise<string> {
  kit = await createTeamModeRuntimeKit();
  const base = { modelProvider: 'gpt-4o', modelConfigId: kit.modelConfigId };
  await kit.agent('a1', USER, { name: 'Lead', ...base, ...agents.a1 });
  await kit.agent('a2', USER, { name: 'Writer', ...base, ...agents.a2 });
  await kit.agent('a3', USER, { name: 'Gone', ...base });
  const created = await kit.manager.createTeam(
    { name: 'Crew', workspace: '/work/crew', leadAgentId: 'a1', memberAgentIds: ['a2', 'a3'] },
    USER,
  );
  if (!created.success) throw new Error(created.error);
  // Done after the team exists, so a3 stays on the member list while its agent is inactive. The
  // roster test relies on this for its `unavailable` entry.
  await kit.hub.repository.update('a3', { status: 'inactive' });
  return created.id;
}

/**
 * Prompts are recorded in call order: index 0 is the lead's decision query and index 1 the query
 * that does the work. The user's text is the last message of either.
 */
const userText = (index: number) => String(kit.prompts[index].messages.at(-1)?.content);
/**
 * Meaningful for index 1 only, because the decision query has no system message and its first
 * message is the user's.
 */
const systemText = (index: number) => String(kit.prompts[index].messages[0].content);
const autoDecision = (plan: unknown) => (plan as { autoDecision: Record<string, unknown> }).autoDecision;

describe('auto mode', () => {
  it('a reply that is not JSON makes the lead answer itself with the direct-course prompts', async () => {
    const teamId = await crew();
    // Replies are used up in order. The first goes to the decision query and fails to parse, the
    // second becomes the lead's answer.
    kit.fake.enqueue({ text: 'I will handle this.' }, { text: 'Here is the answer.' });
    const result = await kit.manager.runTeamTask(
      { teamId, task: 'Explain stock', mode: 'auto', runId: 'run_a1', timeout: 600000 },
      USER,
    );
    expect(result).toMatchObject({
      success: true,
      mode: 'auto',
      task: 'Explain stock',
      resolvedMode: 'none',
    });
    expect(result.results).toHaveLength(1);
    expect(result.results[0]).toMatchObject({ agentId: 'a1', result: 'Here is the answer.', success: true });
    // The tail is the clock value at the time the result is built, so only its shape can be
    // checked.
    expect(result.results[0].messageId).toMatch(/^team_auto_run_a1_a1_\d+$/);
    expect(autoDecision(result.plan)).toMatchObject({
      decision: 'direct',
      reason: AUTO_DECISION_FALLBACK_REASON,
    });

    // The request allows 600000 ms, but the decision query gets min(600000, 30000) = 30000. With
    // one turn and no tools, skills or retries it can only reply with text.
    expect(kit.prompts[0]).toMatchObject({
      entrypoint: 'teams:auto:decide',
      sessionId: `team_auto_decide:${teamId}:run_a1:a1`,
      temperature: 0.1,
      jsonMode: true,
      enableTools: false,
      enableSkills: false,
      maxTurns: 1,
      maxRetries: 0,
      timeout: 30000,
    });
    expect(kit.prompts[0].messages.map((message) => message.role)).toEqual(['user']);
    // The execution query receives the full 600000 ms, since the decision's cap does not apply to
    // it.
    expect(kit.prompts[1]).toMatchObject({
      entrypoint: 'teams:auto:leader-execute',
      sessionId: `team_auto_execute:${teamId}:run_a1:a1`,
      taskId: 'team_auto_leader_run_a1_a1',
      timeout: 600000,
      metadata: { autoDecision: 'direct' },
    });
    // The fallback decision has no tasks, so the block about suggested steps is left out of the
    // system prompt while the user message shows the placeholder line.
    expect(systemText(1)).not.toContain('建议步骤');
    expect(userText(1).endsWith('建议任务：\nNo task decomposition provided.')).toBe(true);
    const assigned = kit.runtime.emitted.find((entry) => entry.event === 'teammate.task_assigned');
    expect(assigned?.payload).toMatchObject({ taskDescription: 'Leader 自动决策后直接执行本轮请求。' });
    expect((await kit.storage.runs.getTeamRunById('run_a1', USER))?.status).toBe('completed');
  });

  // Covers the roster text as a whole, since the lead picks a delegate from nothing else it is
  // told about the members.
  it('shows the lead a roster with unavailable members, cut instructions and catalog skill names', async () => {
    const teamId = await crew({
      a2: {
        description: 'x'.repeat(400),
        skills: ['pdf', 'Sheets'],
        tools: ['Read', 'read'],
        capabilities: ['writing'],
      },
    });
    // Ids differ from the configured skills in case (`PDF` for `pdf`, `sheets` for `Sheets`), so
    // the expected text proves a case-insensitive lookup. The first entry also has line breaks and
    // repeated spaces that must collapse to single spaces.
    kit.skillCatalog = () =>
      [
        { id: 'PDF', name: 'pdf', description: 'Reads\n  PDF   files' },
        { id: 'sheets', name: 'Spreadsheets' },
      ] as never;
    kit.fake.enqueue({ text: 'not json' }, { text: 'done' });
    await kit.manager.runTeamTask({ teamId, task: 'Go', mode: 'auto' }, USER);
    const prompt = userText(0);
    // Cuts the roster out between its first line and the heading of the next prompt block, so
    // changing that heading in the prompt builder breaks this slice.
    const roster = prompt.slice(prompt.indexOf('1. Lead'), prompt.indexOf('\n\n团队配置中的任务调度方式'));
    // `Read` and `read` count as one tool and the first spelling stays. The 400-character
    // description is cut to 360 plus an ellipsis, and the inactive a3 keeps its number and heading
    // but shows no capability lines.
    expect(roster).toBe(
      [
        '1. Lead (ID: a1, role: leader)',
        '   Capabilities: none configured',
        '   Tools: filesystem',
        '   Skills: none configured',
        '',
        '2. Writer (ID: a2, role: member)',
        '   Capabilities: writing',
        '   Tools: Read, filesystem',
        '   Skills: pdf: Reads PDF files, Sheets (Spreadsheets)',
        `   Instructions: ${'x'.repeat(360)}...`,
        '',
        '3. Gone (ID: a3, role: member, unavailable)',
      ].join('\n'),
    );
    // The run has no session id, so there is no conversation to load and the placeholder appears.
    expect(prompt).toContain('最近对话（可能为空，用于保持上下文）：\n无');
    expect(prompt.endsWith('"suggestedAssignee": "可选，成员 ID"\n    }\n  ]\n}')).toBe(true);
  });

  it('shows the newest eight messages of the team chat session, the run message last', async () => {
    const teamId = await crew();
    const sessionId = await kit.chat.adapter.createSession({ teamId, title: 'team chat' }, USER);
    // Odd numbers are user messages and even ones assistant messages. Number 9 is blank and number
    // 11 is 600 characters long, to hit the skipping and the cutting.
    for (let i = 1; i <= 12; i += 1) {
      const content = i === 9 ? '   ' : i === 11 ? 'y'.repeat(600) : `m${i}`;
      await kit.chat.adapter.createMessage(
        { sessionId, role: i % 2 === 1 ? 'user' : 'assistant', content, status: 'sent' },
        USER,
      );
      // Spaces the writes a few milliseconds apart, so that messages ordered by creation time
      // cannot tie.
      await new Promise((resolve) => setTimeout(resolve, 3));
    }
    kit.fake.enqueue({ text: 'not json' }, { text: 'done' });
    await kit.manager.runTeamTask({ teamId, task: 'Go on', mode: 'auto', sessionId }, USER);
    // The run's own message is the newest, so the window of eight holds m6 to number 12 plus `Go
    // on`. Blank number 9 uses up a place and is then dropped, which leaves seven lines and no m5.
    const recent = [
      'assistant: m6',
      'user: m7',
      'assistant: m8',
      'assistant: m10',
      `user: ${'y'.repeat(500)}...`,
      'assistant: m12',
      'user: Go on',
    ].join('\n');
    expect(userText(0)).toContain(`最近对话（可能为空，用于保持上下文）：\n${recent}\n\n团队成员`);
    // The same conversation text must reach the answering query, since it is built once per run
    // and passed to both.
    expect(userText(1)).toContain(`最近对话：\n${recent}\n\nLeader 路由判断：direct`);
  });

  it('delegates to a member named by its name through chat mode', async () => {
    const teamId = await crew();
    // The first reply is wrapped in a json fence and names the member by display name instead of
    // id, so one run covers both the extraction and the lookup by name.
    kit.fake.enqueue(
      { text: '```json\n{"decision":"delegate_member","delegateTo":"Writer","reason":"writing job"}\n```' },
      { text: 'Draft ready.' },
    );
    const result = await kit.manager.runTeamTask({ teamId, task: 'Write a note', mode: 'auto' }, USER);
    expect(result).toMatchObject({
      success: true,
      mode: 'auto',
      task: 'Write a note',
      resolvedMode: 'enhanced',
    });
    expect(result.results.map((entry) => [entry.agentId, entry.result])).toEqual([['a2', 'Draft ready.']]);
    // The plan keeps the lead's own wording, `Writer`, while the result entry above carries the
    // resolved id a2.
    expect(autoDecision(result.plan)).toMatchObject({ decision: 'delegate_member', delegateTo: 'Writer' });
    // The second query is chat mode's, which shows that the delegate does not run through the
    // lead's execution path.
    expect(kit.prompts[1].entrypoint).toBe('teams:sendMessage');
    expect(systemText(1)).toContain('【重要】用户 @Writer 特别提到了你');
    // The reply listed no capabilities, hence `none specified`.
    expect(userText(1)).toContain(
      'Leader 已决定委派给你（Writer）执行。\n\n委派原因：writing job\n\n委派依据能力：none specified',
    );
    const assigned = kit.runtime.emitted.find((entry) => entry.event === 'teammate.task_assigned');
    expect(assigned?.payload).toMatchObject({
      teammateId: 'a2',
      taskDescription: 'Leader 自动委派的成员执行任务。',
    });
  });

  it('an unknown delegate fails the preflight with the plan, after the decision only', async () => {
    const teamId = await crew();
    // The reply has no reason and an unknown name; it still parses as a delegation, so the failure
    // comes from resolving the member and not from parsing.
    kit.fake.enqueue({ text: '{"decision":"delegate_member","delegateTo":"Ghost"}' });
    const result = await kit.manager.runTeamTask({ teamId, task: 'Do it', mode: 'auto' }, USER);
    expect(result).toMatchObject({
      success: false,
      errorStage: 'preflight',
      resolvedMode: 'none',
      error: 'Auto delegate target is missing or not a team member: Ghost',
      results: [],
    });
    expect(autoDecision(result.plan)).toMatchObject({ delegateTo: 'Ghost' });
    // One request means that only the decision was asked for, and the empty event list below that
    // no member was told of a task.
    expect(kit.fake.requests).toHaveLength(1);
    expect(kit.runtime.emitted).toEqual([]);
  });

  it('team_mode hands only the user text to task mode and adds the decision to its plan', async () => {
    const teamId = await crew();
    kit.fake.enqueue({
      text: '{"decision":"team_mode","tasks":[{"subject":"A"},{"subject":"B"},{"subject":"C"}]}',
    });
    const result = await kit.manager.runTeamTask({ teamId, task: 'Big job', mode: 'auto' }, USER);
    // The task text passed on is the user's alone; the lead's three subjects travel only in the
    // plan.
    expect(kit.runtime.calls).toContain(`execute:${teamId}:Big job`);
    expect(result).toMatchObject({ success: true, mode: 'auto', task: 'Big job', resolvedMode: 'enhanced' });
    // The fields of task mode's own plan must survive next to the added `autoDecision`.
    expect(result.plan).toMatchObject({ id: 'plan_1', goal: 'Big job' });
    expect((autoDecision(result.plan).tasks as unknown[]).length).toBe(3);
    expect(kit.runtime.held).toEqual([]);
  });

  it('a lead that asks during its direct answer pauses the run', async () => {
    const teamId = await crew({ a1: { tools: ['AskUserQuestion'] } });
    // The second reply is a tool call without text, so the run has to get its response from the
    // pending question instead of failing as empty.
    kit.fake.enqueue(
      { text: '{"decision":"direct","tasks":[{"subject":"Look up"}]}' },
      { toolCalls: [{ id: 'q1', name: 'AskUserQuestion', arguments: { question: 'Which site?' } }] },
    );
    const result = await kit.manager.runTeamTask(
      { teamId, task: 'Check', mode: 'auto', runId: 'run_aq' },
      USER,
    );
    expect(result).toMatchObject({ success: true, awaitingUserInput: true });
    expect(result.results[0]).toMatchObject({ awaitingUserInput: true });
    // The question belongs to the session of the execution query, not to that of the decision
    // query.
    expect(result.pendingQuestion).toMatchObject({
      agentId: 'a1',
      sessionId: `team_auto_execute:${teamId}:run_aq:a1`,
    });
    // One suggested task is enough to add the block about steps.
    expect(systemText(1)).toContain('Leader 路由判断中包含建议步骤。');
    const stored = await kit.storage.runs.getTeamRunById('run_aq', USER);
    expect(stored).toMatchObject({ status: 'paused', mode: 'auto' });
    // The last event is progress at 60, so no completion event follows while the user's answer is
    // awaited.
    expect(kit.runtime.emitted.at(-1)).toMatchObject({ event: 'task.progress', payload: { progress: 60 } });
  });

  it('a lead whose agent cannot run ends before any model call', async () => {
    const teamId = await crew();
    // The lead is switched off only after the team was created, so the run finds the team and
    // fails at resolving its leader.
    await kit.hub.repository.update('a1', { status: 'inactive' });
    const result = await kit.manager.runTeamTask({ teamId, task: 'Go', mode: 'auto' }, USER);
    expect(result).toMatchObject({
      success: false,
      errorStage: 'preflight',
      error: 'Team leader is not available',
    });
    expect(kit.fake.requests).toHaveLength(0);
  });
});
