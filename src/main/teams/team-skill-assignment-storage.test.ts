import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempTeamDatabase, type TempTeamDatabase } from '../../../test/temp-team-database';
import { captureLogs } from '../../base/logger';
import { TeamSkillAssignmentStorage } from './team-skill-assignment-storage';

let temp: TempTeamDatabase;
let storage: TeamSkillAssignmentStorage;

beforeEach(() => {
  temp = openTempTeamDatabase();
  storage = new TeamSkillAssignmentStorage({ getDatabase: async () => temp.database, now: () => 7 });
});

afterEach(() => {
  temp.dispose();
});

describe('team skill assignment storage', () => {
  it('creates the table with its indexes and normalises what it writes', async () => {
    const saved = await storage.replaceTeamSkillAssignments(
      ' t1 ',
      [
        { skillId: 'pdf', targetType: 'agent', targetId: ' a1 ', enabled: undefined },
        { skillId: 'csv', targetType: 'lead', targetId: 'dropped', enabled: false, config: { k: 1 } },
        { skillId: '  ' },
      ],
      'u1',
    );
    expect(saved).toEqual([
      {
        id: 't1::agent::a1::pdf',
        userId: 'u1',
        teamId: 't1',
        skillId: 'pdf',
        enabled: true,
        targetType: 'agent',
        targetId: 'a1',
        config: {},
        createdAt: 7,
        updatedAt: 7,
      },
      {
        id: 't1::lead::all::csv',
        userId: 'u1',
        teamId: 't1',
        skillId: 'csv',
        enabled: false,
        targetType: 'lead',
        config: { k: 1 },
        createdAt: 7,
        updatedAt: 7,
      },
    ]);
    const indexes = await temp.connection.all<{ name: string }>(
      "PRAGMA index_list('team_skill_assignments')",
    );
    expect(
      indexes
        .map((i) => i.name)
        .filter((n) => n.startsWith('idx_'))
        .sort(),
    ).toHaveLength(3);
    expect(await storage.replaceTeamSkillAssignments(' ', [{ skillId: 'x' }], 'u1')).toEqual([]);
  });

  it('rolls a failed replacement back whole and keeps the queue going', async () => {
    await storage.replaceTeamSkillAssignments('t1', [{ skillId: 'keep' }], 'u1');
    await temp.connection.exec(
      "CREATE TRIGGER refuse_bad BEFORE INSERT ON team_skill_assignments WHEN NEW.skill_id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const failing = storage.replaceTeamSkillAssignments('t1', [{ skillId: 'new' }, { skillId: 'bad' }], 'u1');
    const next = storage.replaceTeamSkillAssignments('t2', [{ skillId: 'other' }], 'u1');
    await expect(failing).rejects.toThrow('refused');
    expect((await next).map((a) => a.skillId)).toEqual(['other']);
    expect((await storage.loadTeamSkillAssignments('t1', 'u1')).map((a) => a.skillId)).toEqual(['keep']);
  });

  it('answers an empty list with the log line when the database cannot be read', async () => {
    const broken = new TeamSkillAssignmentStorage({
      getDatabase: async () => {
        throw new Error('disk gone');
      },
    });
    const logs = captureLogs();
    expect(await broken.loadTeamSkillAssignments('t1', 'u1')).toEqual([]);
    logs.stop();
    expect(logs.lines()).toContain('error [TeamDBStorage] Error loading team skill assignments:');
  });

  it('keeps the later of two entries with one id and orders by team, target type, target id and skill in byte order', async () => {
    const saved = await storage.replaceTeamSkillAssignments(
      't1',
      [
        { skillId: 'b', targetType: 'team' },
        { skillId: 'a', targetType: 'member', targetId: 'ignored' },
        { skillId: 'z', targetType: 'agent', targetId: 'B' },
        { skillId: 'z', targetType: 'agent', targetId: 'a' },
        { skillId: 'a', targetType: 'lead', enabled: false },
        { skillId: 'a', targetType: 'lead', config: { later: true } },
      ],
      'u1',
    );
    expect(saved.map((a) => a.id)).toEqual([
      't1::agent::B::z',
      't1::agent::a::z',
      't1::lead::all::a',
      't1::member::all::a',
      't1::team::all::b',
    ]);
    expect(saved.find((a) => a.targetType === 'lead')).toMatchObject({
      enabled: true,
      config: { later: true },
    });
    expect(saved.find((a) => a.targetType === 'member')?.targetId).toBeUndefined();
  });

  it('overwrites the team and owner of each entry, and replacing with [] clears only that user’s set of that team', async () => {
    await storage.replaceTeamSkillAssignments(
      't1',
      [{ skillId: 's', teamId: 'elsewhere', userId: 'u9' }],
      'u1',
    );
    await storage.replaceTeamSkillAssignments('t2', [{ skillId: 's' }], 'u1');
    await storage.replaceTeamSkillAssignments('t1', [{ id: 'u2-own', skillId: 's' }], 'u2');
    expect((await storage.loadTeamSkillAssignments('t1', 'u1'))[0]).toMatchObject({
      id: 't1::team::all::s',
      teamId: 't1',
      userId: 'u1',
    });
    expect(await storage.replaceTeamSkillAssignments('t1', [], 'u1')).toEqual([]);
    expect((await storage.loadTeamSkillAssignments('')).map((a) => [a.id, a.userId])).toEqual([
      ['u2-own', 'u2'],
      ['t2::team::all::s', 'u1'],
    ]);
  });
});
