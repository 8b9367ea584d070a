import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSkillRuntimeFixture,
  type SkillRuntimeFixture,
  writeMarkdownSkill,
} from '../../../../test/skill-runtime-fixture';
import { captureLogs } from '../../../base/logger';
import { CapabilityToolExecutor } from './capability-tool-executor';
import { extractUnifiedSkillArguments } from './unified-skill-tool';

let s: SkillRuntimeFixture;
let tools: CapabilityToolExecutor;
let logs = captureLogs();

beforeEach(async () => {
  s = createSkillRuntimeFixture();
  writeMarkdownSkill(s.userSkillsDir(), 'shoes');
  writeMarkdownSkill(s.userSkillsDir(), 'Report-Tool');
  await s.skillManager.getAllSkills();
  s.assignments.set('agent-1', ['shoes', 'Report-Tool']);
  tools = new CapabilityToolExecutor(s.router, { registry: s.registry, skills: s.executor });
});
afterEach(() => {
  s.dispose();
  logs.stop();
  logs = captureLogs();
});

const skill = (args: Record<string, unknown>, context: Record<string, unknown> = {}) =>
  tools.execute('Skill', args, 5000, { agentId: 'agent-1', sessionId: 's1', ...context });

describe('extractUnifiedSkillArguments', () => {
  it.each([
    ['a text', { skill_id: 'x', arguments: '  find red shoes ' }, { arguments: 'find red shoes' }],
    ['an object', { skill_id: 'x', arguments: { size: 42 } }, { size: 42 }],
    ['parameters when arguments is null', { arguments: null, parameters: { q: 1 } }, { q: 1 }],
    [
      'a list with other keys',
      { skill_id: 'x', arguments: ['a'], url: 'https://x.test' },
      { url: 'https://x.test' },
    ],
    ['a blank text', { skillId: 'x', id: 'y', arguments: ' ', parameters: 3, n: 1 }, { n: 1 }],
  ])('%s', (_label, args, expected) => {
    expect(extractUnifiedSkillArguments(args)).toEqual(expected);
  });
});

describe('a Skill call', () => {
  it.each([
    ['skillId when skill_id is blank', { skill_id: '  ', skillId: 'shoes', arguments: 'find red shoes' }],
    ['skill:-prefixed id', { skill_id: 'skill:shoes', arguments: 'find red shoes' }],
    ['the id key alone', { id: ' shoes ', arguments: { arguments: 'find red shoes' } }],
  ])('loads the skill by %s and answers its execution prompt', async (_label, args) => {
    const prompt = String(await skill(args));
    expect(prompt).toContain('# Skill Loaded: shoes');
    expect(prompt).toContain('Input: find red shoes');
    const request = s.routed.at(-1);
    expect(request).toMatchObject({
      capabilityId: 'skill:shoes',
      input: { arguments: { arguments: 'find red shoes' }, agentId: 'agent-1', source: 'dialogEngine' },
      context: {
        agentId: 'agent-1',
        sessionId: 's1',
        metadata: { skillId: 'shoes', originalSkillId: 'shoes' },
      },
    });
    // the router's default governance applies, and the caller is its own owner
    expect(request?.input.governanceContext).toBeUndefined();
    expect(request?.context.metadata).not.toHaveProperty('skillOwnerAgentId');
    expect(request?.context.metadata).not.toHaveProperty('toolTimeout');
  });

  it('passes the other keys when the arguments are a list, and keeps the id letter case', async () => {
    const prompt = String(await skill({ skill_id: 'Report-Tool', arguments: [1], url: 'https://a.test' }));
    expect(prompt).toContain('"url": "https://a.test"');
    await expect(skill({ skill_id: 'report-tool' })).rejects.toThrow(
      'Agent does not have permission to use skill: report-tool',
    );
  });

  it('of a subagent loads a skill of its parent, reports the owner, and refuses one neither has', async () => {
    writeMarkdownSkill(s.userSkillsDir(), 'secret');
    await s.skillManager.getAllSkills();
    const runtimeContext = { metadata: { parentAgentId: 'agent-1', subagentId: 'sub-1' } };
    const prompt = await skill({ skill_id: 'shoes' }, { agentId: 'child', runtimeContext });
    expect(String(prompt)).toContain('# Skill Loaded: shoes');
    expect(s.routed.at(-1)?.context.metadata).toEqual({
      skillId: 'shoes',
      originalSkillId: 'shoes',
      skillOwnerAgentId: 'agent-1',
      runtimeContext,
    });
    await expect(skill({ skill_id: 'secret' }, { agentId: 'child', runtimeContext })).rejects.toThrow(
      'Agent does not have permission to use skill: secret',
    );
    const routedBefore = s.routed.length;
    await expect(skill({ skill_id: 'secret' })).rejects.toThrow(
      'Agent does not have permission to use skill: secret',
    );
    // the permission check answers before the router is asked
    expect(s.routed).toHaveLength(routedBefore);
  });

  it('falls back to the skill executor when skill:<id> is not registered, which checks the owner', async () => {
    s.registry.unregister('skill:shoes');
    const prompt = await skill({ skill_id: 'shoes', arguments: 'blue' });
    expect(String(prompt)).toContain('Input: blue');
    expect(logs.lines().join('\n')).toContain(
      '[CapabilitySkillExecutor] Capability not registered in router, falling back to original skillExecutor: shoes',
    );
    // without an agent the owner check is skipped, in the fallback as well
    s.registry.unregister('skill:Report-Tool');
    expect(String(await skill({ skill_id: 'Report-Tool' }, { agentId: '' }))).toContain('Report-Tool');
  });

  it.each([
    ['no usable id', { skill_id: ' ', arguments: 'x' }, 'Skill tool requires skill_id'],
    ['an unknown skill without an agent', { skill_id: 'nope' }, 'Skill not found: nope'],
  ])('fails with %s', async (_label, args, message) => {
    const failure = skill(args, { agentId: undefined });
    await expect(failure).rejects.toThrow(message);
  });

  it('reports a disabled skill with the router text', async () => {
    await s.skillManager.toggleSkill('shoes', false);
    s.assignments.set('agent-1', ['shoes']);
    // disabled skills leave the registry of agent skills, so only an agentless call reaches the router
    await expect(skill({ skill_id: 'shoes' }, { agentId: undefined })).rejects.toThrow(
      'Capability disabled: skill:shoes',
    );
  });
});
