import { describe, expect, it } from 'vitest';
import { AUTO_DECISION_FALLBACK_REASON, parseLeaderAutoDecision } from './team-auto-decision';
import { uniqueAutoStrings } from './team-auto-texts';

const fallback = {
  decision: 'direct',
  reason: AUTO_DECISION_FALLBACK_REASON,
  requiredCapabilities: [],
  tasks: [],
};

describe('parseLeaderAutoDecision', () => {
  it.each([
    [
      'the fenced block wins over braces outside it',
      'Sure {"decision":"team_mode"}\n```JSON\n{"decision":"delegate_member","delegateTo":"a2","reason":" fits "}\n```\n{}',
      { decision: 'delegate_member', delegateTo: 'a2', reason: 'fits', requiredCapabilities: [], tasks: [] },
    ],
    [
      'prose around one object parses from the first to the last brace',
      'I think: {"decision":"team_mode","tasks":[{"subject":"A","blockedBy":["x",1]}]} done',
      {
        decision: 'team_mode',
        reason: '',
        requiredCapabilities: [],
        tasks: [{ subject: 'A', dependencies: ['x'] }],
      },
    ],
    [
      'an invalid fenced block falls back to direct even with valid JSON outside',
      '```json\n{decision: nope}\n```\n{"decision":"team_mode"}',
      fallback,
    ],
    ['no JSON at all', 'I will just do it myself.', fallback],
    [
      'a decision word in another case is direct',
      '{"decision":"Delegate_Member","delegateTo":"a2"}',
      { decision: 'direct', reason: '', requiredCapabilities: [], tasks: [] },
    ],
    [
      'delegate_member takes the first task assignee when no delegate field is given',
      '{"decision":"delegate_member","tasks":[{"subject":" Draft ","assignedTo":" a3 ","description":" "}]}',
      {
        decision: 'delegate_member',
        delegateTo: 'a3',
        reason: '',
        requiredCapabilities: [],
        tasks: [{ subject: 'Draft', dependencies: [], suggestedAssignee: 'a3' }],
      },
    ],
    [
      'direct drops a delegateTo; tasks without subject are dropped',
      '{"decision":"direct","delegateTo":"a2","tasks":[{"subject":"  "},{"description":"x"},"y",{"subject":"Go","dependencies":["1"],"blockedBy":["2"]}]}',
      {
        decision: 'direct',
        reason: '',
        requiredCapabilities: [],
        tasks: [{ subject: 'Go', dependencies: ['1'] }],
      },
    ],
    [
      'required capabilities from all four keys, unique without case',
      '{"decision":"direct","requiredCapabilities":"Search","requiredTools":"bash, Read,BASH","requiredSkills":["pdf",["PDF","read"]],"requiredAbilities":"x"}',
      {
        decision: 'direct',
        reason: '',
        requiredCapabilities: ['Search', 'bash', 'Read', 'pdf', 'x'],
        tasks: [],
      },
    ],
  ])('%s', (_name, reply, expected) => {
    expect(parseLeaderAutoDecision(reply)).toEqual(expected);
  });
});

describe('uniqueAutoStrings', () => {
  it('flattens nested lists, splits texts at commas and ignores other values', () => {
    expect(uniqueAutoStrings(' a ,b', [['B', 'c'], 3, null], undefined, 'A,,d')).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
  });
});
