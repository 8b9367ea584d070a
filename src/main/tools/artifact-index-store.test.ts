import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openArtifactIndexDatabase } from '../../../test/artifact-index-database';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { SELECT_ARTIFACT_PAGE_SQL } from './artifact-index-schema';
import { ArtifactIndexStore, legacySessionFileStem, resolveArtifactIndexRoot } from './artifact-index-store';
import type { ArtifactRecord } from './artifact-record';

let root: string;
let store: ArtifactIndexStore;
const WORKSPACE = '/work/agents/demo/project';

beforeEach(() => {
  root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'artifact-index-'));
  store = new ArtifactIndexStore({ rootDir: root, openDatabase: openArtifactIndexDatabase });
});

afterEach(async () => {
  await store.close();
  vi.useRealTimers();
  removeTempFolder(root);
});

function record(overrides: Partial<ArtifactRecord> = {}): ArtifactRecord {
  const relativePath = overrides.relativePath ?? 'report.md';
  return {
    artifactId: '',
    sessionId: 's1',
    queryId: 'q1',
    assistantMessageId: 'm1',
    workspacePath: WORKSPACE,
    relativePath,
    uri: `file://${WORKSPACE}/${relativePath}`,
    name: path.basename(relativePath),
    title: path.basename(relativePath),
    origin: 'generated',
    role: 'primary',
    mimeType: 'text/markdown',
    createdAt: 1000,
    updatedAt: 1000,
    baseline: { size: 12, mtimeMs: 999.5 },
    source: { mode: 'present_files', toolCallIds: ['call-1'], evidence: ['structured-output'] },
    ...overrides,
  };
}

/** A second connection on the same file, as another process would open it. */
function rawDatabase() {
  return openArtifactIndexDatabase(path.join(root, 'artifacts.sqlite'));
}

describe('the database file', () => {
  it('answers an empty session before anything was written, having opened the file with its settings and tables', async () => {
    expect(await store.listSessionArtifacts('s-empty', { offset: 0, limit: 500 })).toStrictEqual({
      version: 1,
      sessionId: 's-empty',
      lastUpdated: 0,
      artifacts: [],
      total: 0,
      offset: 0,
      limit: 500,
      hasMore: false,
    });
    const db = rawDatabase();
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      const names = db
        .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
        .all();
      expect(names).toEqual([
        { type: 'table', name: 'artifact_sessions' },
        { type: 'table', name: 'artifact_records' },
        { type: 'index', name: 'idx_artifact_records_session_updated' },
        { type: 'index', name: 'idx_artifact_records_session_query' },
        { type: 'index', name: 'idx_artifact_records_session_path' },
      ]);
      const mtime = (db.pragma('table_info(artifact_records)') as Array<{ name: string; type: string }>).find(
        (column) => column.name === 'mtime_ms',
      );
      expect(mtime?.type).toBe('REAL');
    } finally {
      db.close();
    }
  });

  it('opens its own connection with WAL, a 5000 ms busy time-out and foreign keys off', async () => {
    const opened: Array<ReturnType<typeof openArtifactIndexDatabase>> = [];
    const watched = new ArtifactIndexStore({
      rootDir: path.join(root, 'nested', 'folder'),
      openDatabase: (file) => {
        const db = openArtifactIndexDatabase(file);
        opened.push(db);
        return db;
      },
    });
    await Promise.all([watched.listSessionArtifacts('a'), watched.listSessionArtifacts('b')]);
    expect(opened).toHaveLength(1);
    const [db] = opened;
    expect([
      db?.pragma('journal_mode', { simple: true }),
      db?.pragma('busy_timeout', { simple: true }),
      db?.pragma('foreign_keys', { simple: true }),
    ]).toEqual(['wal', 5000, 0]);
    // the declared session key is not enforced: a record may name a session without a row
    await watched.upsertArtifacts('s1', WORKSPACE, [record({ sessionId: 'elsewhere' })]);
    await watched.close();
  });

  it('remembers a failed opening: every later call fails alike until the store is closed', async () => {
    let attempts = 0;
    const failing = new ArtifactIndexStore({
      rootDir: root,
      openDatabase: (file) => {
        attempts += 1;
        if (attempts === 1) throw new Error('disk unavailable');
        return openArtifactIndexDatabase(file);
      },
    });
    await expect(failing.listSessionArtifacts('s1')).rejects.toThrow('disk unavailable');
    await expect(failing.upsertArtifacts('s1', WORKSPACE, [record()])).rejects.toThrow('disk unavailable');
    expect(attempts).toBe(1);
    await failing.close();
    expect((await failing.listSessionArtifacts('s1')).total).toBe(0);
    expect(attempts).toBe(2);
    await failing.close();
  });

  it.each<[string, { rootDir?: string; env: NodeJS.ProcessEnv }, string]>([
    [
      'the constructor folder first',
      { rootDir: '/given/root', env: { RIREZ_ARTIFACT_INDEX_DIR: '/env/root' } },
      '/given/root',
    ],
    [
      'the environment, trimmed and made absolute',
      { env: { RIREZ_ARTIFACT_INDEX_DIR: '  rel/index  ' } },
      path.resolve('rel/index'),
    ],
    [
      'the data folder when the environment is blank',
      { env: { RIREZ_ARTIFACT_INDEX_DIR: '  ' } },
      path.join(process.env.ROVID_USER_DATA_DIR as string, 'artifact-index'),
    ],
  ])('finds its folder: %s', (_label, sources, expected) => {
    expect(resolveArtifactIndexRoot(sources.rootDir, sources.env)).toBe(expected);
  });

  it('writes under RIREZ_ARTIFACT_INDEX_DIR when it is set', async () => {
    const envRoot = path.join(root, 'from-env');
    const fromEnv = new ArtifactIndexStore({
      openDatabase: openArtifactIndexDatabase,
      env: { RIREZ_ARTIFACT_INDEX_DIR: envRoot },
    });
    await fromEnv.upsertArtifacts('s1', WORKSPACE, [record()]);
    await fromEnv.close();
    expect(fromEnv.getRootDir()).toBe(envRoot);
    expect(fs.existsSync(path.join(envRoot, 'artifacts.sqlite'))).toBe(true);
  });
});

describe('listing', () => {
  // 2100 records; every third pair shares an update time, so the id decides their order
  const COUNT = 2100;
  beforeEach(async () => {
    const records = Array.from({ length: COUNT }, (_, index) =>
      record({
        artifactId: `artifact_1_${String(index).padStart(8, '0')}`,
        relativePath: `out/file-${index}.txt`,
        updatedAt: 10_000 + Math.floor(index / 2),
      }),
    );
    await store.upsertArtifacts('s1', WORKSPACE, records);
  });

  interface ExpectedPage {
    offset: number;
    limit: number;
    rows: number;
    nextOffset?: number;
  }
  it.each<[string, { offset?: number; limit?: number } | undefined, ExpectedPage]>([
    ['no options', undefined, { offset: 0, limit: 500, rows: 500, nextOffset: 500 }],
    [
      'a page in the middle',
      { offset: 1000, limit: 500 },
      { offset: 1000, limit: 500, rows: 500, nextOffset: 1500 },
    ],
    ['the last page', { offset: 2000, limit: 500 }, { offset: 2000, limit: 500, rows: 100 }],
    [
      'a limit above the page maximum',
      { limit: 5000 },
      { offset: 0, limit: 2000, rows: 2000, nextOffset: 2000 },
    ],
    ['exactly the full-load limit', { limit: 100000 }, { offset: 0, limit: 100000, rows: COUNT }],
    [
      'a fractional offset and limit',
      { offset: 10.9, limit: 3.7 },
      { offset: 10, limit: 3, rows: 3, nextOffset: 13 },
    ],
    [
      'a negative offset and a zero limit',
      { offset: -4, limit: 0 },
      { offset: 0, limit: 500, rows: 500, nextOffset: 500 },
    ],
    ['an offset past the end', { offset: 5000, limit: 10 }, { offset: 5000, limit: 10, rows: 0 }],
  ])('with %s', async (_label, options, expected) => {
    const page = await store.listSessionArtifacts('s1', options);
    expect(page).toMatchObject({ total: COUNT, offset: expected.offset, limit: expected.limit });
    expect(page.artifacts).toHaveLength(expected.rows);
    expect(page.hasMore).toBe(expected.nextOffset !== undefined);
    expect(page.nextOffset).toBe(expected.nextOffset);
    expect('nextOffset' in page).toBe(expected.nextOffset !== undefined);
  });

  it('gives the pages of the one-statement order, also where a page splits records of one update time', async () => {
    // ids that do not follow the insertion order, so neither rowid nor time alone decides a tie
    await store.upsertArtifacts(
      's-ties',
      WORKSPACE,
      Array.from({ length: 60 }, (_, index) =>
        record({
          sessionId: 's-ties',
          artifactId: `artifact_2_${String((index * 37) % 60).padStart(8, '0')}`,
          relativePath: `t/${index}.txt`,
          updatedAt: 500 + Math.floor(index / 7),
        }),
      ),
    );
    const db = rawDatabase();
    const expected = (offset: number, limit: number) =>
      db
        .prepare(SELECT_ARTIFACT_PAGE_SQL)
        .all('s-ties', limit, offset)
        .map((row) => (row as { artifact_id: string }).artifact_id);
    try {
      for (const [offset, limit] of [
        [0, 5],
        [3, 9],
        [6, 1],
        [13, 15],
        [55, 10],
        [59, 3],
      ] as const) {
        const page = await store.listSessionArtifacts('s-ties', { offset, limit });
        expect(page.artifacts.map((entry) => entry.artifactId)).toEqual(expected(offset, limit));
      }
    } finally {
      db.close();
    }
  });

  it('orders newest update first and equal times by id, descending', async () => {
    const page = await store.listSessionArtifacts('s1', { limit: 4 });
    expect(page.artifacts.map((entry) => [entry.updatedAt, entry.artifactId])).toEqual([
      [11_049, 'artifact_1_00002099'],
      [11_049, 'artifact_1_00002098'],
      [11_048, 'artifact_1_00002097'],
      [11_048, 'artifact_1_00002096'],
    ]);
    expect(page).toMatchObject({ workspacePath: WORKSPACE, lastUpdated: expect.any(Number) });
    const all = await store.loadSessionIndex('s1');
    expect(Object.keys(all)).toEqual(['version', 'sessionId', 'workspacePath', 'lastUpdated', 'artifacts']);
    expect(all.artifacts).toHaveLength(COUNT);
  });
});

describe('writing', () => {
  it('keeps the id and creation time of a file written twice in one query and takes the rest from the second write', async () => {
    vi.useFakeTimers({ now: 50_000, toFake: ['Date'] });
    const first = await store.upsertArtifacts('s1', '/first/workspace', [record()]);
    const [stored] = first.artifacts;
    expect(stored?.artifactId).toMatch(/^artifact_50000_[0-9a-z]{8}$/);
    vi.setSystemTime(60_000);
    const second = await store.upsertArtifacts('s1', WORKSPACE, [
      record({
        artifactId: 'artifact_other',
        title: 'Final report',
        createdAt: 5000,
        updatedAt: 5000,
        role: 'supporting',
        assistantMessageId: 'm2',
      }),
      record({ queryId: 'q2', updatedAt: 7000 }),
    ]);
    expect(second).toMatchObject({
      version: 1,
      sessionId: 's1',
      workspacePath: WORKSPACE,
      lastUpdated: 60_000,
    });
    expect(second.artifacts.map((entry) => [entry.queryId, entry.updatedAt])).toEqual([
      ['q2', 7000],
      ['q1', 5000],
    ]);
    const page = await store.listSessionArtifacts('s1');
    expect(page).toMatchObject({ total: 2, workspacePath: WORKSPACE, lastUpdated: 60_000 });
    expect(page.artifacts[1]).toEqual({
      ...record(),
      artifactId: stored?.artifactId,
      createdAt: 1000,
      updatedAt: 5000,
      title: 'Final report',
      role: 'supporting',
      assistantMessageId: 'm2',
    });
  });

  it('round-trips a missing MIME type as null and keeps only the strings of the two lists', async () => {
    await store.upsertArtifacts('s1', WORKSPACE, [
      record({
        artifactId: 'artifact_a',
        mimeType: undefined,
        source: {
          mode: 'resolver_fallback',
          toolCallIds: ['a', 3 as never],
          evidence: [null as never, 'run-window-diff'],
        },
      }),
      record({ artifactId: 'artifact_b', relativePath: 'b.bin', mimeType: '' }),
    ]);
    const db = rawDatabase();
    try {
      expect(
        db
          .prepare(
            'SELECT artifact_id, mime_type, source_tool_call_ids FROM artifact_records ORDER BY artifact_id',
          )
          .all(),
      ).toEqual([
        { artifact_id: 'artifact_a', mime_type: null, source_tool_call_ids: '["a"]' },
        { artifact_id: 'artifact_b', mime_type: null, source_tool_call_ids: '["call-1"]' },
      ]);
      db.prepare(
        "UPDATE artifact_records SET source_evidence = 'not json', source_tool_call_ids = '{\"a\":1}' WHERE artifact_id = 'artifact_b'",
      ).run();
    } finally {
      db.close();
    }
    const { artifacts } = await store.listSessionArtifacts('s1');
    const byId = Object.fromEntries(artifacts.map((entry) => [entry.artifactId, entry]));
    expect('mimeType' in (byId.artifact_a ?? {})).toBe(false);
    expect(byId.artifact_a?.source).toEqual({
      mode: 'resolver_fallback',
      toolCallIds: ['a'],
      evidence: ['run-window-diff'],
    });
    expect(byId.artifact_b?.source).toEqual({ mode: 'present_files', toolCallIds: [], evidence: [] });
  });

  it.each([
    [
      'an id already used by another file',
      [
        record({ artifactId: 'artifact_new' }),
        record({ artifactId: 'artifact_taken', relativePath: 'other.md' }),
      ],
    ],
    [
      'a value outside a CHECK list',
      [record({ artifactId: 'artifact_new' }), record({ relativePath: 'x.md', origin: 'copied' as never })],
    ],
  ])('leaves nothing of a write that fails on %s', async (_label, records) => {
    vi.useFakeTimers({ now: 1_000, toFake: ['Date'] });
    await store.upsertArtifacts('s1', '/old/workspace', [
      record({ artifactId: 'artifact_taken', queryId: 'q0' }),
    ]);
    vi.setSystemTime(2_000);
    await expect(store.upsertArtifacts('s1', WORKSPACE, records)).rejects.toThrow(/constraint/i);
    const page = await store.listSessionArtifacts('s1');
    expect(page.artifacts.map((entry) => entry.artifactId)).toEqual(['artifact_taken']);
    expect(page).toMatchObject({ workspacePath: '/old/workspace', lastUpdated: 1_000 });
    // the connection is usable again: the failed write rolled back
    await store.upsertArtifacts('s1', WORKSPACE, [record({ queryId: 'q9' })]);
    expect((await store.listSessionArtifacts('s1')).total).toBe(2);
  });

  it('runs concurrent writes one after the other in the order asked', async () => {
    const writes = await Promise.all([
      store.upsertArtifacts('s1', WORKSPACE, [record({ title: 'first' })]),
      store.upsertArtifacts('s2', WORKSPACE, [record({ sessionId: 's2' })]),
      store.upsertArtifacts('s1', WORKSPACE, [record({ title: 'second' })]),
    ]);
    expect(writes.map((write) => write.sessionId)).toEqual(['s1', 's2', 's1']);
    const [one, two] = await Promise.all([
      store.listSessionArtifacts('s1'),
      store.listSessionArtifacts('s2'),
    ]);
    expect(one.artifacts.map((entry) => entry.title)).toEqual(['second']);
    expect(two.total).toBe(1);
  });
});

describe('legacy per-session files', () => {
  function writeLegacy(sessionId: string, content: unknown) {
    const file = path.join(root, `${legacySessionFileStem(sessionId)}.json`);
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  }

  it.each([
    ['chat/2024 01:x', 'chat_2024_01_x'],
    ['ok-id_1.2', 'ok-id_1.2'],
    ['///', '_'],
    ['', 'session'],
    ['x'.repeat(200), 'x'.repeat(160)],
  ])('names the file of session %j after %j', (sessionId, stem) => {
    expect(legacySessionFileStem(sessionId)).toBe(stem);
    expect(store.sessionFilePath(sessionId)).toBe(path.join(root, `${stem}.json`));
  });

  it('imports a session’s file on its first listing, once per opening', async () => {
    const sessionId = 'chat/1';
    writeLegacy(sessionId, {
      workspacePath: '/legacy/workspace',
      artifacts: [
        record({ artifactId: 'artifact_old_1', sessionId }),
        record({ artifactId: 'artifact_old_2', sessionId, relativePath: 'b.md', updatedAt: 2000 }),
      ],
    });
    const logs = captureLogs();
    const [first, concurrent] = await Promise.all([
      store.listSessionArtifacts(sessionId),
      store.listSessionArtifacts(sessionId),
    ]);
    logs.stop();
    expect([first.total, concurrent.total]).toEqual([2, 2]);
    expect(first.workspacePath).toBe('/legacy/workspace');
    expect(logs.records.filter((entry) => entry.message.includes('Migrated'))).toEqual([
      expect.objectContaining({
        level: 'info',
        message: '[ArtifactIndexStore] Migrated legacy artifact JSON index to SQLite',
        details: [{ sessionId, count: 2 }],
      }),
    ]);
    // removed rows stay removed in this opening: the file is not read again
    const db = rawDatabase();
    db.prepare("DELETE FROM artifact_records WHERE artifact_id = 'artifact_old_2'").run();
    db.close();
    expect((await store.listSessionArtifacts(sessionId)).total).toBe(1);
  });

  it('adds only what is missing when the index already knows the session, leaving its rows and session row', async () => {
    vi.useFakeTimers({ now: 5_000, toFake: ['Date'] });
    await store.upsertArtifacts('s1', WORKSPACE, [
      record({ artifactId: 'artifact_current', title: 'Current title' }),
    ]);
    writeLegacy('s1', {
      workspacePath: '/legacy/workspace',
      artifacts: [
        record({ artifactId: 'artifact_stale', title: 'Stale title' }),
        record({ artifactId: 'artifact_only_old', relativePath: 'old-only.md', updatedAt: 500 }),
      ],
    });
    vi.setSystemTime(9_000);
    const page = await store.listSessionArtifacts('s1');
    expect(page).toMatchObject({ total: 2, workspacePath: WORKSPACE, lastUpdated: 5_000 });
    expect(page.artifacts.map((entry) => [entry.artifactId, entry.title])).toEqual([
      ['artifact_current', 'Current title'],
      ['artifact_only_old', 'old-only.md'],
    ]);
    // a later process run reads the file again and changes nothing
    await store.close();
    vi.setSystemTime(12_000);
    expect(await store.listSessionArtifacts('s1')).toEqual(page);
  });

  it('imports with the first record’s workspace when the file names none', async () => {
    writeLegacy('s3', { artifacts: [record({ sessionId: 's3', workspacePath: '/from/record' })] });
    const page = await store.listSessionArtifacts('s3');
    expect(page).toMatchObject({ total: 1, workspacePath: '/from/record' });
  });

  it.each([
    ['text that is not JSON', '{ nope'],
    ['JSON null', 'null'],
    ['no list of artifacts', { artifacts: 'many' }],
    ['an empty list', { artifacts: [] }],
    [
      'records that do not fit the table',
      { artifacts: [record({ sessionId: 's4' }), { artifactId: 'half' }] },
    ],
  ])('ignores a legacy file with %s, silently, and lists on', async (_label, content) => {
    writeLegacy('s4', content);
    const logs = captureLogs();
    const page = await store.listSessionArtifacts('s4');
    logs.stop();
    expect(page).toMatchObject({ total: 0, artifacts: [], lastUpdated: 0 });
    expect(
      logs.records.filter((entry) => entry.level !== 'debug' && entry.message.includes('ArtifactIndex')),
    ).toEqual([]);
  });
});
