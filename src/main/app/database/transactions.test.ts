import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../base/logger';
import { closeDatabase, ensureTableColumn, initDatabase, runSyncTransaction, runTransaction } from './index';

beforeAll(async () => {
  await closeDatabase();
  const folder = path.join(process.env.ROVID_TEST_ROOT as string, 'team-helpers');
  fs.mkdirSync(folder, { recursive: true });
  process.env.ROVID_USER_DATA_DIR = folder;
  const db = await initDatabase();
  await db.exec('CREATE TABLE teams (id TEXT PRIMARY KEY, name TEXT)');
});
afterAll(() => closeDatabase());

describe('ensureTableColumn', () => {
  it('adds a missing column once and leaves an existing one alone', async () => {
    const db = await initDatabase();
    const logs = captureLogs();
    await ensureTableColumn(db, 'teams', 'workspace', "TEXT DEFAULT ''", '[TeamDBStorage]');
    await ensureTableColumn(db, 'teams', 'workspace', "TEXT DEFAULT ''", '[TeamDBStorage]');
    await ensureTableColumn(db, 'teams', 'name', 'TEXT', '[TeamDBStorage]');
    logs.stop();
    expect(logs.lines().filter((l) => l.includes('[TeamDBStorage] Added'))).toEqual([
      'info [TeamDBStorage] Added teams.workspace',
    ]);
    const columns = await db.all<{ name: string }>('PRAGMA table_info(teams)');
    expect(columns.map((c) => c.name)).toEqual(['id', 'name', 'workspace']);
  });

  it('refuses names that are not plain identifiers', async () => {
    const db = await initDatabase();
    await expect(
      ensureTableColumn(db, 'teams; DROP TABLE teams', 'x', 'TEXT', '[TeamDBStorage]'),
    ).rejects.toThrow('Invalid SQL identifier');
    await expect(ensureTableColumn(db, 'teams', 'x TEXT, y', 'TEXT', '[TeamDBStorage]')).rejects.toThrow(
      'Invalid SQL identifier',
    );
    expect(await db.all('PRAGMA table_info(teams)')).toHaveLength(3);
  });
});

describe('runTransaction', () => {
  it('leaves none of a failing operation’s statements and passes its error on', async () => {
    const db = await initDatabase();
    const failure = new Error('operation failed');
    await expect(
      runTransaction(db, async () => {
        await db.run("INSERT INTO teams (id, name) VALUES ('t1', 'one')");
        await db.run("INSERT INTO teams (id, name) VALUES ('t2', 'two')");
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await db.all('SELECT id FROM teams')).toEqual([]);
    expect(db.driver.inTransaction).toBe(false);
  });

  it('queues transactions, goes on after a failed one, and commits the rest', async () => {
    const db = await initDatabase();
    const order: string[] = [];
    const slow = (id: string, fail = false) =>
      runTransaction(db, async () => {
        order.push(`begin ${id}`);
        await db.run('INSERT INTO teams (id) VALUES (?)', [id]);
        await new Promise((resolve) => setTimeout(resolve, 10));
        order.push(`end ${id}`);
        if (fail) throw new Error(`fail ${id}`);
      });
    const results = await Promise.allSettled([slow('a'), slow('b', true), slow('c')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(order).toEqual(['begin a', 'end a', 'begin b', 'end b', 'begin c', 'end c']);
    const ids = await db.all<{ id: string }>("SELECT id FROM teams WHERE id IN ('a', 'b', 'c') ORDER BY id");
    expect(ids.map((r) => r.id)).toEqual(['a', 'c']);
  });

  it('fails a nested transaction at once instead of waiting for itself, and does not run its operation', async () => {
    const db = await initDatabase();
    let innerRan = false;
    await expect(
      runTransaction(db, async () => {
        await runTransaction(db, async () => {
          innerRan = true;
        });
      }),
    ).rejects.toThrow(/within a transaction/);
    expect(innerRan).toBe(false);
    expect(db.driver.inTransaction).toBe(false);
  });

  it('warns when the rollback itself fails', async () => {
    const db = await initDatabase();
    const logs = captureLogs();
    await expect(
      runTransaction(db, async () => {
        await db.exec('ROLLBACK'); // the transaction is gone before the failure
        throw new Error('late failure');
      }),
    ).rejects.toThrow('late failure');
    logs.stop();
    expect(logs.lines()).toContain('warn [TeamDBStorage] Failed to rollback team run transaction:');
  });
});

describe('runSyncTransaction', () => {
  it('waits for an open awaited transaction, keeps its own writes out of it, and rolls back alone', async () => {
    const db = await initDatabase();
    await db.run('DELETE FROM teams');
    const order: string[] = [];
    const awaited = runTransaction(db, async () => {
      await db.run("INSERT INTO teams (id) VALUES ('outer')");
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push('outer done');
      throw new Error('outer failed');
    });
    const sync = runSyncTransaction(db, (driver) => {
      order.push('sync ran');
      driver.prepare("INSERT INTO teams (id) VALUES ('sync')").run();
      return 'ok';
    });
    await expect(awaited).rejects.toThrow('outer failed');
    expect(await sync).toBe('ok');
    expect(order).toEqual(['outer done', 'sync ran']);
    expect((await db.all<{ id: string }>('SELECT id FROM teams')).map((r) => r.id)).toEqual(['sync']);
  });

  it('rolls back a failing body, passes its error on and fails at once when nested', async () => {
    const db = await initDatabase();
    await expect(
      runSyncTransaction(db, (driver) => {
        driver.prepare("INSERT INTO teams (id) VALUES ('gone')").run();
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    expect(await db.get("SELECT id FROM teams WHERE id = 'gone'")).toBeUndefined();
    await expect(runTransaction(db, () => runSyncTransaction(db, () => 1))).rejects.toThrow(
      /within a transaction/,
    );
    expect(db.driver.inTransaction).toBe(false);
  });
});
