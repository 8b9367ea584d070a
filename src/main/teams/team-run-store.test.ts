import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTempTeamDatabase, type TempTeamDatabase } from '../../../test/temp-team-database';
import { captureLogs } from '../../base/logger';
import { wasInterruptedByRestart } from '../../shared/run-interruption';
import { createTeamDBStorage, type TeamDBStorage } from './team-db-storage';

let temp: TempTeamDatabase;
let storage: TeamDBStorage;
let clock: number;

beforeEach(() => {
  temp = openTempTeamDatabase();
  clock = 1_000_000;
  storage = createTeamDBStorage({ ...temp.options, now: () => clock });
});

afterEach(() => {
  temp.dispose();
});

function rows<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
  return temp.connection.driver.prepare(sql).all(...params) as T[];
}

/** Inserts many runs or events at once, straight into the table. */
function insertRuns(count: number, owner: string | null, prefix: string): void {
  const insert = temp.connection.driver.prepare(
    "INSERT INTO team_runs (id, user_id, team_id, mode, status, task, input, started_at, updated_at) VALUES (?, ?, 't', 'task', 'completed', '', '{}', ?, ?)",
  );
  temp.connection.driver.transaction(() => {
    for (let i = 0; i < count; i += 1) insert.run(`${prefix}${i}`, owner, 1000 + i, 1000 + i);
  })();
}

function insertEvents(count: number, owner: string | null, prefix: string): void {
  const insert = temp.connection.driver.prepare(
    "INSERT INTO team_run_events (id, user_id, run_id, team_id, type, timestamp, event) VALUES (?, ?, 'r', 't', 'x', ?, '{}')",
  );
  temp.connection.driver.transaction(() => {
    for (let i = 0; i < count; i += 1) insert.run(`${prefix}${i}`, owner, 1000 + i);
  })();
}

describe('team runs', () => {
  it('stores a run with its fallbacks and replaces every column on a second upsert but the owner', async () => {
    expect(
      await storage.runs.upsertTeamRun(
        { teamId: 't', mode: 'parallel', task: 'go', result: { ok: 1 } },
        'u1',
      ),
    ).toBe(true);
    expect(await storage.runs.getTeamRunById(`run_${clock}`, 'u1')).toMatchObject({
      id: `run_${clock}`,
      userId: 'u1',
      mode: 'task',
      status: 'running',
      input: { teamId: 't' },
      result: { ok: 1 },
      startedAt: clock,
    });
    await storage.runs.upsertTeamRun({
      id: `run_${clock}`,
      teamId: 't',
      status: 'completed',
      startedAt: 5,
      task: 'again',
    });
    const [row] = rows<Record<string, unknown>>('SELECT * FROM team_runs');
    expect(row).toMatchObject({
      user_id: 'u1',
      status: 'completed',
      started_at: 5,
      task: 'again',
      result: null,
    });
  });

  it('reads an unreadable input back as {teamId, task, mode} and an unreadable result as none', async () => {
    await storage.runs.upsertTeamRun({ id: 'r', teamId: 't', task: 'x', mode: 'chat' });
    temp.connection.driver.exec("UPDATE team_runs SET input = '{broken', result = 'nope'");
    const run = await storage.runs.getTeamRunById('r');
    expect(run?.input).toEqual({ teamId: 't', task: 'x', mode: 'chat' });
    expect(run && 'result' in run).toBe(false);
  });

  it('takes the owner from the input runtime context, else from the team', async () => {
    await storage.teams.saveTeams([{ id: 'owned', createdAt: 1 }], 'u9');
    await storage.runs.upsertTeamRun({ id: 'a', teamId: 't', input: { runtimeContext: { userId: ' u3 ' } } });
    await storage.runs.upsertTeamRun({ id: 'b', teamId: 'owned' });
    await storage.runs.upsertTeamRun({ id: 'c', teamId: 'nobody' });
    expect(rows('SELECT id, user_id FROM team_runs ORDER BY id')).toEqual([
      { id: 'a', user_id: 'u3' },
      { id: 'b', user_id: 'u9' },
      { id: 'c', user_id: null },
    ]);
  });

  it('patches a stored run: a named empty field clears, id and startedAt stay, updatedAt is now', async () => {
    await storage.runs.upsertTeamRun(
      { id: 'r', teamId: 't', status: 'failed', error: 'e', completedAt: 50, startedAt: 10, updatedAt: 10 },
      'u1',
    );
    clock += 500;
    expect(
      await storage.runs.updateTeamRun(
        'r',
        { id: 'other', status: 'running', completedAt: undefined, error: null, startedAt: 1, updatedAt: 2 },
        'u1',
      ),
    ).toBe(true);
    const run = await storage.runs.getTeamRunById('r', 'u1');
    expect(run).toMatchObject({ id: 'r', status: 'running', startedAt: 10, updatedAt: clock, userId: 'u1' });
    expect(run && ('completedAt' in run || 'error' in run)).toBe(false);

    const logs = captureLogs();
    expect(await storage.runs.updateTeamRun('r', { status: 'completed' }, 'u2')).toBe(false);
    expect(await storage.runs.updateTeamRun('missing', { status: 'completed' })).toBe(false);
    logs.stop();
    expect(logs.lines().filter((l) => l.includes('Cannot update missing team run'))).toHaveLength(2);
    expect(rows('SELECT COUNT(*) AS n FROM team_runs')).toEqual([{ n: 1 }]);
  });

  it('lists a team’s runs newest first, 20 without a limit, and all runs at most 500', async () => {
    await storage.runs.loadTeamRuns();
    insertRuns(520, 'u1', 'r');
    expect(await storage.runs.getTeamRunsByTeamId('t', undefined, 'u1')).toHaveLength(20);
    expect((await storage.runs.getTeamRunsByTeamId('t', 5, 'u1')).map((r) => r.id)).toEqual([
      'r519',
      'r518',
      'r517',
      'r516',
      'r515',
    ]);
    const all = await storage.runs.loadTeamRuns('u1');
    expect(all).toHaveLength(500);
    expect(all[0].id).toBe('r519');
  });

  it('recovers open and paused runs as failed in one transaction, keeping their own errors', async () => {
    expect(await storage.runs.recoverInterruptedTeamRuns()).toBe(0);
    await storage.runs.upsertTeamRun({ id: 'open', teamId: 't', status: 'running' }, 'u1');
    await storage.runs.upsertTeamRun({ id: 'paused', teamId: 't', status: 'paused', error: 'x' }, 'u2');
    await storage.runs.upsertTeamRun({ id: 'done', teamId: 't', status: 'completed', completedAt: 7 }, 'u1');
    clock += 10;
    const logs = captureLogs();
    expect(await storage.runs.recoverInterruptedTeamRuns()).toBe(2);
    logs.stop();
    expect(
      logs.records.find((r) => r.message === '[TeamDBStorage] Recovered interrupted team runs')?.details,
    ).toEqual([{ count: 2 }]);
    expect(rows('SELECT id, status, error, completed_at, updated_at FROM team_runs ORDER BY id')).toEqual([
      { id: 'done', status: 'completed', error: null, completed_at: 7, updated_at: clock - 10 },
      {
        id: 'open',
        status: 'failed',
        error: 'Team run was interrupted by application restart',
        completed_at: clock,
        updated_at: clock,
      },
      { id: 'paused', status: 'failed', error: 'x', completed_at: clock, updated_at: clock },
    ]);
  });

  it('keeps the work a recovered run had finished, and marks the run as cut off by the restart', async () => {
    const kept = { results: [{ agentId: 'a', result: 'checked', success: true }], partial: true };
    await storage.runs.upsertTeamRun({ id: 'half', teamId: 't', status: 'running', result: kept }, 'u1');
    await storage.runs.upsertTeamRun({ id: 'none', teamId: 't', status: 'paused' }, 'u1');
    await storage.runs.upsertTeamRun(
      { id: 'done', teamId: 't', status: 'failed', result: { results: [] } },
      'u1',
    );
    expect(await storage.runs.recoverInterruptedTeamRuns()).toBe(2);
    const half = await storage.runs.getTeamRunById('half');
    expect(half?.result).toEqual({ ...kept, interruptedBy: 'restart' });
    expect(wasInterruptedByRestart(half?.result)).toBe(true);
    expect(wasInterruptedByRestart((await storage.runs.getTeamRunById('none'))?.result)).toBe(true);
    // a run that ended on its own is no restart's doing
    expect(wasInterruptedByRestart((await storage.runs.getTeamRunById('done'))?.result)).toBe(false);
  });

  it('changes no run when the recovery fails midway', async () => {
    await storage.runs.upsertTeamRun({ id: 'a', teamId: 't' });
    await storage.runs.upsertTeamRun({ id: 'b', teamId: 't' });
    temp.connection.driver.exec(
      "CREATE TRIGGER refuse_b BEFORE UPDATE ON team_runs WHEN OLD.id = 'b' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(storage.runs.recoverInterruptedTeamRuns('stop')).rejects.toThrow('refused');
    expect(rows('SELECT DISTINCT status FROM team_runs')).toEqual([{ status: 'running' }]);
  });

  it('prunes the owner to the newest 500 runs, leaving other owners', async () => {
    await storage.runs.loadTeamRuns();
    insertRuns(500, 'u1', 'u1-');
    insertRuns(3, 'u2', 'u2-');
    await storage.runs.upsertTeamRun({ id: 'newest', teamId: 't', startedAt: 99999 }, 'u1');
    expect(rows("SELECT COUNT(*) AS n FROM team_runs WHERE user_id = 'u1'")).toEqual([{ n: 500 }]);
    expect(rows("SELECT id FROM team_runs WHERE id = 'u1-0'")).toEqual([]);
    expect(rows("SELECT COUNT(*) AS n FROM team_runs WHERE user_id = 'u2'")).toEqual([{ n: 3 }]);
  });

  it('prunes a run saved without any owner among the owner-less runs only', async () => {
    await storage.runs.loadTeamRuns();
    insertRuns(500, null, 'none-');
    insertRuns(500, 'u1', 'u1-');
    await storage.runs.upsertTeamRun({ id: 'orphan', teamId: 'unknown-team', startedAt: 99999 });
    expect(rows('SELECT COUNT(*) AS n FROM team_runs WHERE user_id IS NULL')).toEqual([{ n: 500 }]);
    expect(rows("SELECT id FROM team_runs WHERE id = 'none-0'")).toEqual([]);
    expect(rows("SELECT COUNT(*) AS n FROM team_runs WHERE user_id = 'u1'")).toEqual([{ n: 500 }]);
  });

  it('answers [] or none with the log lines when the runs cannot be read', async () => {
    const broken = createTeamDBStorage({
      getDatabase: async () => {
        throw new Error('gone');
      },
    });
    const logs = captureLogs();
    expect(await broken.runs.loadTeamRuns()).toEqual([]);
    expect(await broken.runs.getTeamRunById('r')).toBeNull();
    expect(await broken.runs.getTeamRunsByTeamId('t')).toEqual([]);
    expect(await broken.runs.loadTeamRunEvents('r')).toEqual([]);
    await expect(broken.runs.upsertTeamRun({ teamId: 't' })).rejects.toThrow('gone');
    logs.stop();
    expect(logs.lines()).toEqual([
      'error [TeamDBStorage] Error loading team runs:',
      'error [TeamDBStorage] Error getting team run:',
      'error [TeamDBStorage] Error loading team runs by team:',
      'error [TeamDBStorage] Error loading team run events:',
    ]);
  });
});

describe('team run events', () => {
  it('stores the event, its value winning over the record, and reads it back oldest first', async () => {
    await storage.runs.saveTeamRunEvent(
      {
        id: 'e2',
        runId: 'r',
        teamId: 't',
        type: 'dialog_runtime',
        kind: 'a',
        timestamp: 20,
        event: { type: 'orchestration_progress', kind: 'b', stepId: 's' },
      },
      'u1',
    );
    await storage.runs.saveTeamRunEvent(
      { id: 'e1', runId: 'r', teamId: 't', kind: 'k', timestamp: 10, event: {} },
      'u1',
    );
    expect(rows('SELECT id, type, kind, step_id FROM team_run_events ORDER BY id')).toEqual([
      { id: 'e1', type: 'orchestration_progress', kind: 'k', step_id: null },
      { id: 'e2', type: 'orchestration_progress', kind: 'b', step_id: 's' },
    ]);
    temp.connection.driver.exec(
      "UPDATE team_run_events SET event = 'not json', task_id = 'col' WHERE id = 'e1'",
    );
    const events = await storage.runs.loadTeamRunEvents('r', 'u1');
    expect(events.map((e) => e.id)).toEqual(['e1', 'e2']);
    expect(events[0]).toMatchObject({
      event: { type: 'orchestration_progress', timestamp: 10 },
      taskId: 'col',
    });
  });

  it('writes nothing for an event without run or team, yet answers true and prunes', async () => {
    await storage.runs.loadTeamRuns();
    insertEvents(5001, 'u1', 'e');
    expect(await storage.runs.saveTeamRunEvent({ teamId: 't', event: {} }, 'u1')).toBe(true);
    expect(await storage.runs.saveTeamRunEvent({ runId: 'r', event: {} }, 'u1')).toBe(true);
    expect(rows('SELECT COUNT(*) AS n FROM team_run_events')).toEqual([{ n: 5000 }]);
    expect(rows("SELECT id FROM team_run_events WHERE id = 'e0'")).toEqual([]);
  });

  it('prunes the owner’s events to 5000 and owner-less events among themselves; a run id reads all its events', async () => {
    await storage.runs.loadTeamRuns();
    insertEvents(5000, 'u1', 'u1-');
    insertEvents(5000, null, 'none-');
    await storage.runs.saveTeamRunEvent({
      id: 'late',
      runId: 'r',
      teamId: 'unknown',
      timestamp: 99999,
      event: {},
    });
    expect(rows('SELECT COUNT(*) AS n FROM team_run_events WHERE user_id IS NULL')).toEqual([{ n: 5000 }]);
    expect(rows("SELECT id FROM team_run_events WHERE id = 'none-0'")).toEqual([]);
    expect(rows("SELECT COUNT(*) AS n FROM team_run_events WHERE user_id = 'u1'")).toEqual([{ n: 5000 }]);
    expect(await storage.runs.loadTeamRunEvents('r')).toHaveLength(10000);
    const unfiltered = await storage.runs.loadTeamRunEvents();
    expect(unfiltered).toHaveLength(5000);
    expect(unfiltered[0].timestamp).toBe(1000);
  });

  it('takes the owner of its run, else of its team', async () => {
    await storage.teams.saveTeams([{ id: 'team-of-u2', createdAt: 1 }], 'u2');
    await storage.runs.upsertTeamRun({ id: 'run-of-u1', teamId: 'x' }, 'u1');
    await storage.runs.saveTeamRunEvent({ id: 'a', runId: 'run-of-u1', teamId: 'team-of-u2', event: {} });
    await storage.runs.saveTeamRunEvent({ id: 'b', runId: 'unstored', teamId: 'team-of-u2', event: {} });
    expect(rows('SELECT id, user_id FROM team_run_events ORDER BY id')).toEqual([
      { id: 'a', user_id: 'u1' },
      { id: 'b', user_id: 'u2' },
    ]);
  });

  it('keeps the owner at 5000 events when an event changes owner and after an adoption of owner-less events', async () => {
    await storage.runs.loadTeamRuns();
    insertEvents(5000, 'u1', 'u1-');
    temp.connection.driver.exec(
      "INSERT INTO team_runs (id, user_id, team_id, mode, status, task, input, started_at, updated_at) VALUES ('run-of-u1', 'u1', 't', 'task', 'running', '', '{}', 1, 1)",
    );
    const count = (owner: string) =>
      rows<{ n: number }>('SELECT COUNT(*) AS n FROM team_run_events WHERE user_id = ?', owner)[0].n;
    // owner from the run: no adoption of u1 yet
    await storage.runs.saveTeamRunEvent({
      id: 'moved',
      runId: 'run-of-u1',
      teamId: 't',
      timestamp: 90000,
      event: {},
    });
    expect(count('u1')).toBe(5000);
    await storage.runs.saveTeamRunEvent(
      { id: 'moved', runId: 'r', teamId: 't', timestamp: 90000, event: {} },
      'u2',
    );
    expect(count('u1')).toBe(4999);
    await storage.runs.saveTeamRunEvent({
      id: 'a',
      runId: 'run-of-u1',
      teamId: 't',
      timestamp: 90001,
      event: {},
    });
    expect(count('u1')).toBe(5000);
    insertEvents(3, null, 'legacy-');
    await storage.teams.loadTeams('u1');
    expect(count('u1')).toBe(5003);
    await storage.runs.saveTeamRunEvent(
      { id: 'b', runId: 'r', teamId: 't', timestamp: 90002, event: {} },
      'u1',
    );
    expect(count('u1')).toBe(5000);
    expect(rows("SELECT id FROM team_run_events WHERE id IN ('a', 'b')")).toHaveLength(2);
  });
});
