// The pure rules of leader planning: time-out, reply parsing, normalisation of
// the planned tasks, dependency resolution, priorities, the leader's model
// choice and the payment-required rewrite.
import { describe, expect, it } from 'vitest';
import { createFakeTeamRuntimeHost } from '../../../../test/team-runtime-host-fakes';
import { captureLogs } from '../../../base/logger';
import type { AgentRecord } from '../../../shared/agent-hub-records';
import {
  buildTeamTask,
  MissingTeamModelConfigError,
  normalizeLeaderPlanData,
  normalizeLeaderPlanningErrorMessage,
  normalizeTaskDependencies,
  normalizeTaskPriority,
  type PlanningProfile,
  parsePlanFromResponse,
  resolveLeaderPlanningModelConfig,
  resolvePlanningTimeout,
} from './leader-planning';
import { normalizeStringList, uniqueStrings } from './team-string-lists';

/**
 * The name is the ID in capitals, so a result that mixes up the two is noticed. The given fields
 * are spread last and win over the defaults.
 */
const profile = (id: string, fields: Partial<PlanningProfile> = {}): PlanningProfile => ({
  id,
  name: id.toUpperCase(),
  role: 'member',
  capabilities: [],
  tools: [],
  skills: [],
  executable: true,
  ...fields,
});

describe('planning time-out', () => {
  // The rows show half the given time kept between 8000 and 30000. 20001 halves to 10000.5 and is
  // rounded down, 12000 gives 6000 and is raised to 8000, and 100000 gives 50000 and is lowered to
  // 30000. Zero, negative, non-finite and non-number values get 30000, even the text "20000".
  it.each([
    [undefined, 30000],
    [0, 30000],
    [-5, 30000],
    [Number.NaN, 30000],
    [Number.POSITIVE_INFINITY, 30000],
    ['20000', 30000],
    [20000, 10000],
    [20001, 10000],
    [12000, 8000],
    [100000, 30000],
  ])('%s ms gives %s ms', (timeout, expected) => {
    expect(resolvePlanningTimeout(timeout)).toBe(expected);
  });
});

describe('reply parsing', () => {
  // Two kinds of poor reply are told apart: JSON that parses but has no tasks gives an empty list,
  // while text that can't be parsed gives undefined. Once a fence is found, only its content
  // counts, so an empty one isn't rescued by the usable object behind it.
  it.each([
    [
      'a fenced block wins over braces around it',
      'x {"tasks":[1]} ```json\n{"tasks":[2]}\n``` {}',
      { tasks: [2] },
    ],
    ['blanks after "json" are skipped', '```json   {"tasks":[3]}```', { tasks: [3] }],
    ['first "{" to last "}" of prose', 'Plan: {"tasks":[{"a":{"b":1}}]} done.', { tasks: [{ a: { b: 1 } }] }],
    ['an object without tasks gives an empty list', '{"plan":"x"}', { tasks: [] }],
    ['no braces at all', 'no json here', undefined],
    ['an empty fence fails as a whole', 'before ```json``` {"tasks":[1]}', undefined],
    ['broken JSON', '{"tasks": [}', undefined],
  ])('%s', (_name, reply, expected) => {
    expect(parsePlanFromResponse(reply)).toEqual(expected);
  });

  it('logs a parse failure', () => {
    const logs = captureLogs();
    // The text has both braces, so it gets as far as the JSON parser and fails there.
    parsePlanFromResponse('{oops}');
    logs.stop();
    expect(logs.lines()).toContain('warn [TeamManager] Failed to parse plan JSON');
  });
});

describe('normalising the planned tasks', () => {
  // Only b has an ability. A fallback task for b therefore shows that the choice goes by ability
  // and not by position, since a comes first.
  const teammates = [profile('a'), profile('b', { tools: ['search'] })];
  const normalize = (rawTasks: unknown, collaborationMode: 'sequential' | 'parallel' = 'parallel') =>
    normalizeLeaderPlanData({ rawTasks, availableTeammates: teammates, goal: 'G', collaborationMode });

  // The assignee " a" counts as unknown because IDs are compared exactly, blanks included. The two
  // reasons separate a reply without tasks from one whose tasks all name strangers.
  it.each([
    ['no list', undefined, 'Leader planning response did not contain any valid tasks'],
    ['an empty list', [], 'Leader planning response did not contain any valid tasks'],
    [
      'only unknown assignees',
      [{ suggestedAssignee: 'zed' }, { assignedTo: ' a' }],
      'Leader plan did not assign tasks to known teammates',
    ],
  ])('%s falls back to one task for the first member with an ability', (_name, raw, reason) => {
    const result = normalize(raw);
    expect(result).toMatchObject({ usedFallback: true, reason });
    expect(result.tasks).toHaveLength(1);
    expect(result.tasks[0]).toMatchObject({
      subject: 'Handle team goal using configured capabilities',
      suggestedAssignee: 'b',
      priority: 5,
      dependencies: [],
    });
  });

  // assignedTo is read only when suggestedAssignee is missing, not when it is wrong, so x is lost.
  // For y the ID moves over to suggestedAssignee, and the unknown field "extra" is carried along.
  it('an unknown suggestedAssignee drops the task even when assignedTo names a teammate', () => {
    const result = normalize([
      { subject: 'x', suggestedAssignee: 'ghost', assignedTo: 'a' },
      { subject: 'y', assignedTo: 'a', extra: 1 },
    ]);
    expect(result).toEqual({
      tasks: [{ subject: 'y', suggestedAssignee: 'a', extra: 1 }],
      usedFallback: false,
      reason: '',
    });
  });

  it('sequential mode chains the tasks when a later one lacks a list, and leaves complete lists alone', () => {
    // One missing list, here on the third task, rebuilds the dependencies of each later task, so
    // the second loses its "x" and gets "Task 1". The first task has nothing before it and keeps
    // what it had.
    const chained = normalize(
      [
        { subject: '1', suggestedAssignee: 'a', dependencies: ['keep'] },
        { subject: '2', suggestedAssignee: 'b', dependencies: ['x'] },
        { subject: '3', suggestedAssignee: 'a' },
      ],
      'sequential',
    );
    expect(chained.tasks.map((task) => task.dependencies)).toEqual([['keep'], ['Task 1'], ['Task 2']]);
    // The first task's missing list doesn't trigger the chain, and an empty list counts as given.
    // Nothing changes, and the first task's dependencies stay undefined.
    const complete = normalize(
      [
        { subject: '1', suggestedAssignee: 'a' },
        { subject: '2', suggestedAssignee: 'b', dependencies: [] },
      ],
      'sequential',
    );
    expect(complete.tasks.map((task) => task.dependencies)).toEqual([undefined, []]);
    // The same gap in parallel mode, the helper's default, builds no chain.
    expect(
      normalize([{ suggestedAssignee: 'a' }, { suggestedAssignee: 'b' }]).tasks[1].dependencies,
    ).toBeUndefined();
  });

  it('the fallback prefers the given assignee, else the first member when none has an ability', () => {
    // Neither profile has an ability, so the choice can rest only on the preferred ID or on the
    // order. With no teammates at all the result is an empty list, not a task without an assignee.
    const bare = [profile('p'), profile('q')];
    const input = { rawTasks: [], goal: 'G', collaborationMode: 'hybrid' as const };
    expect(
      normalizeLeaderPlanData({ ...input, availableTeammates: bare, preferredAssigneeId: 'q' }).tasks[0]
        .suggestedAssignee,
    ).toBe('q');
    expect(normalizeLeaderPlanData({ ...input, availableTeammates: bare }).tasks[0].suggestedAssignee).toBe(
      'p',
    );
    expect(normalizeLeaderPlanData({ ...input, availableTeammates: [] }).tasks).toEqual([]);
  });
});

describe('task building', () => {
  // Numbers are rounded with halves going up, then held between 1 and 5: 2.5 gives 3, 2.49 gives
  // 2, 0 gives 1 and 7 gives 5. What isn't a usable number gets 5, and the text "3" isn't
  // converted.
  it.each([
    [7, 5],
    [0, 1],
    [2.5, 3],
    [2.49, 2],
    [-3, 1],
    ['3', 5],
    [Number.NaN, 5],
    [undefined, 5],
  ])('priority %s gives %s', (value, expected) => {
    expect(normalizeTaskPriority(value)).toBe(expected);
  });

  // The arguments after the raw task are its position, the creation time and the goal. Time 99 and
  // position 2 return in the ID as "task_99_2_", followed by nine random-looking characters, which
  // is why the ID is matched by pattern.
  it('keeps only text dependencies and takes the assignee from suggestedAssignee, else assignedTo', () => {
    const task = buildTeamTask(
      { subject: '  ', dependencies: ['Task 1', 3, null], assignedTo: 'b' },
      2,
      99,
      'G',
    );
    expect(task).toMatchObject({
      subject: '未命名任务',
      dependencies: ['Task 1'],
      assignedTo: 'b',
      createdAt: 99,
    });
    expect(task.id).toMatch(/^task_99_2_[0-9a-z]{9}$/);
  });
});

describe('dependency resolution', () => {
  // A function and not a shared constant, because resolving changes the tasks in place. The IDs
  // differ on each call, so tests read them from the tasks they have just built.
  const plan = () => {
    const tasks = ['Research', 'Write', 'Review'].map((subject, index) =>
      buildTeamTask({ subject, suggestedAssignee: 'a' }, index, 1, 'G'),
    );
    return tasks;
  };

  // Task numbers count from one. The word "task" may be joined to its number by a blank, an
  // underscore, a hyphen or nothing, and may be left out; subjects are compared without case or
  // outer blanks.
  it.each(['Task 1', 'task_1', 'TASK-1', 'task1', '1', ' research ', 'RESEARCH'])(
    '"%s" names the first task',
    (entry) => {
      const tasks = plan();
      tasks[1].dependencies = [entry];
      normalizeTaskDependencies(tasks);
      expect(tasks[1].dependencies).toEqual([tasks[0].id]);
    },
  );

  it('ids resolve, unknown entries stay as written, repeats collapse and self references are dropped', () => {
    const tasks = plan();
    // Traced for the third task: its first entry is already an ID, and "Task 1" resolves to the
    // same one and collapses into it. "Task 0" and "Task 9" lie outside 1 to 3 and stay as text,
    // the empty entry goes, and "ghost" stays without its blanks. "review" and "Task 3" both mean
    // the task itself, hence two log lines.
    tasks[2].dependencies = [tasks[0].id, 'Task 0', 'Task 9', '', 'review', 'Task 3', 'Task 1', ' ghost '];
    const logs = captureLogs();
    normalizeTaskDependencies(tasks);
    logs.stop();
    expect(tasks[2].dependencies).toEqual([tasks[0].id, 'Task 0', 'Task 9', 'ghost']);
    expect(logs.lines().filter((line) => line.includes('Dropping self dependency'))).toHaveLength(2);
  });

  it('the last of several tasks with one subject wins', () => {
    const tasks = plan();
    // The first and third tasks now share a subject, so the entry could mean either. It resolves
    // to the third, which here even comes after the task that depends on it.
    tasks[2].subject = 'Research';
    tasks[1].dependencies = ['research'];
    normalizeTaskDependencies(tasks);
    expect(tasks[1].dependencies).toEqual([tasks[2].id]);
  });
});

describe("the leader's model", () => {
  // Called without an argument it stores no leader, which is the case behind the first of the two
  // errors.
  const withLeader = (leader?: Partial<AgentRecord> & { id: string }) => {
    const host = createFakeTeamRuntimeHost();
    host.setLeader('t1', leader);
    return host;
  };

  // A configuration ID is trimmed, may sit at the top or under "config", and sets the source
  // whenever there is one; without a model name it serves as the model too. In the last row the
  // blank model is passed over for the nested modelId, and the source still reads modelProvider.
  it.each([
    [
      { modelConfigId: ' cfg_1 ' },
      { model: 'cfg_1', modelConfigId: 'cfg_1', source: 'leader-agent:modelConfigId' },
    ],
    [
      { modelProvider: 'gpt-4o', config: { modelConfigId: 'cfg_2' } },
      { model: 'gpt-4o', modelConfigId: 'cfg_2', source: 'leader-agent:modelConfigId' },
    ],
    [
      { model: ' ', config: { modelId: 'deepseek-chat' } },
      { model: 'deepseek-chat', source: 'leader-agent:modelProvider' },
    ],
  ])('%j plans with %j', (fields, expected) => {
    const config = resolveLeaderPlanningModelConfig(withLeader({ id: 'l1', name: 'Lee', ...fields }), 't1');
    expect(config).toEqual({ agentId: 'l1', agentName: 'Lee', ...expected });
  });

  it('raises the two missing-model errors', () => {
    expect(() => resolveLeaderPlanningModelConfig(withLeader(), 't1')).toThrow(
      new MissingTeamModelConfigError(
        'Team t1 has no leader agent config. Configure a team leader with a model before running team tasks.',
      ),
    );
    let error: unknown;
    // Caught by hand so that class, name and message can each be checked. The leader's name is
    // empty, so the message has to quote the ID "l1" instead.
    try {
      resolveLeaderPlanningModelConfig(withLeader({ id: 'l1', name: '' }), 't1');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(MissingTeamModelConfigError);
    expect((error as Error).name).toBe('MissingTeamModelConfigError');
    expect((error as Error).message).toBe(
      'Team leader agent "l1" has no model configured. Configure modelProvider/modelConfigId before running team tasks.',
    );
  });
});

describe('payment-required rewrite', () => {
  const PREFIX =
    '团队负责人模型调用失败：模型服务返回 402，通常表示余额不足、额度耗尽或计费未开通。请检查或更换团队负责人模型配置';

  // The brackets hold model and configuration ID, or the model alone, and vanish without a
  // configuration. 402 must stand by itself or directly after "HTTP": as part of 4020 or 4021, or
  // between letters as in "x402y", it leaves the message unchanged.
  it.each([
    [
      'Request failed with status code 402',
      { model: 'm', modelConfigId: 'c' },
      `${PREFIX}（m / c）。原始错误：Request failed with status code 402`,
    ],
    ['HTTP402 Payment Required', { model: 'm' }, `${PREFIX}（m）。原始错误：HTTP402 Payment Required`],
    ['error 402: balance', undefined, `${PREFIX}。原始错误：error 402: balance`],
    ['status code 4020', { model: 'm' }, 'status code 4020'],
    ['http4021', { model: 'm' }, 'http4021'],
    ['code x402y', { model: 'm' }, 'code x402y'],
  ])('"%s"', (raw, config, expected) => {
    expect(normalizeLeaderPlanningErrorMessage(new Error(raw), config)).toBe(expected);
  });

  it('takes a text as it is and anything else as the default failure', () => {
    expect(normalizeLeaderPlanningErrorMessage('402')).toBe(`${PREFIX}。原始错误：402`);
    // A plain object isn't searched for a status, so its 402 doesn't lead to the payment message.
    expect(normalizeLeaderPlanningErrorMessage({ status: 402 })).toBe('Failed to create team plan');
  });
});

describe('ability lists', () => {
  // Texts are split at commas, nested lists are flattened, and blanks and empty pieces go. The
  // number 5 and null are skipped rather than turned into text, and an object gives an empty list.
  it.each([
    [
      ['a, b', ['c', [' d ', 5]], null],
      ['a', 'b', 'c', 'd'],
    ],
    ['x,,  y ,', ['x', 'y']],
    [{ a: 1 }, []],
  ])('%j reads as %j', (value, expected) => {
    expect(normalizeStringList(value)).toEqual(expected);
  });

  it('merges case-insensitively keeping the first spelling', () => {
    // The second argument is a comma-separated text, so lists and texts can be mixed. Only "Read"
    // is new; the other two differ from earlier entries in case alone.
    expect(uniqueStrings(['Search', 'write'], 'search, WRITE, Read')).toEqual(['Search', 'write', 'Read']);
  });
});
