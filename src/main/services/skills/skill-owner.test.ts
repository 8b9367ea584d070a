import { describe, expect, it } from 'vitest';
import { removeSkillCallMarkers } from './skill-call-markers';
import { resolveSkillOwnerAgentId, withResolvedSkillOwnerAgentId } from './skill-owner';

describe('skill owner', () => {
  it.each([
    [
      'the named owner',
      ' a1 ',
      { skillOwnerAgentId: ' owner ', parentAgentId: 'p', subagentId: 's' },
      'owner',
    ],
    ['the parent of a subagent run', 'a1', { parentAgentId: ' p ', subagentId: 's' }, 'p'],
    ['a parent without a subagent id', ' a1 ', { parentAgentId: 'p', subagentId: ' ' }, 'a1'],
    ['the agent itself', '  ', {}, undefined],
  ])('%s', (_label, agentId, metadata, expected) => {
    expect(resolveSkillOwnerAgentId(agentId, { metadata })).toBe(expected);
  });

  it('copies the context only when the owner must be named', () => {
    const plain = { metadata: {} };
    const subagent = { metadata: { parentAgentId: 'p', subagentId: 's' } };
    const named = { metadata: { skillOwnerAgentId: 'p' } };
    expect(withResolvedSkillOwnerAgentId('a1', plain)).toBe(plain);
    expect(withResolvedSkillOwnerAgentId('a1', named)).toBe(named);
    expect(withResolvedSkillOwnerAgentId('a1', null)).toBeNull();
    expect(withResolvedSkillOwnerAgentId('a1', subagent)).toEqual({
      metadata: { parentAgentId: 'p', subagentId: 's', skillOwnerAgentId: 'p' },
    });
    expect(subagent.metadata).not.toHaveProperty('skillOwnerAgentId');
  });
});

describe('removeSkillCallMarkers', () => {
  it('removes skill call blocks, bracketed tool calls and the JSON fence stretch up to a quoted "skill"', () => {
    const text = [
      'Answer <SKILL_CALL>{"id":1}</skill_call> start',
      '[tool_call]x[/TOOL_CALL] middle',
      '```json\n{"data": 1}\n```',
      '```JSON\n{"Skill": "report"}\n```',
      ' end  ',
    ].join('\n');
    // the stretch runs from the first json fence to the fence closing after "Skill"
    expect(removeSkillCallMarkers(text)).toBe('Answer  start\n middle\n\n end');
  });
});
