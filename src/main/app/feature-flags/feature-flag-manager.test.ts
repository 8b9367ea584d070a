/*
 * Checks how a flag is decided, from environment text to the final yes or no. Most tests build
 * their own FeatureFlagManager from a literal environment, so they depend neither on process.env
 * nor on each other; the last one uses the shared manager and has to restore it. The expected
 * values follow the order of rules in isEnabled: master switch, user override, user list, agent
 * list, then the rollout percentage against a hash bucket.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../../base/logger';
import {
  FEATURE_FLAGS,
  type FeatureFlagContext,
  type FeatureFlagEnvironment,
  FeatureFlagManager,
  featureFlagManager,
  hashString,
} from './index';

describe('hashString', () => {
  // The values are pinned because a different hash would move users to other buckets. For "abc"
  // the result is (97 * 31 + 98) * 31 + 99 = 96354.
  it.each([
    ['abc', 96354],
    ['task_claiming:default', 1586428007],
    ['agent_loop:default', 494019995],
    ['', 0],
  ])('hashes %j to %i', (text, hash) => {
    expect(hashString(text)).toBe(hash);
  });

  // A context without a user is hashed under "default". With the default rollout of 10, bucket 7
  // turns task_claiming on, while bucket 95 keeps agent_loop off.
  it('puts the default keys in the buckets the rollout relies on', () => {
    expect(hashString('task_claiming:default') % 100).toBe(7);
    expect(hashString('agent_loop:default') % 100).toBe(95);
  });
});

describe('flags from the environment', () => {
  // Each row holds a label, the environment, the flag, the context and the expected answer. An
  // agent id does not enter the hash, so the first two rows both land in bucket 7: on at the
  // default 10, off at 5. Rollout "150" passes the >= 100 test before any hashing. "abc" becomes
  // NaN, for which every comparison is false, but the user list is consulted before the
  // percentage.
  const cases: Array<[string, FeatureFlagEnvironment, string, FeatureFlagContext | undefined, boolean]> = [
    [
      'task claiming, default rollout, agent only',
      { ENABLE_TASK_CLAIMING: 'true' },
      'task_claiming',
      { agentId: 'a1' },
      true,
    ],
    [
      'task claiming, rollout 5',
      { ENABLE_TASK_CLAIMING: 'true', ROLLOUT_PERCENTAGE: '5' },
      'task_claiming',
      { agentId: 'a1' },
      false,
    ],
    [
      'task claiming, not exactly "true"',
      { ENABLE_TASK_CLAIMING: 'TRUE' },
      'task_claiming',
      undefined,
      false,
    ],
    [
      'rollout "25%" reads 25',
      { ENABLE_TASK_CLAIMING: 'true', ROLLOUT_PERCENTAGE: '25%' },
      'task_claiming',
      undefined,
      true,
    ],
    [
      'listed user',
      { ENABLE_AGENT_LOOP: 'true', ROLLOUT_PERCENTAGE: '0', ROLLOUT_USERS: 'u1,u2' },
      'agent_loop',
      { userId: 'u2' },
      true,
    ],
    [
      'unlisted user',
      { ENABLE_AGENT_LOOP: 'true', ROLLOUT_PERCENTAGE: '0', ROLLOUT_USERS: 'u1,u2' },
      'agent_loop',
      { userId: 'u3' },
      false,
    ],
    [
      'list pieces are not trimmed',
      { ENABLE_AGENT_LOOP: 'true', ROLLOUT_PERCENTAGE: '0', ROLLOUT_USERS: 'u1, u2' },
      'agent_loop',
      { userId: 'u2' },
      false,
    ],
    [
      'listed agent',
      { ENABLE_AGENT_LOOP: 'true', ROLLOUT_PERCENTAGE: '0', ROLLOUT_AGENTS: 'a1' },
      'agent_loop',
      { agentId: 'a1' },
      true,
    ],
    [
      'only agent_loop reads the lists',
      { ENABLE_WORK_GRAPH: 'true', ROLLOUT_PERCENTAGE: '0', ROLLOUT_USERS: 'u1' },
      'work_graph',
      { userId: 'u1' },
      false,
    ],
    [
      'rollout "abc" gives no number',
      { ENABLE_WORK_GRAPH: 'true', ROLLOUT_PERCENTAGE: 'abc' },
      'work_graph',
      undefined,
      false,
    ],
    [
      'rollout "-5"',
      { ENABLE_WORK_GRAPH: 'true', ROLLOUT_PERCENTAGE: '-5' },
      'work_graph',
      { userId: 'x' },
      false,
    ],
    [
      'rollout "150" is not clamped',
      { ENABLE_WORK_GRAPH: 'true', ROLLOUT_PERCENTAGE: '150' },
      'work_graph',
      { userId: 'x' },
      true,
    ],
    [
      'rollout "abc" still admits a listed user',
      { ENABLE_AGENT_LOOP: 'true', ROLLOUT_PERCENTAGE: 'abc', ROLLOUT_USERS: 'u1' },
      'agent_loop',
      { userId: 'u1' },
      true,
    ],
    ['parallel execution unset', {}, 'parallel_execution', { userId: 'anyone' }, true],
    [
      'parallel execution "FALSE"',
      { ENABLE_PARALLEL_EXECUTION: 'FALSE' },
      'parallel_execution',
      undefined,
      true,
    ],
    [
      'parallel execution "false"',
      { ENABLE_PARALLEL_EXECUTION: 'false' },
      'parallel_execution',
      undefined,
      false,
    ],
  ];

  it.each(cases)('%s', (_label, env, flag, context, expected) => {
    expect(new FeatureFlagManager(env).isEnabled(flag, context)).toBe(expected);
  });

  it('registers the nine flags in order and logs them', () => {
    // Capturing starts before construction because the constructor itself writes the "Initialized"
    // record.
    const logs = captureLogs();
    const manager = new FeatureFlagManager({});
    logs.stop();
    const names = manager.getAllFlags().map((f) => f.name);
    expect(names).toEqual([
      'agent_loop',
      'context_compact',
      'work_graph',
      'permission_pipeline',
      'parallel_execution',
      'team_protocol',
      'task_claiming',
      'memory_system',
      'hook_system',
    ]);
    expect(logs.records.find((r) => r.message === '[FeatureFlags] Initialized')?.details).toEqual([
      { flags: names },
    ]);
    // With an empty environment the switch is off, since only the exact text "true" turns it on,
    // and the rollout falls back to 10.
    expect(manager.getAllFlags()[0].config).toEqual({
      enabled: false,
      rolloutPercentage: 10,
      allowedUsers: [],
      allowedAgents: [],
    });
  });
});

describe('switches, overrides and rollout', () => {
  it('lets an override beat the user list but never enable a disabled flag', () => {
    const manager = new FeatureFlagManager({
      ENABLE_AGENT_LOOP: 'true',
      ROLLOUT_PERCENTAGE: '0',
      ROLLOUT_USERS: 'u1',
    });
    // The override is looked up before the user list, so false wins although u1 is listed.
    // Clearing it lets the list decide again.
    manager.setUserOverride('u1', 'agent_loop', false);
    expect(manager.isEnabled('agent_loop', { userId: 'u1' })).toBe(false);
    manager.clearUserOverride('u1', 'agent_loop');
    expect(manager.isEnabled('agent_loop', { userId: 'u1' })).toBe(true);

    // An override can be recorded while the flag is off. It has no effect until enableFlag turns
    // the master switch on, and then applies without being set again.
    manager.setUserOverride('u9', 'context_compact', true);
    expect(manager.isEnabled('context_compact', { userId: 'u9' })).toBe(false);
    manager.enableFlag('context_compact');
    expect(manager.isEnabled('context_compact', { userId: 'u9' })).toBe(true);
    // Without a flag name, all overrides of the user are dropped. At rollout 0 and with no lists
    // for context_compact, nothing is left to turn it on.
    manager.clearUserOverride('u9');
    manager.setRolloutPercentage('context_compact', 0);
    expect(manager.isEnabled('context_compact', { userId: 'u9' })).toBe(false);
  });

  it('clamps the rollout and ignores unknown names', () => {
    const manager = new FeatureFlagManager({ ENABLE_TASK_CLAIMING: 'true' });
    // Capturing starts after construction, so the registration lines stay out of the exact list
    // compared below.
    const logs = captureLogs();
    // 250 is cut to 100 and -1 is raised to 0; this clamping belongs to the setter and is not
    // applied to the environment's value.
    manager.setRolloutPercentage('task_claiming', 250);
    expect(manager.getAllFlags().find((f) => f.name === 'task_claiming')?.config.rolloutPercentage).toBe(100);
    manager.setRolloutPercentage('task_claiming', -1);
    expect(manager.getAllFlags().find((f) => f.name === 'task_claiming')?.config.rolloutPercentage).toBe(0);
    // Both setters return silently for an unknown name and do not create the flag. The single
    // warning expected below comes from the isEnabled call.
    manager.enableFlag('no_such_flag');
    manager.setRolloutPercentage('no_such_flag', 50);
    expect(manager.isEnabled('no_such_flag', { userId: 'u1' })).toBe(false);
    logs.stop();
    expect(manager.getAllFlags()).toHaveLength(9);
    expect(logs.lines()).toEqual([
      'info [FeatureFlags] Updated rollout for task_claiming: 100%',
      'info [FeatureFlags] Updated rollout for task_claiming: 0%',
      'warn [FeatureFlags] Unknown flag: no_such_flag',
    ]);
  });

  it('answers copies of the configurations', () => {
    const manager = new FeatureFlagManager({ ENABLE_AGENT_LOOP: 'true', ROLLOUT_USERS: 'u1' });
    const [first] = manager.getFlagsForContext({ userId: 'u1' });
    expect(first).toMatchObject({ name: 'agent_loop', enabled: true });
    // The list is changed as well as the switch because a shallow copy would still share the
    // array, and the push would then let another user in.
    first.config.allowedUsers.push('intruder');
    first.config.enabled = false;
    expect(manager.isEnabled('agent_loop', { userId: 'u1' })).toBe(true);
    expect(manager.getAllFlags()[0].config.allowedUsers).toEqual(['u1']);
  });
});

describe('FEATURE_FLAGS', () => {
  it('asks the shared manager, whose environment was read when the module loaded', () => {
    // Set after the shared manager was built, so it must not change the first answer. This assumes
    // the test process started without the variable.
    process.env.ENABLE_TASK_CLAIMING = 'true';
    try {
      expect(FEATURE_FLAGS.TASK_CLAIMING({ agentId: 'a1' })).toBe(false);
      // Enabling is enough for a yes: the rollout is still the default 10 and the bucket for
      // "task_claiming:default" is 7.
      featureFlagManager.enableFlag('task_claiming');
      expect(FEATURE_FLAGS.TASK_CLAIMING({ agentId: 'a1' })).toBe(true);
    } finally {
      // The shared manager and process.env outlive this test, so both are put back even when an
      // expectation fails.
      featureFlagManager.disableFlag('task_claiming');
      delete process.env.ENABLE_TASK_CLAIMING;
    }
  });
});
