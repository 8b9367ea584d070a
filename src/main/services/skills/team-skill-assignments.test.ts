import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempTeamDatabase, type TempTeamDatabase } from '../../../../test/temp-team-database';
import { captureLogs } from '../../../base/logger';
import type { AgentSkillAssignment } from '../../../shared/agent-hub-records';
import type { TeamLookup } from '../../teams/team-skill-assignment-records';
import { TeamSkillAssignmentStorage } from '../../teams/team-skill-assignment-storage';
import { TeamSkillAssignmentService } from './team-skill-assignments';

let temp: TempTeamDatabase;
let clock: number;
let agentSkills: Record<string, AgentSkillAssignment[]>;
let service: TeamSkillAssignmentService;

const teams: TeamLookup = {
  async getTeamById(teamId) {
    return teamId === 't1' ? { id: 't1', leadAgentId: 'lead' } : teamId === 't2' ? { id: 't2' } : null;
  },
};

function own(
  agentId: string,
  skillId: string,
  extra: Partial<AgentSkillAssignment> = {},
): AgentSkillAssignment {
  return {
    agentId,
    skillId,
    enabled: true,
    proficiency: 0,
    config: {},
    createdAt: 5,
    updatedAt: 6,
    ...extra,
  };
}

beforeEach(() => {
  temp = openTempTeamDatabase();
  clock = 1000;
  agentSkills = {};
  const now = () => clock;
  service = new TeamSkillAssignmentService({
    storage: new TeamSkillAssignmentStorage({ getDatabase: async () => temp.database, now }),
    teams,
    agentHub: {
      async getAgentSkills(agentId) {
        const list = agentSkills[agentId];
        if (!list) throw new Error(`Agent not found: ${agentId}`);
        return list;
      },
    },
    now,
  });
});

afterEach(() => {
  temp.dispose();
});

describe('team skill assignments', () => {
  it('stores trimmed inputs under built ids, later duplicates replacing earlier ones in place', async () => {
    const logs = captureLogs();
    const saved = await service.updateTeamAssignments(
      't1',
      [
        { skillId: ' pdf ', targetType: 'agent', targetId: ' a1 ', enabled: true },
        { skillId: 'pdf', targetType: 'team', enabled: true, config: { first: 1 } },
        { skillId: 'doc', targetType: 'odd' },
        { skillId: 'pdf', targetType: 'team', enabled: false, config: { second: 2 } },
      ],
      'u1',
    );
    logs.stop();
    expect(
      saved.map(({ id, skillId, targetType, targetId, enabled, config }) => ({
        id,
        skillId,
        targetType,
        targetId,
        enabled,
        config,
      })),
    ).toEqual([
      {
        id: 't1::agent::a1::pdf',
        skillId: 'pdf',
        targetType: 'agent',
        targetId: 'a1',
        enabled: true,
        config: {},
      },
      {
        id: 't1::odd::all::doc',
        skillId: 'doc',
        targetType: 'team',
        targetId: undefined,
        enabled: true,
        config: {},
      },
      {
        id: 't1::team::all::pdf',
        skillId: 'pdf',
        targetType: 'team',
        targetId: undefined,
        enabled: false,
        config: { second: 2 },
      },
    ]);
    expect(saved.every((a) => a.userId === 'u1' && a.teamId === 't1')).toBe(true);
    expect(logs.lines()).toContain('info [TeamSkillAssignmentService] Updated team skill assignments');
  });

  it.each([
    [{ skillId: ' ' }, 'skillId is required'],
    [{ skillId: 'pdf', targetType: 'agent' }, 'targetId is required when targetType is "agent"'],
    [
      { skillId: 'pdf', targetType: 'team', targetId: 'a1' },
      'targetId is not allowed when targetType is "team"',
    ],
    [
      { skillId: 'pdf', targetType: 'member', targetId: 'a1' },
      'targetId is not allowed when targetType is "member"',
    ],
  ])('fails the whole update on an invalid input, writing nothing: %j', async (invalid, message) => {
    await service.updateTeamAssignments('t1', [{ skillId: 'keep', targetType: 'team' }], 'u1');
    await expect(
      service.updateTeamAssignments('t1', [{ skillId: 'new', targetType: 'team' }, invalid], 'u1'),
    ).rejects.toThrow(message);
    expect((await service.getTeamAssignments('t1', 'u1')).map((a) => a.skillId)).toEqual(['keep']);
  });

  it('keeps createdAt of an unchanged set saved again and renews updatedAt', async () => {
    const inputs = [{ skillId: 'pdf', targetType: 'lead', enabled: true }];
    await service.updateTeamAssignments('t1', inputs, 'u1');
    clock = 2000;
    const [again] = await service.updateTeamAssignments('t1', inputs, 'u1');
    expect([again.createdAt, again.updatedAt]).toEqual([1000, 2000]);
    expect(await service.updateTeamAssignments('t1', [], 'u1')).toEqual([]);
  });

  it('keeps users apart, adopts ownerless rows once per user and lists every team for a blank id', async () => {
    const ownerless = (skill: string) =>
      temp.connection.run(
        `INSERT INTO team_skill_assignments (id, user_id, team_id, skill_id, enabled, target_type, config, created_at, updated_at) VALUES ('t2::team::all::${skill}', NULL, 't2', '${skill}', 0, 'team', 'not json', 1, 1)`,
      );
    await service.updateTeamAssignments('t1', [{ skillId: 'a', targetType: 'team' }], 'u1');
    await ownerless('c');
    expect(
      (await service.getTeamAssignments('t2', 'u2')).map((a) => [a.skillId, a.enabled, a.config, a.userId]),
    ).toEqual([['c', false, {}, 'u2']]);
    await ownerless('d');
    expect((await service.getTeamAssignments('t2', 'u2')).map((a) => a.skillId)).toEqual(['c']);
    expect((await service.getTeamAssignments('', 'u1')).map((a) => a.skillId)).toEqual(['a']);
    expect((await service.getTeamAssignments('', 'u3')).map((a) => a.skillId)).toEqual(['d']);
  });
});

describe('effective agent skills', () => {
  beforeEach(async () => {
    agentSkills = {
      a1: [own('a1', 'pdf', { config: { a: 0, b: 2 } }), own('a1', 'csv')],
      lead: [own('lead', 'pdf', { proficiency: 70 }), own('lead', 'csv')],
      other: [own('other', 'pdf'), own('other', 'csv')],
    };
    clock = 100;
    await service.updateTeamAssignments(
      't1',
      [
        { skillId: 'pdf', targetType: 'team', enabled: false, config: { a: 5, team: true } },
        { skillId: 'pdf', targetType: 'agent', targetId: 'a1', enabled: true, config: { a: 1 } },
        { skillId: 'csv', targetType: 'lead', enabled: false },
      ],
      'u1',
    );
  });

  it('lets an agent assignment beat the team-wide one and overlays config key by key', async () => {
    const [csv, pdf] = await service.resolveEffectiveAgentSkills('a1', { teamId: ' t1 ', userId: 'u1' });
    expect(csv).toEqual(own('a1', 'csv'));
    expect(pdf).toEqual({
      agentId: 'a1',
      skillId: 'pdf',
      enabled: true,
      proficiency: 50,
      config: {
        a: 1,
        b: 2,
        team: true,
        teamAssignment: { teamId: 't1', targetType: 'agent', targetId: 'a1' },
      },
      createdAt: 5,
      updatedAt: 100,
    });
    const lead = await service.resolveEffectiveAgentSkills('lead', { teamId: 't1', userId: 'u1' });
    expect(lead.map((s) => [s.skillId, s.enabled, s.proficiency])).toEqual([
      ['csv', false, 50],
      ['pdf', false, 70],
    ]);
    expect(lead[0].config).toEqual({ teamAssignment: { teamId: 't1', targetType: 'lead' } });
    const other = await service.resolveEffectiveAgentSkills('other', { teamId: 't1', userId: 'u1' });
    expect(other.map((s) => [s.skillId, s.enabled])).toEqual([
      ['csv', true],
      ['pdf', false],
    ]);
  });

  it('returns the stored order without a team, a lead or an applicable assignment, and sorts once one applies', async () => {
    agentSkills.z = [own('z', 'zeta'), own('z', 'alpha')];
    const stored = ['zeta', 'alpha'];
    for (const teamId of [undefined, ' ', 't2', 'missing']) {
      expect(
        (await service.resolveEffectiveAgentSkills('z', { teamId, userId: 'u1' })).map((s) => s.skillId),
      ).toEqual(stored);
    }
    // the lead assignment of csv does not apply to z, the team-wide pdf one does (z lacks pdf)
    expect(
      (await service.resolveEffectiveAgentSkills('z', { teamId: 't1', userId: 'u1' })).map((s) => s.skillId),
    ).toEqual(['alpha', 'zeta']);
    await expect(service.resolveEffectiveAgentSkills('ghost', { teamId: 't1' })).rejects.toThrow(
      'Agent not found: ghost',
    );
  });

  it('applies a member assignment to any non-lead agent, ties broken by the older update', async () => {
    clock = 50;
    await service.updateTeamAssignments(
      't1',
      [
        { skillId: 'csv', targetType: 'member', enabled: false, config: { m: 1 } },
        { skillId: 'csv', targetType: 'lead', enabled: true },
      ],
      'u1',
    );
    const applied = await service.resolveAssignmentsForAgent('t1', 'outsider', 'lead', 'u1');
    expect(applied.map((a) => [a.skillId, a.targetType, a.enabled, a.config])).toEqual([
      ['csv', 'member', false, { m: 1 }],
    ]);
    expect(
      (await service.resolveAssignmentsForAgent('t1', 'lead', 'lead', 'u1')).map((a) => a.targetType),
    ).toEqual(['lead']);
  });
});
