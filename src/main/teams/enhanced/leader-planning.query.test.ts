// Leader planning through the real prompt runner, query runtime and dialog
// engine against the fake provider server: a usable plan, a fenced reply, a
// reply without JSON, a leader without a model and a provider answering 402.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type FakeProviderPromptRunner,
  startFakeProviderPromptRunner,
} from '../../../../test/fake-provider-prompt-runner';
import {
  createFakeTeamRuntimeHost,
  type FakeTeamRuntimeHost,
} from '../../../../test/team-runtime-host-fakes';
import { createTeamPlan } from './leader-planning';

const TEAM = 'team_1';
/**
 * The provider kit is started once and shared by the tests, while the host is made anew before
 * each one.
 */
let kit: FakeProviderPromptRunner;
let host: FakeTeamRuntimeHost;

beforeAll(async () => {
  kit = await startFakeProviderPromptRunner('leader-planning-');
});
afterAll(async () => {
  await kit.dispose();
});
// The reset comes first because tests count the provider's requests and queue their own replies.
// The new host starts without recorded prompts, events or planning errors, so the checks for
// missing errors mean something.
beforeEach(() => {
  kit.fake.reset();
  host = createFakeTeamRuntimeHost();
  // Hands the host's prompts to the real dialog engine, so the requests arriving at the fake
  // server are those the planner's settings really lead to.
  host.promptHandler = (input) => kit.runPromptViaDialogEngine(input);
  // the leader is a teammate; the writer has a hub tool
  host.addTeammate(TEAM, { id: 'lead', name: 'Lead', capabilities: 'coordination' });
  host.addTeammate(TEAM, { id: 'writer', name: 'Writer' });
  // This hub tool is the writer's only ability; the lead has one in its own record and comes first
  // in the list.
  host.hubTools.set('writer', [{ id: 'web_search' }]);
  // The configuration ID is known only once the kit has started, so the leader can't be a constant
  // at the top.
  host.setLeader(TEAM, {
    id: 'lead',
    name: 'Lead',
    modelProvider: 'fake-model',
    modelConfigId: kit.modelConfigId,
  });
});

/**
 * A function, so the events are read when a test asks for them, after the plan has been made.
 */
const planEvents = () => host.eventsNamed('team.plan_progress').map((entry) => entry.payload);

describe('leader planning over the fake provider', () => {
  it('turns a usable reply into pending tasks with resolved dependencies, in one tool-free JSON call', async () => {
    // Each task tests the clean-up. The first needs its subject trimmed and 2.5 rounded to 3. The
    // second has priority 9 to cap at 5, two names for one dependency and a number to discard. The
    // third is dropped for its unknown suggestedAssignee, although assignedTo names a teammate.
    kit.fake.enqueue({
      text: JSON.stringify({
        tasks: [
          { subject: ' Research ', description: 'Find sources', priority: 2.5, suggestedAssignee: 'writer' },
          { subject: 'Summarise', priority: 9, dependencies: ['Task 1', 'research', 7], assignedTo: 'lead' },
          { subject: 'Stray', suggestedAssignee: 'nobody', assignedTo: 'writer' },
        ],
      }),
    });
    // The run ID is given only inside the runtime context here, while other tests pass it
    // directly; both must reach the events. The time-out of 20000 is halved and arrives in the
    // prompt as 10000.
    const plan = await createTeamPlan(host, TEAM, 'Write a report', {
      runtimeContext: { runId: 'run_ctx' },
      timeout: 20000,
    });
    expect(plan).toMatchObject({ teamId: TEAM, goal: 'Write a report', status: 'planning' });
    expect(plan?.id).toMatch(/^plan_\d+_[0-9a-z]{9}$/);
    const [first, second] = plan?.tasks ?? [];
    expect(plan?.tasks).toHaveLength(2);
    expect(first).toMatchObject({
      subject: 'Research',
      priority: 3,
      status: 'pending',
      assignedTo: 'writer',
    });
    // Task IDs contain the plan's own creation time and the task's position, so plan and tasks
    // have to be stamped with the same clock reading.
    expect(first.id).toMatch(new RegExp(`^task_${plan?.createdAt}_0_[0-9a-z]{9}$`));
    // The reply gave this task no description, so one is made from the goal. "Task 1" and
    // "research" both resolve to the first task's ID and appear once.
    expect(second).toMatchObject({
      subject: 'Summarise',
      description: '请围绕目标 "Write a report" 提供你的独立分析与建议。',
      priority: 5,
      dependencies: [first.id],
      assignedTo: 'lead',
    });
    expect(host.planningErrors.has(TEAM)).toBe(false);

    const [input] = host.prompts;
    // One turn, no retries and no tool or skill calls keep planning to a single request, which the
    // request count further down confirms at the server.
    expect(input).toMatchObject({
      agentId: 'lead',
      entrypoint: 'teams:plan',
      teamId: TEAM,
      scope: 'team',
      scopeId: TEAM,
      model: 'fake-model',
      modelConfigId: kit.modelConfigId,
      temperature: 0.2,
      jsonMode: true,
      enableTools: false,
      enableSkills: false,
      maxTurns: 1,
      maxToolCalls: 0,
      maxSkillCalls: 0,
      maxRetries: 0,
      timeout: 10000,
      metadata: {
        teamId: TEAM,
        plannerModel: 'fake-model',
        plannerModelConfigId: kit.modelConfigId,
        plannerModelSource: 'leader-agent:modelConfigId',
        actorName: 'Lead',
      },
    });
    expect(input.sessionId).toMatch(new RegExp(`^team_plan:${TEAM}:fake-model:\\d+$`));
    const body = kit.fake.requests[0].body as { tools?: unknown; messages: Array<{ role: string }> };
    expect(kit.fake.requests).toHaveLength(1);
    // The field must be missing from the request altogether; an empty list of tools would fail
    // this check.
    expect(body.tools).toBeUndefined();
    expect(body.messages.at(-1)?.role).toBe('user');

    // Both events carry the same plan ID, so it has to exist before the model is asked. The task
    // count and the fallback flag are known only at the end and so appear in the second event
    // alone.
    expect(planEvents()).toEqual([
      {
        teamId: TEAM,
        runId: 'run_ctx',
        planId: plan?.id,
        status: 'running',
        message: '团队负责人正在分析目标并制定任务拆解。',
        progress: 5,
        teammateCount: 2,
        leaderId: 'lead',
        leaderName: 'Lead',
      },
      {
        teamId: TEAM,
        runId: 'run_ctx',
        planId: plan?.id,
        status: 'completed',
        message: '已生成 2 个协作任务，准备分配给团队成员。',
        progress: 100,
        teammateCount: 2,
        taskCount: 2,
        usedFallback: false,
        leaderId: 'lead',
        leaderName: 'Lead',
      },
    ]);
  });

  it('reads the plan from a fenced json block amid prose', async () => {
    // The prose has braces on both sides of the fence. Reading from the first "{" to the last "}"
    // would take in "{not json}" and fail, so the plan can only come from the fenced block, even
    // with a blank after "json".
    kit.fake.enqueue({
      text: 'Here is {not json}\n```json \n{"tasks":[{"subject":"Only","suggestedAssignee":"writer"}]}\n```\nThanks {x}',
    });
    const plan = await createTeamPlan(host, TEAM, 'Goal', { runId: 'run_1' });
    expect(plan?.tasks.map((task) => [task.subject, task.assignedTo])).toEqual([['Only', 'writer']]);
    expect(planEvents().at(-1)).toMatchObject({ runId: 'run_1', usedFallback: false, taskCount: 1 });
  });

  it('a reply without braces gives the fallback task for the leader, with the reason but no event error', async () => {
    // The provider call itself succeeds here; only its text is of no use. The reason is therefore
    // stored as the planning error, while the event keeps the ordinary completion message and has
    // no error field.
    kit.fake.enqueue({ text: 'I would rather chat about it.' });
    const plan = await createTeamPlan(host, TEAM, 'Goal', { runId: 'run_1' });
    expect(plan?.tasks).toHaveLength(1);
    expect(plan?.tasks[0]).toMatchObject({
      subject: 'Handle team goal using configured capabilities',
      assignedTo: 'lead',
      priority: 5,
      dependencies: [],
    });
    // The whole text is compared because the assignee gets the goal and its own abilities from
    // this description. The goal stands in the first line, and abilities that are missing are
    // spelled out as "none configured".
    expect(plan?.tasks[0].description.split('\n')).toEqual([
      'Team goal / original user request: Goal',
      'Assigned member: Lead (lead)',
      "Assignment basis: this fallback task is assigned only according to the member's configured Agent abilities.",
      'Configured capabilities: coordination',
      'Configured tools: none configured',
      'Configured skills: none configured',
      'If the goal is outside your configured capabilities or requires missing information, tools, permissions, or skills, report BLOCKED and state exactly what is missing.',
    ]);
    expect(host.planningErrors.get(TEAM)).toBe('Leader planning response did not contain any valid tasks');
    const last = planEvents().at(-1);
    expect(last).toMatchObject({
      status: 'completed',
      message: '已生成 1 个协作任务，准备分配给团队成员。',
      usedFallback: true,
    });
    expect(last).not.toHaveProperty('error');
  });

  it('a leader without a model falls back without calling the provider, naming the leader', async () => {
    // Replaces the leader stored before each test with one that has no model and isn't a teammate.
    host.setLeader(TEAM, { id: 'boss', name: 'Boss' });
    const plan = await createTeamPlan(host, TEAM, 'Goal', { runId: 'run_1' });
    const text =
      'Team leader agent "Boss" has no model configured. Configure modelProvider/modelConfigId before running team tasks.';
    expect(kit.fake.requests).toHaveLength(0);
    // the leader is no teammate here: the fallback goes to the first teammate with an ability
    expect(plan?.tasks.map((task) => task.assignedTo)).toEqual(['lead']);
    expect(host.planningErrors.get(TEAM)).toBe(text);
    // The "running" event is sent even though no model call follows, so a listener sees a start
    // and an end in this case too.
    expect(planEvents().map((event) => event.status)).toEqual(['running', 'completed']);
    // Unlike a reply without tasks, a failure before or during the call puts its text into the
    // event and uses the failure message.
    expect(planEvents()[1]).toMatchObject({
      message: 'Leader planning failed; using fallback plan with 1 executable tasks.',
      progress: 100,
      usedFallback: true,
      taskCount: 1,
      error: text,
      leaderId: 'boss',
      leaderName: 'Boss',
    });
  });

  it('a provider answering HTTP 402 falls back with the payment-required message', async () => {
    kit.fake.enqueue({ error: { status: 402, message: 'Insufficient balance' } });
    const plan = await createTeamPlan(host, TEAM, 'Goal');
    expect(plan?.tasks).toHaveLength(1);
    const error = host.planningErrors.get(TEAM) ?? '';
    // The pattern is open at the end: the original error passes through several layers, so only
    // the 402 in it is required. The part before it, with model and configuration ID, must match
    // from the start.
    expect(error).toMatch(
      new RegExp(
        `^团队负责人模型调用失败：模型服务返回 402，通常表示余额不足、额度耗尽或计费未开通。请检查或更换团队负责人模型配置（fake-model / ${kit.modelConfigId}）。原始错误：.*402`,
      ),
    );
    // The event has to carry the rewritten text that was stored for the team, not the raw provider
    // error.
    expect(planEvents().at(-1)).toMatchObject({ usedFallback: true, error });
  });
});
