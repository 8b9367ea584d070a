import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeTeamRecord, type TeamRecord } from './team-records';

const NOW = 1_800_000_000_000;

afterEach(() => {
  vi.useRealTimers();
});

const summary = (team: TeamRecord) => ({
  lead: team.leadAgentId,
  ids: team.memberAgentIds,
  members: team.members.map((m) => [m.id, m.name, m.isLeader]),
});

describe('normalizeTeamRecord', () => {
  it.each([
    [
      'a blank lead gives way to the flagged member; a repeated id is kept once',
      {
        leadAgentId: '  ',
        members: [
          { id: 'a', name: 'Ann' },
          { id: 'b', name: 'Bob', isLeader: true },
          { id: 'a', name: 'Ann again' },
        ],
      },
      {
        lead: 'b',
        ids: ['b', 'a'],
        members: [
          ['b', 'Bob', true],
          ['a', 'Ann', false],
        ],
      },
    ],
    [
      'no members and no lead: the id list alone, trimmed, empties dropped',
      { memberAgentIds: [' a ', '', 'b', 'a', 7] },
      {
        lead: '',
        ids: ['a', 'b'],
        members: [
          ['a', 'a', false],
          ['b', 'b', false],
        ],
      },
    ],
    [
      'a trimmed lead outside the members comes first; memberAgentIds is ignored beside members',
      { leadAgentId: ' z ', members: [{ id: 'a', isLeader: true }], memberAgentIds: ['q'] },
      {
        lead: 'z',
        ids: ['z', 'a'],
        members: [
          ['z', 'z', true],
          ['a', 'a', false],
        ],
      },
    ],
    [
      'without any flag the first member leads',
      { members: [{ id: 'c' }, { id: 'd' }] },
      {
        lead: 'c',
        ids: ['c', 'd'],
        members: [
          ['c', 'c', true],
          ['d', 'd', false],
        ],
      },
    ],
    ['nothing at all', {}, { lead: '', ids: [], members: [] }],
  ])('%s', (_label, input, expected) => {
    expect(summary(normalizeTeamRecord({ id: 't1', ...input }))).toEqual(expected);
  });

  it('applies the defaults and keeps only the record’s own fields', () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    const team = normalizeTeamRecord({
      id: 't1',
      userId: 'u1',
      status: 'paused',
      collaborationMode: 'swarm',
      workspace: '  /w  ',
      updatedAt: 5,
      members: [{ id: 'a', avatar: 'a.png', description: 'writes', role: 'x' }],
    });
    expect(team).toEqual({
      id: 't1',
      name: 'Untitled Team',
      description: '',
      workspace: '/w',
      leadAgentId: 'a',
      memberAgentIds: ['a'],
      members: [{ id: 'a', name: 'a', avatar: 'a.png', isLeader: true, description: 'writes' }],
      collaborationMode: 'parallel',
      status: 'idle',
      createdAt: NOW,
      updatedAt: 5,
    });
    expect(normalizeTeamRecord(null)).toMatchObject({ id: '', name: 'Untitled Team', members: [] });
  });

  it.each(['sequential', 'parallel', 'hybrid'])('keeps the mode %s', (mode) => {
    expect(normalizeTeamRecord({ id: 't', collaborationMode: mode }).collaborationMode).toBe(mode);
  });

  it.each(['idle', 'running', 'error'])('keeps the status %s', (status) => {
    expect(normalizeTeamRecord({ id: 't', status }).status).toBe(status);
  });

  it('leaves a record that already follows the rules as it is', () => {
    const team = normalizeTeamRecord({ id: 't', name: 'A', members: [{ id: 'a', name: 'Ann' }] });
    expect(normalizeTeamRecord(team)).toEqual(team);
  });
});
