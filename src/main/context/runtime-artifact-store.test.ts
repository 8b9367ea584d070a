import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { resolveRuntimeArtifactRoot } from './runtime-artifact-layout';
import { RuntimeArtifactStore } from './runtime-artifact-store';

let root: string;
let store: RuntimeArtifactStore;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'artifacts-'));
  store = new RuntimeArtifactStore({ root });
});

afterEach(() => {
  store.dispose();
  removeTempFolder(root);
});

const write = (
  content: string,
  extra: Partial<Parameters<RuntimeArtifactStore['writeTextArtifact']>[0]> = {},
) => store.writeTextArtifact({ toolName: 'Read', kind: 'text', content, ...extra });

describe('writing artifacts', () => {
  it('stores the content whole and metadata.json last, without absent optional fields', async () => {
    const logs = captureLogs();
    const content = 'data:image/png;base64,iVBORw0KGgo=\n第二行';
    const metadata = await write(content, { kind: 'image', agentId: 'agent_1', summary: 'png' });
    logs.stop();

    expect(metadata.artifactId).toMatch(/^art_\d+_[0-9a-z]{1,8}$/);
    expect(metadata.sessionId).toBe('global');
    expect(metadata.uri).toBe(`artifact://global/${metadata.artifactId}`);
    expect(metadata.filePath).toBe(path.join(root, 'global', metadata.artifactId, 'content.txt'));
    expect(metadata.originalLength).toBe(content.length);
    expect(fs.readFileSync(metadata.filePath, 'utf8')).toBe(content);

    const metadataText = fs.readFileSync(
      path.join(root, 'global', metadata.artifactId, 'metadata.json'),
      'utf8',
    );
    expect(metadataText).toBe(JSON.stringify(metadata, null, 2));
    expect(Object.keys(metadata)).toEqual([
      'artifactId',
      'sessionId',
      'agentId',
      'toolName',
      'kind',
      'originalLength',
      'fileName',
      'filePath',
      'uri',
      'createdAt',
      'summary',
    ]);
    expect(fs.readdirSync(path.dirname(metadata.filePath)).sort()).toEqual(['content.txt', 'metadata.json']);
    const saved = logs.records.find((r) => r.message === '[RuntimeArtifactStore] Saved artifact');
    expect(saved?.level).toBe('info');
    expect(saved?.details[0]).toMatchObject({
      artifactId: metadata.artifactId,
      sessionId: 'global',
      kind: 'image',
    });
  });

  it.each([
    ['team run/7', 'team_run_7'],
    ['  session_1_a  ', 'session_1_a'],
    ['', 'global'],
    ['..', 'global'],
    ['.', 'global'],
    ['a'.repeat(130), 'a'.repeat(120)],
  ])('session id %j is stored under the folder %j', async (sessionId, folder) => {
    const metadata = await write('x', { sessionId });
    expect(metadata.sessionId).toBe(folder);
    expect(path.dirname(path.dirname(metadata.filePath))).toBe(path.join(root, folder));
  });

  it.each([
    ['json', 'content.json'],
    ['directory-list', 'content.json'],
    ['html', 'content.html'],
    ['log', 'content.log'],
    ['binary', 'content.bin.txt'],
    ['screenshot', 'content.txt'],
  ] as const)('kind %s is written to %s', async (kind, fileName) => {
    expect((await write('{}', { kind })).fileName).toBe(fileName);
  });
});

describe('finding artifacts', () => {
  it('finds an artifact of session A asked for with session B, or with no session', async () => {
    const metadata = await write('hello', { sessionId: 'session-A' });
    await write('other', { sessionId: 'session-B' });
    expect(await store.inspectArtifact('session-B', metadata.artifactId)).toEqual(metadata);
    expect((await store.readArtifact({ artifactId: metadata.artifactId })).content).toBe('hello');
  });

  it.each(['', '   ', '..', '.', '...'])('refuses the artifact id %j as missing', async (artifactId) => {
    await expect(store.inspectArtifact('global', artifactId)).rejects.toThrow('artifactId is required');
  });

  it('names the id as given when nothing is found', async () => {
    await write('x', { sessionId: 's' });
    await expect(store.readArtifact({ sessionId: 's', artifactId: 'art_1/../x' })).rejects.toThrow(
      'Artifact not found: art_1/../x',
    );
    await expect(
      new RuntimeArtifactStore({ root: path.join(root, 'none') }).inspectArtifact('s', 'art_1'),
    ).rejects.toThrow('Artifact not found: art_1');
  });

  it("hides another user's artifact exactly like a missing one", async () => {
    const owned = await write('secret', { sessionId: 's', userId: 'user-1' });
    const shared = await write('legacy', { sessionId: 's' });
    expect(owned.userId).toBe('user-1');
    await expect(store.inspectArtifact('s', owned.artifactId, { userId: 'user-2' })).rejects.toThrow(
      `Artifact not found: ${owned.artifactId}`,
    );
    await expect(
      store.searchArtifact({ artifactId: owned.artifactId, query: 'secret', userId: 'user-2' }),
    ).rejects.toThrow('Artifact not found');
    expect((await store.readArtifact({ artifactId: owned.artifactId, userId: 'user-1' })).content).toBe(
      'secret',
    );
    expect((await store.readArtifact({ artifactId: owned.artifactId })).content).toBe('secret');
    expect((await store.readArtifact({ artifactId: shared.artifactId, userId: 'user-2' })).content).toBe(
      'legacy',
    );
  });

  it('passes an unreadable metadata file to the caller', async () => {
    const metadata = await write('x', { sessionId: 's' });
    fs.writeFileSync(path.join(root, 's', metadata.artifactId, 'metadata.json'), '{broken');
    await expect(store.inspectArtifact('s', metadata.artifactId)).rejects.toThrow(SyntaxError);
  });
});

describe('reading windows', () => {
  it.each([
    [{ offset: 49990 }, 10, false],
    [{ offset: 60000 }, 0, false],
    [{ length: 100000 }, 50000, false],
    [{ length: -5 }, 1, true],
    [{ length: 0 }, 50000, false],
    [{ offset: -3.5, length: 10.9 }, 10, true],
  ])('%j of 50000 characters returns %i characters, truncated %s', async (window, length, truncated) => {
    const text = 'abcdefghij'.repeat(5000);
    const metadata = await write(text);
    const result = await store.readArtifact({ artifactId: metadata.artifactId, ...window });
    expect(result).toMatchObject({ length, totalLength: 50000, truncated });
    expect(result.content).toBe(text.slice(result.offset, result.offset + length));
    expect(result.offset).toBeGreaterThanOrEqual(0);
  });
});

describe('searching', () => {
  const search = async (content: string, query: string, options = {}) => {
    const { artifactId } = await write(content);
    return store.searchArtifact({ artifactId, query, ...options });
  };

  it.each([
    ['ABCabc', 'abc', {}, [0, 3]],
    ['ABCabc', 'abc', { caseSensitive: true }, [3]],
    ['aaaa', 'aa', {}, [0, 2]],
  ])('%j for %j %j matches at %j', async (content, query, options, indexes) => {
    const result = await search(content, query, options);
    expect(result.matches.map((m) => m.index)).toEqual(indexes);
    expect(result.totalMatches).toBe(indexes.length);
  });

  it.each([
    [50, 50, false],
    [51, 50, true],
  ])('%i occurrences give %i matches, truncated %s', async (count, matches, truncated) => {
    const result = await search('x-needle-'.repeat(count), 'needle');
    expect(result.matches).toHaveLength(matches);
    expect(result.truncated).toBe(truncated);
  });

  it('reports 1-based line numbers and collapsed previews (at least 20 characters each side)', async () => {
    const result = await search('first line\nsecond\n\tthird   target line\nfourth', '  target ', {
      contextChars: 1,
    });
    expect(result.query).toBe('target');
    expect(result.matches).toEqual([
      { index: 27, lineNumber: 3, preview: 'ine second third target line fourth' },
    ]);
  });

  it('bounds maxMatches and contextChars', async () => {
    const result = await search(`${'.'.repeat(50)}hit${'.'.repeat(50)} hit`, 'hit', {
      maxMatches: -4,
      contextChars: 5,
    });
    expect(result.matches).toHaveLength(1);
    expect(result.truncated).toBe(true);
    expect(result.matches[0].preview).toBe(`${'.'.repeat(20)}hit${'.'.repeat(20)}`);
  });

  it('checks the query before looking the artifact up', async () => {
    await expect(store.searchArtifact({ artifactId: 'art_missing', query: '  ' })).rejects.toThrow(
      'query is required',
    );
  });
});

describe('clean-up', () => {
  const backdate = (file: string, days: number) => {
    const time = new Date(Date.now() - days * 86_400_000);
    fs.utimesSync(file, time, time);
  };

  it('removes artifacts older than 7 days, keeps younger ones and folders without metadata, drops empty sessions', async () => {
    const old = await write('old', { sessionId: 'old-session' });
    const young = await write('young', { sessionId: 'kept-session' });
    const older = await write('older', { sessionId: 'kept-session' });
    backdate(path.join(path.dirname(old.filePath), 'metadata.json'), 8);
    backdate(path.join(path.dirname(older.filePath), 'metadata.json'), 8);
    backdate(path.join(path.dirname(young.filePath), 'metadata.json'), 6);
    const stray = path.join(root, 'kept-session', 'not-an-artifact');
    fs.mkdirSync(stray);
    fs.mkdirSync(path.join(root, 'empty-session'));

    const logs = captureLogs();
    expect(await store.cleanup()).toBe(2);
    logs.stop();

    expect(fs.readdirSync(root).sort()).toEqual(['kept-session']);
    expect(fs.readdirSync(path.join(root, 'kept-session')).sort()).toEqual(
      [young.artifactId, 'not-an-artifact'].sort(),
    );
    expect(
      logs.lines().some((line) => line.includes('[RuntimeArtifactStore] Cleaned up 2 expired artifacts')),
    ).toBe(true);
    expect(await store.cleanup()).toBe(0);
  });

  it('never fails, also without a root folder', async () => {
    expect(await new RuntimeArtifactStore({ root: path.join(root, 'missing') }).cleanup()).toBe(0);
  });

  it('runs once after the start-up delay', async () => {
    const old = await write('old', { sessionId: 's' });
    backdate(path.join(path.dirname(old.filePath), 'metadata.json'), 8);
    store.scheduleStartupCleanup(5);
    await vi.waitFor(() => expect(fs.existsSync(path.dirname(old.filePath))).toBe(false));
  });
});

describe('artifact root', () => {
  it('takes the environment override, else the user data folder, else rirez-work in the temporary folder', () => {
    const tmpDir = () => '/tmp-x';
    expect(
      resolveRuntimeArtifactRoot({
        env: { RIREZ_RUNTIME_ARTIFACT_DIR: '  rel/arts ' },
        userDataPath: () => '/data',
      }),
    ).toBe(path.resolve('rel/arts'));
    expect(
      resolveRuntimeArtifactRoot({ env: { RIREZ_RUNTIME_ARTIFACT_DIR: ' ' }, userDataPath: () => '/data' }),
    ).toBe(path.join('/data', 'runtime-artifacts'));
    expect(
      resolveRuntimeArtifactRoot({
        env: {},
        tmpDir,
        userDataPath: () => {
          throw new Error('no home');
        },
      }),
    ).toBe(path.join('/tmp-x', 'rirez-work', 'runtime-artifacts'));
    expect(resolveRuntimeArtifactRoot({ env: {}, tmpDir, userDataPath: () => '' })).toBe(
      path.join('/tmp-x', 'rirez-work', 'runtime-artifacts'),
    );
  });

  it('defaults to the shell layer’s user data folder', () => {
    const saved = process.env.RIREZ_RUNTIME_ARTIFACT_DIR;
    delete process.env.RIREZ_RUNTIME_ARTIFACT_DIR;
    try {
      expect(new RuntimeArtifactStore().root).toBe(
        path.join(process.env.ROVID_USER_DATA_DIR as string, 'runtime-artifacts'),
      );
    } finally {
      if (saved !== undefined) process.env.RIREZ_RUNTIME_ARTIFACT_DIR = saved;
    }
  });
});
