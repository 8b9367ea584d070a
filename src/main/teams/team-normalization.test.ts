import { describe, expect, it } from 'vitest';
import { normalizeTeam, normalizeTeams } from './team-normalization';
import { normalizeTeamRun, normalizeTeamRunEvent } from './team-run-normalization';
import { createTeamSkillAssignmentId, normalizeTeamSkillAssignment } from './team-skill-assignment-records';

const NOW = 5000;

describe('normalizeTeam', () => {
  it.each([
    ['the given lead, trimmed', { leadAgentId: ' x ', memberAgentIds: ['a'] }, 'x', ['x', 'a']],
    ['the first flagged member', { members: [{ id: 'b' }, { id: 'a', isLeader: true }] }, 'a', ['a', 'b']],
    [
      'past a first flagged member without id, the listed ids',
      { memberAgentIds: ['c'], members: [{ id: 'b' }, { isLeader: true }, { id: 'a', isLeader: true }] },
      'c',
      ['c', 'b', 'a'],
    ],
    [
      'the first non-blank listed id',
      { leadAgentId: '  ', memberAgentIds: [' ', 7, ' c ', 'd'] },
      'c',
      ['c', 'd'],
    ],
    ['the first member with an id', { members: [{ name: 'no id' }, { id: ' m ' }] }, 'm', ['m']],
    ['nothing', {}, '', []],
  ])('takes as lead %s', (_case, input, lead, ids) => {
    const team = normalizeTeam({ id: 't', ...input }, NOW);
    expect(team.leadAgentId).toBe(lead);
    expect(team.memberAgentIds).toEqual(ids);
    expect(team.members.map((m) => [m.id, m.isLeader])).toEqual(ids.map((id) => [id, id === lead]));
  });

  it('lets given members override memberAgentIds; a repeated member keeps its first place and its last details', () => {
    const team = normalizeTeam(
      {
        id: 't',
        memberAgentIds: ['ignored'],
        members: [
          { id: 'b', name: 'B first', avatar: 'b1.png', isLeader: true },
          { id: 'a', name: '', description: 'kept' },
          { id: 'b', name: 'B last', avatar: 'b2.png' },
        ],
      },
      NOW,
    );
    expect(team.memberAgentIds).toEqual(['b', 'a']);
    expect(team.members).toEqual([
      { id: 'b', name: 'B last', avatar: 'b2.png', isLeader: true },
      { id: 'a', name: 'a', avatar: '', isLeader: false, description: 'kept' },
    ]);
  });

  it('builds members from bare ids and fills every default', () => {
    const team = normalizeTeam(
      {
        id: 't',
        userId: '  ',
        name: '',
        workspace: '   ',
        collaborationMode: 'auto',
        status: 'busy',
        memberAgentIds: ['a', 'b'],
        extra: 1,
      },
      NOW,
    );
    expect(team).toEqual({
      id: 't',
      name: 'Untitled Team',
      description: '',
      workspace: '',
      leadAgentId: 'a',
      memberAgentIds: ['a', 'b'],
      members: [
        { id: 'a', name: 'a', avatar: '', isLeader: true },
        { id: 'b', name: 'b', avatar: '', isLeader: false },
      ],
      collaborationMode: 'parallel',
      status: 'idle',
      createdAt: NOW,
      updatedAt: NOW,
      extra: 1,
    });
    expect(normalizeTeam({ id: 't', name: ' ' }).name).toBe(' ');
  });

  it.each([
    [{ createdAt: 10, updatedAt: 20 }, 10, 20],
    [{ createdAt: 10, updatedAt: 0 }, 10, 10],
    [{ createdAt: 0 }, NOW, NOW],
  ])('settles the times of %o', (times, createdAt, updatedAt) => {
    expect(normalizeTeam({ id: 't', ...times }, NOW)).toMatchObject({ createdAt, updatedAt });
  });

  it('is idempotent', () => {
    const once = normalizeTeam(
      {
        id: 't',
        userId: ' u ',
        members: [{ id: 'b' }, { id: 'a', isLeader: true, description: 'd' }],
        mode: 'x',
      },
      NOW,
    );
    expect(normalizeTeam(once, NOW + 1)).toEqual(once);
  });
});

describe('normalizeTeams', () => {
  it('drops id-less teams, collapses repeated ids at the first position with the last content, newest created first', () => {
    const list = normalizeTeams(
      [
        { id: 'a', name: 'A1', createdAt: 1 },
        { name: 'no id', createdAt: 9 },
        { id: 'b', name: 'B', createdAt: 2 },
        { id: 'c', name: 'C', createdAt: 1 },
        { id: 'a', name: 'A2', createdAt: 1 },
      ],
      NOW,
    );
    expect(list.map((t) => [t.id, t.name])).toEqual([
      ['b', 'B'],
      ['a', 'A2'],
      ['c', 'C'],
    ]);
  });
});

describe('normalizeTeamRun', () => {
  it('fills the fallbacks and takes owner, session and message from the input', () => {
    const run = normalizeTeamRun(
      {
        teamId: ' t ',
        mode: 'parallel',
        input: { runtimeContext: { userId: ' u ' }, sessionId: 's', userMessageId: 'm' },
        error: 5,
        note: 'kept',
      },
      NOW,
    );
    expect(run).toEqual({
      id: `run_${NOW}`,
      teamId: 't',
      userId: 'u',
      mode: 'task',
      status: 'running',
      task: '',
      input: { runtimeContext: { userId: ' u ' }, sessionId: 's', userMessageId: 'm' },
      startedAt: NOW,
      updatedAt: NOW,
      sessionId: 's',
      userMessageId: 'm',
      note: 'kept',
    });
    expect(normalizeTeamRun({ teamId: 't', input: 'x' }, NOW).input).toEqual({ teamId: 't' });
    expect(normalizeTeamRun(run, NOW + 1)).toEqual(run);
  });
});

describe('normalizeTeamRunEvent', () => {
  it.each([
    [
      'a progress value gives type, kind and step',
      {
        type: 'dialog_runtime',
        kind: 'a',
        stepId: 's1',
        event: { type: 'orchestration_progress', kind: 'b', stepId: 's2' },
      },
      { type: 'orchestration_progress', kind: 'b', stepId: 's2' },
    ],
    [
      'a dialog value keeps the record kind and step',
      { kind: 'a', stepId: 's1', event: { type: 'dialog_runtime', kind: 'b', stepId: 's2' } },
      { type: 'dialog_runtime', kind: 'a', stepId: 's1' },
    ],
    [
      'task and actor come from the value of any type',
      { taskId: 'r', actorId: 'r', event: { type: 'dialog_runtime', taskId: 'v', actorId: 'w' } },
      { taskId: 'v', actorId: 'w' },
    ],
    ['no type anywhere is a progress event', { event: {} }, { type: 'orchestration_progress' }],
  ])('%s', (_case, record, expected) => {
    expect(normalizeTeamRunEvent({ runId: 'r', teamId: 't', ...record }, NOW)).toMatchObject(expected);
  });

  it('makes an id of the system form and keeps the value whole', () => {
    const event = normalizeTeamRunEvent(
      { runId: ' r ', teamId: 't', event: { type: 'x', deep: { a: 1 } } },
      NOW,
    );
    expect(event.id).toMatch(new RegExp(`^team_run_event_${NOW}_[0-9a-z]{9}$`));
    expect(event).toMatchObject({ runId: 'r', timestamp: NOW, event: { type: 'x', deep: { a: 1 } } });
  });
});

describe('normalizeTeamSkillAssignment', () => {
  it.each([
    [{ skillId: 's', targetType: 'member', targetId: 'a' }, 't::member::all::s', undefined, 'member'],
    [{ skillId: 's', targetType: 'agent', targetId: ' a ' }, 't::agent::a::s', 'a', 'agent'],
    [{ skillId: 's', targetType: 'crew' }, 't::team::all::s', undefined, 'team'],
    [{ skillId: 's', id: ' own ' }, 'own', undefined, 'team'],
  ])('%o', (input, id, targetId, targetType) => {
    const assignment = normalizeTeamSkillAssignment({ teamId: 't', ...input }, NOW);
    expect(assignment).toMatchObject({ id, targetType, enabled: true, config: {}, createdAt: NOW });
    expect(assignment.targetId).toBe(targetId);
  });

  it('is switched off only by false', () => {
    expect(normalizeTeamSkillAssignment({ enabled: 0 }).enabled).toBe(true);
    expect(normalizeTeamSkillAssignment({ enabled: false }).enabled).toBe(false);
    expect(createTeamSkillAssignmentId('t', 'agent', '  ', 's')).toBe('t::agent::all::s');
  });
});
