import { afterEach, describe, expect, it } from 'vitest';
import { createTeamManagerKit, type TeamManagerKit } from '../../../test/team-manager-fakes';
import { captureLogs } from '../../base/logger';

const USER = 'user_1';
let kit: TeamManagerKit;

afterEach(async () => {
  await kit?.dispose();
});

async function crewKit(): Promise<TeamManagerKit> {
  kit = await createTeamManagerKit();
  await kit.agent('a1', USER, { name: 'Lead', description: 'leads' });
  await kit.agent('a2', USER, { name: 'Writer' });
  await kit.agent('a3', USER, { name: 'Checker' });
  return kit;
}

async function createCrew(fields: Record<string, unknown> = {}): Promise<string> {
  const created = await kit.manager.createTeam(
    { name: 'Crew', workspace: '/work/crew', leadAgentId: 'a1', memberAgentIds: ['a2'], ...fields },
    USER,
  );
  if (!created.success) throw new Error(created.error);
  return created.id;
}

describe('creating a team', () => {
  it.each([
    [{ name: 'x'.repeat(50) }, undefined],
    [{ name: ` ${'x'.repeat(51)} ` }, 'Team name must be 50 characters or fewer'],
    [{ name: '   ' }, 'Team name is required'],
    [{ workspace: '   ' }, 'Team workspace is required'],
    [{ workspace: 42 }, 'Team workspace is required'],
    [{ leadAgentId: ' ' }, 'Team lead is required'],
    [{ memberAgentIds: ['ghost'] }, 'Agent not found: ghost'],
    [{ memberAgentIds: ['theirs'] }, 'Agent not found: theirs'],
    [{ memberAgentIds: ['idle'] }, 'Agent is not available for teams: Idle one'],
    [{ memberAgentIds: ['gone'] }, 'Agent is not available for teams: gone'],
  ])('%j answers %j', async (fields, error) => {
    await crewKit();
    await kit.agent('theirs', 'user_2');
    await kit.agent('idle', USER, { name: 'Idle one', status: 'inactive' });
    await kit.agent('gone', USER, { name: '', deletedAt: 5 });
    const created = await kit.manager.createTeam(
      { name: 'Crew', workspace: '/w', leadAgentId: 'a1', ...fields },
      USER,
    );
    if (error) {
      expect(created).toEqual({ success: false, error });
      expect(await kit.manager.getAllTeams(USER)).toEqual([]);
    } else {
      expect(created).toMatchObject({ success: true });
    }
  });

  it('stores lead first without repeats, snapshots from the agents, defaults, owner', async () => {
    await crewKit();
    const logs = captureLogs();
    const created = await kit.manager.createTeam(
      {
        name: '  Crew  ',
        description: '  does things ',
        workspace: ' /work/crew ',
        leadAgentId: ' a1 ',
        memberAgentIds: ['a2', 'a1', ' a2 '],
        collaborationMode: 'swarm',
      },
      USER,
    );
    logs.stop();
    if (!created.success) throw new Error(created.error);
    expect(created.id).toMatch(/^team_\d+_[0-9a-z]{9}$/);
    expect(logs.lines()).toContainEqual(expect.stringContaining(`Team ${created.id} created`));
    expect(await kit.manager.getTeamById(created.id, USER)).toMatchObject({
      userId: USER,
      name: 'Crew',
      description: 'does things',
      workspace: '/work/crew',
      leadAgentId: 'a1',
      memberAgentIds: ['a1', 'a2'],
      members: [
        { id: 'a1', name: 'Lead', avatar: './avatars/a1.svg', isLeader: true, description: 'leads' },
        { id: 'a2', name: 'Writer', avatar: './avatars/a2.svg', isLeader: false },
      ],
      collaborationMode: 'parallel',
      status: 'idle',
    });
    expect(await kit.manager.getTeamById(created.id, 'user_2')).toBeNull();
  });

  it('keeps both of two concurrent creations of one owner', async () => {
    await crewKit();
    const [first, second] = await Promise.all([
      kit.manager.createTeam({ name: 'One', workspace: '/1', leadAgentId: 'a1' }, USER),
      kit.manager.createTeam({ name: 'Two', workspace: '/2', leadAgentId: 'a2' }, USER),
    ]);
    expect(first.success && second.success).toBe(true);
    const names = (await kit.manager.getAllTeams(USER)).map((team) => team.name).sort();
    expect(names).toEqual(['One', 'Two']);
  });

  it('answers "Failed to save team to database" when the store cannot save', async () => {
    await crewKit();
    await kit.manager.getAllTeams(USER);
    kit.database.connection.driver.exec('DROP TABLE team_members');
    kit.database.connection.driver.exec('CREATE TABLE team_members (team_id TEXT)');
    expect(await kit.manager.createTeam({ name: 'C', workspace: '/c', leadAgentId: 'a1' }, USER)).toEqual({
      success: false,
      error: 'Failed to save team to database',
    });
  });
});

describe('updating a team', () => {
  it('checks no agent for a description-only change; a member with a gone agent keeps its id as name', async () => {
    await crewKit();
    const teamId = await createCrew();
    await kit.hub.repository.update('a2', { status: 'inactive' });
    await kit.hub.repository.delete('a2');
    const updated = await kit.manager.updateTeam(teamId, { description: 'new words' }, USER);
    expect(updated).toMatchObject({
      success: true,
      team: { description: 'new words', memberAgentIds: ['a1', 'a2'] },
    });
    expect(updated.success && updated.team.members[1]).toMatchObject({
      id: 'a2',
      name: 'a2',
      avatar: './avatars/a2.svg',
    });
    expect(await kit.manager.updateTeam(teamId, { memberAgentIds: ['a2', 'a3'] }, USER)).toEqual({
      success: false,
      error: 'Agent not found: a2',
    });
  });

  it.each([
    ['an empty member list', { memberAgentIds: [] }, 'a1', ['a1']],
    [
      'members flagging their second entry',
      {
        members: [
          { id: 'a1', isLeader: false },
          { id: 'a3', isLeader: true },
        ],
      },
      'a3',
      ['a3', 'a1'],
    ],
    ['a new lead', { leadAgentId: 'a2', memberAgentIds: ['a1'] }, 'a2', ['a2', 'a1']],
  ])('%s gives lead %s and members %j', async (_label, update, lead, members) => {
    await crewKit();
    const teamId = await createCrew();
    const updated = await kit.manager.updateTeam(teamId, update, USER);
    expect(updated).toMatchObject({ success: true, team: { leadAgentId: lead, memberAgentIds: members } });
    expect((await kit.manager.getTeamById(teamId, USER))?.members.map((member) => member.isLeader)).toEqual(
      members.map((id) => id === lead),
    );
  });

  it.each([
    ['an unknown team', 'team_none', {}, 'Team not found'],
    ['a team of another user', 'OWN', {}, 'Team not found'],
    ['a blank name', 'OWN', { name: ' ' }, 'Team name is required'],
    ['a lead of another user', 'OWN', { leadAgentId: 'theirs' }, 'Agent not found: theirs'],
  ])('%s answers %j', async (_label, id, update, error) => {
    await crewKit();
    await kit.agent('theirs', 'user_2');
    const teamId = await createCrew();
    const userId = _label === 'a team of another user' ? 'user_2' : USER;
    expect(await kit.manager.updateTeam(id === 'OWN' ? teamId : id, update, userId)).toEqual({
      success: false,
      error,
    });
  });
});

describe('deleting a team', () => {
  it('removes the team and its chat sessions (also those keyed by agent id) and keeps its runs', async () => {
    await crewKit();
    const teamId = await createCrew();
    const adapter = kit.chat.adapter;
    const bySession = await adapter.createSession({ teamId, title: 'team chat' }, USER);
    const byAgent = await adapter.createSession({ agentId: teamId, title: 'old team chat' }, USER);
    const other = await adapter.createSession({ agentId: 'a1', title: 'agent chat' }, USER);
    await kit.manager.runTeamTask({ teamId, task: 'go', runId: 'run_kept' }, USER);

    expect(await kit.manager.deleteTeam(` ${teamId} `, USER)).toEqual({ success: true });
    expect(await kit.manager.getTeamById(teamId, USER)).toBeNull();
    expect(await adapter.getSession(bySession, USER)).toBeNull();
    expect(await adapter.getSession(byAgent, USER)).toBeNull();
    expect(await adapter.getSession(other, USER)).not.toBeNull();
    expect((await kit.manager.getTeamRuns(teamId, 20, USER)).map((run) => run.id)).toEqual(['run_kept']);
    expect(kit.runtime.calls).not.toContain(`shutdown:${teamId}`);
    // what was scheduled on the team was stopped and paused while the team still stood
    expect(kit.scheduledPauses).toEqual([{ teamId, teamStored: true }]);
  });

  it.each([
    [' ', 'Team id is required'],
    ['team_none', 'Team not found'],
  ])('%j answers %j', async (id, error) => {
    await crewKit();
    expect(await kit.manager.deleteTeam(id, USER)).toEqual({ success: false, error });
  });
});

describe('the team in the team runtime', () => {
  it('initialises with the members and the lead record; reports status; missing lead initialises without one', async () => {
    await crewKit();
    const teamId = await createCrew();
    expect(await kit.manager.getTeamStatus(teamId, USER)).toEqual({
      exists: true,
      isActive: false,
      isEnhanced: false,
      teammates: [],
    });
    expect(await kit.manager.initializeEnhancedTeam(teamId, {}, USER)).toEqual({ success: true });
    expect(kit.runtime.calls).toEqual([`init:${teamId}:a1,a2:a1`]);
    expect(await kit.manager.getTeamStatus(teamId, USER)).toMatchObject({
      exists: true,
      isActive: false,
      teammates: [{ id: 'a1' }, { id: 'a2' }],
    });
    expect(await kit.manager.getTeamStatus(teamId, 'user_2')).toEqual({
      exists: false,
      isActive: false,
      isEnhanced: false,
    });
    await kit.hub.repository.delete('a1');
    await kit.manager.initializeEnhancedTeam(teamId, {}, USER);
    expect(kit.runtime.calls[1]).toBe(`init:${teamId}:a1,a2:no-lead`);
  });

  it('answers "Team not found" and "No team members found"', async () => {
    await crewKit();
    expect(await kit.manager.initializeEnhancedTeam('team_none', {}, USER)).toEqual({
      success: false,
      error: 'Team not found',
    });
    await kit.storage.teams.saveTeams([{ id: 'team_empty', name: 'Empty', workspace: '/e' }], USER);
    expect(await kit.manager.initializeEnhancedTeam('team_empty', {}, USER)).toEqual({
      success: false,
      error: 'No team members found',
    });
    expect(kit.runtime.calls).toEqual([]);
  });

  it('refuses skill settings of a team the user does not have', async () => {
    await crewKit();
    const teamId = await createCrew();
    await expect(kit.manager.updateTeamSkillAssignments(teamId, [], 'user_2')).rejects.toThrow(
      `Team not found: ${teamId}`,
    );
    expect(await kit.manager.updateTeamSkillAssignments(teamId, [], USER)).toEqual([]);
  });
});
