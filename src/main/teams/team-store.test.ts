import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempTeamDatabase, type TempTeamDatabase } from '../../../test/temp-team-database';
import { captureLogs } from '../../base/logger';
import { createTeamDBStorage, type TeamDBStorage } from './team-db-storage';

let temp: TempTeamDatabase;
let storage: TeamDBStorage;

beforeEach(() => {
  temp = openTempTeamDatabase();
  storage = createTeamDBStorage(temp.options);
});

afterEach(() => {
  temp.dispose();
});

function rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
  return temp.connection.driver.prepare(sql).all(...params) as T[];
}

function exec(sql: string): void {
  temp.connection.driver.exec(sql);
}

const team = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: id.toUpperCase(),
  memberAgentIds: [`${id}-lead`],
  createdAt: 100,
  updatedAt: 100,
  ...extra,
});

describe('team store', () => {
  it('creates its tables on first use, after the base schema, and stores the member order with lead and roles', async () => {
    expect(rows("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    const saved = await storage.teams.saveTeams(
      [
        {
          id: 't1',
          name: 'Crew',
          workspace: ' /w ',
          members: [
            { id: 'b', name: 'Bee', avatar: 'b.png' },
            { id: 'a', isLeader: true, description: 'lead' },
          ],
          createdAt: 100,
          updatedAt: 200,
        },
      ],
      'u1',
    );
    expect(saved).toBe(true);
    expect(temp.options.schemaCalls).toBeGreaterThan(0);
    expect(rows('SELECT * FROM teams')).toEqual([
      {
        id: 't1',
        user_id: 'u1',
        name: 'Crew',
        description: '',
        workspace: '/w',
        lead_agent_id: 'a',
        collaboration_mode: 'parallel',
        status: 'idle',
        created_at: 100,
        updated_at: 200,
      },
    ]);
    expect(
      rows(
        'SELECT agent_id, user_id, name, avatar, description, role, sort_order, created_at FROM team_members ORDER BY sort_order',
      ),
    ).toEqual([
      {
        agent_id: 'a',
        user_id: 'u1',
        name: 'a',
        avatar: '',
        description: 'lead',
        role: 'lead',
        sort_order: 0,
        created_at: 100,
      },
      {
        agent_id: 'b',
        user_id: 'u1',
        name: 'Bee',
        avatar: 'b.png',
        description: null,
        role: 'member',
        sort_order: 1,
        created_at: 100,
      },
    ]);
    const [loaded] = (await storage.teams.loadTeams('u1')) ?? [];
    expect(loaded).toMatchObject({ userId: 'u1', leadAgentId: 'a', memberAgentIds: ['a', 'b'] });
    expect(loaded.members.map((m) => [m.id, m.isLeader])).toEqual([
      ['a', true],
      ['b', false],
    ]);
    const indexes = rows<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
    );
    expect(indexes.map((i) => i.name)).toEqual([
      'idx_team_members_agent_id',
      'idx_team_members_user_team',
      'idx_team_run_events_run_timestamp',
      'idx_team_run_events_team_timestamp',
      'idx_team_run_events_user_run_timestamp',
      'idx_team_run_events_user_timestamp',
      'idx_team_runs_status',
      'idx_team_runs_team_started',
      'idx_team_runs_user_team_started',
      'idx_team_skill_assignments_skill',
      'idx_team_skill_assignments_team',
      'idx_team_skill_assignments_user_team',
      'idx_teams_updated',
      'idx_teams_user_updated',
    ]);
  });

  it('adds the columns older databases lack, loads a team without member rows with its lead only, and logs both', async () => {
    exec(`CREATE TABLE teams (id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL DEFAULT '',
      lead_agent_id TEXT NOT NULL, collaboration_mode TEXT NOT NULL DEFAULT 'parallel',
      status TEXT NOT NULL DEFAULT 'idle', created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE team_members (team_id TEXT NOT NULL, agent_id TEXT NOT NULL, name TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '', description TEXT, role TEXT NOT NULL DEFAULT 'member',
      sort_order INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, PRIMARY KEY (team_id, agent_id));
      INSERT INTO teams (id, name, lead_agent_id, created_at, updated_at) VALUES ('old', 'Old', 'lead', 1, 1);`);
    const logs = captureLogs();
    const teams = await storage.teams.loadTeams();
    logs.stop();
    expect(teams).toEqual([
      expect.objectContaining({
        id: 'old',
        workspace: '',
        memberAgentIds: ['lead'],
        members: [{ id: 'lead', name: 'lead', avatar: '', isLeader: true }],
      }),
    ]);
    expect(logs.lines()).toEqual(
      expect.arrayContaining([
        'info [TeamDBStorage] Added teams.workspace',
        'info [TeamDBStorage] Added teams.user_id',
        'info [TeamDBStorage] Added team_members.user_id',
        expect.stringMatching(/^info \[TeamDBStorage\] Loaded 1 teams from structured tables in \d+ms$/),
      ]),
    );
  });

  it('adopts the owner-less rows of all five tables at the first call of a user only, and retries a failed adoption', async () => {
    await storage.teams.loadTeams();
    await storage.runs.loadTeamRuns();
    await storage.skillAssignments.loadTeamSkillAssignments('');
    exec(`
      INSERT INTO teams (id, user_id, name, lead_agent_id, created_at, updated_at) VALUES ('legacy', NULL, 'L', 'a', 1, 1), ('blank', '  ', 'B', 'a', 2, 2), ('other', 'u2', 'O', 'a', 3, 3);
      INSERT INTO team_members (team_id, user_id, agent_id, created_at) VALUES ('legacy', NULL, 'a', 1), ('other', 'u2', 'a', 3);
      INSERT INTO team_runs (id, user_id, team_id, mode, status, task, input, started_at, updated_at) VALUES ('r0', NULL, 'legacy', 'task', 'completed', '', '{}', 1, 1), ('r2', 'u2', 'other', 'task', 'completed', '', '{}', 1, 1);
      INSERT INTO team_run_events (id, user_id, run_id, team_id, type, timestamp, event) VALUES ('e0', '', 'r0', 'legacy', 'x', 1, '{}');
      INSERT INTO team_skill_assignments (id, user_id, team_id, skill_id, target_type, created_at, updated_at) VALUES ('s0', NULL, 'legacy', 's', 'team', 1, 1);
      CREATE TRIGGER refuse_adoption BEFORE UPDATE OF user_id ON team_run_events BEGIN SELECT RAISE(ABORT, 'adoption refused'); END;`);
    await expect(storage.teams.saveTeams([], 'u1')).rejects.toThrow('adoption refused');
    expect(rows("SELECT id FROM teams WHERE user_id = 'u1'")).toEqual([]);
    exec('DROP TRIGGER refuse_adoption');

    const logs = captureLogs();
    const [first, second] = await Promise.all([
      storage.teams.getAllTeams(' u1 '),
      storage.runs.loadTeamRuns('u1'),
    ]);
    await storage.teams.loadTeams('u1');
    logs.stop();
    expect(first.map((t) => t.id)).toEqual(['blank', 'legacy']);
    expect(second.map((r) => r.id)).toEqual(['r0']);
    expect(logs.lines().filter((l) => l.includes('Assigned legacy team data'))).toEqual([
      'info [TeamDBStorage] Assigned legacy team data to authenticated user',
    ]);
    for (const table of ['teams', 'team_members', 'team_runs', 'team_run_events', 'team_skill_assignments']) {
      const owners = rows<{ user_id: string }>(`SELECT DISTINCT user_id FROM ${table} ORDER BY user_id`);
      expect(
        owners.map((o) => o.user_id),
        table,
      ).toEqual(table === 'team_run_events' || table === 'team_skill_assignments' ? ['u1'] : ['u1', 'u2']);
    }

    // a later owner-less row stays owner-less for this user in this process
    exec(
      "INSERT INTO teams (id, user_id, name, lead_agent_id, created_at, updated_at) VALUES ('late', NULL, 'Late', 'a', 4, 4)",
    );
    expect((await storage.teams.loadTeams('u1'))?.map((t) => t.id)).toEqual(['blank', 'legacy']);
    expect(await storage.teams.saveTeams([], 'u1')).toBe(true);
    expect(rows('SELECT id, user_id FROM teams ORDER BY id')).toEqual([
      { id: 'late', user_id: null },
      { id: 'other', user_id: 'u2' },
    ]);
    expect(rows('SELECT team_id FROM team_members')).toEqual([{ team_id: 'other' }]);
  });

  it('saves without a user over the whole table, keeping each team its owner', async () => {
    await storage.teams.saveTeams([team('a')], 'u1');
    await storage.teams.saveTeams([team('b')], 'u2');
    const all = (await storage.teams.loadTeams()) ?? [];
    expect(all.map((t) => [t.id, t.userId])).toEqual([
      ['a', 'u1'],
      ['b', 'u2'],
    ]);
    expect(await storage.teams.saveTeams(all.filter((t) => t.id === 'b'))).toBe(true);
    expect(rows('SELECT id, user_id FROM teams')).toEqual([{ id: 'b', user_id: 'u2' }]);
  });

  it('rolls a failed save back whole, answers false, and keeps the queue going', async () => {
    await storage.teams.saveTeams([team('keep')], 'u1');
    exec(
      "CREATE TRIGGER refuse_member BEFORE INSERT ON team_members WHEN NEW.agent_id = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const logs = captureLogs();
    const failing = storage.teams.saveTeams([team('new'), team('worse', { memberAgentIds: ['bad'] })], 'u1');
    const next = storage.teams.saveTeams([team('other')], 'u2');
    expect(await failing).toBe(false);
    expect(await next).toBe(true);
    logs.stop();
    expect(logs.lines()).toContain('error [TeamDBStorage] Error saving teams:');
    expect((await storage.teams.loadTeams('u1'))?.map((t) => t.id)).toEqual(['keep']);
  });

  it('answers null, [] and null on a failed read, with the log line', async () => {
    const broken = createTeamDBStorage({
      getDatabase: async () => {
        throw new Error('disk gone');
      },
    });
    const logs = captureLogs();
    expect(await broken.teams.loadTeams('u1')).toBeNull();
    expect(await broken.teams.getAllTeams('u1')).toEqual([]);
    expect(await broken.teams.getTeamById('t', 'u1')).toBeNull();
    expect(await broken.teams.deleteTeam('t', 'u1')).toBe(false);
    logs.stop();
    expect(logs.lines()).toContain('error [TeamDBStorage] Error loading teams:');
  });

  it.each([
    ['no runs', [], 'idle'],
    [
      'a paused older run under a newer failed one',
      [
        ['paused', 1],
        ['failed', 2],
      ],
      'running',
    ],
    [
      'a newest failed run',
      [
        ['completed', 1],
        ['failed', 2],
      ],
      'error',
    ],
    [
      'a newest completed run after a failed one',
      [
        ['failed', 1],
        ['completed', 2],
      ],
      'idle',
    ],
    ['a newest cancelled run', [['cancelled', 2]], 'idle'],
  ])('derives the status from the runs: %s', async (_case, runs, status) => {
    await storage.teams.saveTeams([team('t', { status: 'error' }), team('x')], 'u1');
    for (const [runStatus, startedAt] of runs as [string, number][]) {
      await storage.runs.upsertTeamRun(
        { id: `r${startedAt}`, teamId: 't', status: runStatus, startedAt },
        'u1',
      );
    }
    await storage.runs.upsertTeamRun(
      { id: 'other-team', teamId: 'x', status: 'running', startedAt: 9 },
      'u1',
    );
    expect((await storage.teams.getTeamById('t', 'u1'))?.status).toBe(status);
    expect((await storage.teams.getAllTeams('u1')).find((t) => t.id === 't')?.status).toBe(status);
    expect((await storage.teams.loadTeams('u1'))?.find((t) => t.id === 't')?.status).toBe('error');
  });

  it('finds a team by its exact id, of its owner only', async () => {
    await storage.teams.saveTeams([team('t1')], 'u1');
    expect(await storage.teams.getTeamById(' t1', 'u1')).toBeNull();
    expect(await storage.teams.getTeamById('t1', 'u2')).toBeNull();
    expect((await storage.teams.getTeamById('t1'))?.userId).toBe('u1');
  });

  it('deletes a team with its members and skill settings, keeps its runs and events, and answers true for an unknown id', async () => {
    await storage.teams.saveTeams([team('t1'), team('t2')], 'u1');
    await storage.skillAssignments.replaceTeamSkillAssignments('t1', [{ skillId: 's' }], 'u1');
    await storage.runs.upsertTeamRun({ id: 'r', teamId: 't1' }, 'u1');
    await storage.runs.saveTeamRunEvent({ runId: 'r', teamId: 't1', event: { type: 'x' } }, 'u1');
    expect(await storage.teams.deleteTeam('missing', 'u1')).toBe(true);
    expect((await storage.teams.loadTeams('u1'))?.map((t) => t.id)).toEqual(['t1', 't2']);
    expect(await storage.teams.deleteTeam('t1', 'u1')).toBe(true);
    expect((await storage.teams.loadTeams('u1'))?.map((t) => t.id)).toEqual(['t2']);
    expect(rows("SELECT agent_id FROM team_members WHERE team_id = 't1'")).toEqual([]);
    expect(await storage.skillAssignments.loadTeamSkillAssignments('t1', 'u1')).toEqual([]);
    expect(await storage.runs.getTeamRunsByTeamId('t1', undefined, 'u1')).toHaveLength(1);
    expect(await storage.runs.loadTeamRunEvents('r', 'u1')).toHaveLength(1);
  });

  it('runs a read-change-save as one queue step, so a save queued before it is not lost', async () => {
    await storage.teams.saveTeams([team('a')], 'u1');
    const added = storage.teams.saveTeams([team('a'), team('b', { createdAt: 50 })], 'u1');
    const renamed = storage.teams.updateTeams('u1', async (teams) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return teams.map((t) => (t.id === 'a' ? { ...t, name: 'Renamed' } : t));
    });
    const replaced = storage.teams.saveTeams([team('c', { createdAt: 10 })], 'u2');
    expect(await Promise.all([added, renamed, replaced])).toEqual([true, true, true]);
    expect((await storage.teams.loadTeams('u1'))?.map((t) => [t.id, t.name])).toEqual([
      ['a', 'Renamed'],
      ['b', 'B'],
    ]);
    expect(await storage.teams.updateTeams('u1', () => null)).toBe(true);
  });

  it('keeps every queue’s writes whole beside each other, an adoption and an outside transaction that rolls back', async () => {
    await storage.teams.loadTeams();
    exec(
      "INSERT INTO teams (id, user_id, name, lead_agent_id, created_at, updated_at) VALUES ('legacy', NULL, 'L', 'a', 1, 1)",
    );
    const connection = temp.connection;
    const outside = temp.awaitedTransaction(async () => {
      await connection.run(
        "INSERT INTO teams (id, name, lead_agent_id, created_at, updated_at) VALUES ('outside', 'O', 'a', 1, 1)",
      );
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('outside failed');
    });
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i += 1) {
      const user = `u${i % 3}`;
      writes.push(storage.teams.saveTeams([team(`t${i}`, { createdAt: i + 1 })], user));
      writes.push(
        storage.skillAssignments.replaceTeamSkillAssignments(`t${i}`, [{ skillId: `s${i}` }], user),
      );
      writes.push(storage.runs.upsertTeamRun({ id: `r${i}`, teamId: `t${i}`, startedAt: i }, user));
      writes.push(
        storage.runs.saveTeamRunEvent({ id: `e${i}`, runId: `r${i}`, teamId: `t${i}`, event: {} }, user),
      );
    }
    writes.push(storage.runs.recoverInterruptedTeamRuns());
    await expect(outside).rejects.toThrow('outside failed');
    const results = await Promise.allSettled(writes);
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    expect(connection.driver.inTransaction).toBe(false);
    // each user's last save wins whole; the adopted legacy team went with its adopter's first save
    expect(rows('SELECT id, user_id FROM teams ORDER BY user_id')).toEqual([
      { id: 't18', user_id: 'u0' },
      { id: 't19', user_id: 'u1' },
      { id: 't17', user_id: 'u2' },
    ]);
    expect(rows('SELECT COUNT(*) AS n FROM team_skill_assignments')).toEqual([{ n: 20 }]);
    expect(rows('SELECT COUNT(*) AS n FROM team_runs')).toEqual([{ n: 20 }]);
    expect(rows('SELECT COUNT(*) AS n FROM team_run_events')).toEqual([{ n: 20 }]);
  });
});
