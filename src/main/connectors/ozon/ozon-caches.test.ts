import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempFolder, removeTempFolder } from '../../../../test/temp-folder';
import { captureLogs } from '../../../base/logger';
import { DEFAULT_TTL_MS, normalizeLanguage, OzonCacheManager, OzonCategoryCacheManager } from './ozon-caches';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) removeTempFolder(folder);
});

function dataFolder(): string {
  const folder = makeTempFolder('ozon-caches-');
  folders.push(folder);
  return folder;
}

function fakeClock(start = 1_700_000_000_000) {
  const clock = { now: start };
  return { clock, now: () => clock.now };
}

describe('OzonCacheManager', () => {
  it('keeps an entry valid at exactly its time-to-live and drops it one millisecond later', async () => {
    const { clock, now } = fakeClock();
    const cache = new OzonCacheManager(now);
    await cache.set('1:a', { n: 1 }, 1000);
    clock.now += 1000;
    expect(await cache.get('1:a')).toEqual({ n: 1 });
    clock.now += 1;
    expect(await cache.getSize()).toBe(1);
    expect(await cache.get('1:a')).toBeUndefined();
    expect(await cache.getSize()).toBe(0);
  });

  it('uses five minutes when no time-to-live is given', async () => {
    const { clock, now } = fakeClock();
    const cache = new OzonCacheManager(now);
    await cache.set('k', 'v');
    clock.now += DEFAULT_TTL_MS;
    expect(await cache.get('k')).toBe('v');
    clock.now += 1;
    expect(await cache.get('k')).toBeUndefined();
  });

  it('clears by substring, deletes and clears all with counts', async () => {
    const cache = new OzonCacheManager();
    for (const key of ['2:a', '12:a', '3:a', 'ozon:x']) await cache.set(key, 1);
    expect(await cache.clearByPattern('2')).toBe(2);
    expect(await cache.get('3:a')).toBe(1);
    expect(await cache.delete('3:a')).toBe(true);
    expect(await cache.delete('3:a')).toBe(false);
    expect(await cache.clearAll()).toBe(1);
    expect(await cache.getSize()).toBe(0);
  });

  it('hands out a fresh copy on every read', async () => {
    const cache = new OzonCacheManager();
    await cache.set('k', { list: [1] });
    const first = (await cache.get('k')) as { list: number[] };
    first.list.push(2);
    expect(await cache.get('k')).toEqual({ list: [1] });
  });
});

describe('normalizeLanguage', () => {
  it.each([
    ['zh_hans', 'ZH_HANS'],
    [' en ', 'EN'],
    ['zh-Hans', 'ZH-HANS'],
    ['ru RU', 'RU_RU'],
    ['../../x', '______X'],
    ['', 'ZH_HANS'],
    ['   ', 'ZH_HANS'],
    [undefined, 'ZH_HANS'],
    [null, 'ZH_HANS'],
  ])('%j → %s', (value, expected) => {
    expect(normalizeLanguage(value)).toBe(expected);
  });
});

describe('OzonCategoryCacheManager', () => {
  const tree = { result: [{ description_category_id: 1, category_name: 'A' }] };

  it('writes the file in its fixed format and serves it after a restart', async () => {
    const folder = dataFolder();
    const { clock, now } = fakeClock();
    const first = new OzonCategoryCacheManager({ now, userDataPath: () => folder });
    const updatedAt = await first.set('en', tree);
    expect(updatedAt).toBe(clock.now);
    const file = path.join(folder, 'ozon', 'categories', 'EN.json');
    expect(first.getFilePath('EN')).toBe(file);
    expect(fs.readFileSync(file, 'utf8')).toBe(
      `${JSON.stringify({ language: 'EN', updatedAt, data: tree }, null, 2)}\n`,
    );
    clock.now += 86_400_000;
    const restarted = new OzonCategoryCacheManager({ now, userDataPath: () => folder });
    expect(await restarted.getFresh(' en ')).toEqual(tree);
    clock.now += 1;
    expect(await restarted.getFresh('EN')).toBeUndefined();
    expect(await restarted.getAny('EN')).toEqual(tree);
  });

  it('never re-reads a file once its entry is in memory', async () => {
    const folder = dataFolder();
    const cache = new OzonCategoryCacheManager({ userDataPath: () => folder });
    await cache.set('EN', tree);
    fs.writeFileSync(
      cache.getFilePath('EN'),
      JSON.stringify({ language: 'EN', updatedAt: 1, data: 'other' }),
    );
    expect(await cache.getAny('EN')).toEqual(tree);
  });

  it.each([
    [
      'updatedAt written as text',
      '{"language":"EN","updatedAt":"1700000000000","data":{}}',
      undefined,
      false,
    ],
    ['data missing', '{"language":"EN","updatedAt":1700000000000}', undefined, false],
    ['half-written', '{"language":"EN","updatedAt":17', undefined, false],
    ['not an object', '[1,2]', undefined, false],
    ['data null', '{"language":"EN","updatedAt":1700000000000,"data":null}', undefined, true],
  ])('a file with %s', async (_name, text, expectedData, isEntry) => {
    const folder = dataFolder();
    const cache = new OzonCategoryCacheManager({ now: () => 1_700_000_000_000, userDataPath: () => folder });
    fs.mkdirSync(cache.getCacheDir(), { recursive: true });
    fs.writeFileSync(cache.getFilePath('EN'), text);
    expect((await cache.getEntry('EN')) !== undefined).toBe(isEntry);
    expect(await cache.getFresh('EN')).toBe(expectedData);
    expect(await cache.getAny('EN')).toBe(expectedData);
    expect(fs.readFileSync(cache.getFilePath('EN'), 'utf8')).toBe(text);
  });

  it('keeps the memory entry and logs when the file cannot be written', async () => {
    const folder = dataFolder();
    // a file where the folder should be: creating the cache folder fails whoever runs the test
    const blocked = path.join(folder, 'blocked');
    fs.writeFileSync(blocked, '');
    const cache = new OzonCategoryCacheManager({ now: () => 42, userDataPath: () => blocked });
    const capture = captureLogs();
    try {
      expect(await cache.set('zh_hans', tree)).toBe(42);
      expect(await cache.getAny('ZH_HANS')).toEqual(tree);
      const failure = capture.records.find(
        (record) => record.message === '[Ozon] Category cache write failed',
      );
      expect(failure?.details).toEqual([{ language: 'ZH_HANS', error: expect.any(String) }]);
    } finally {
      capture.stop();
    }
  });
});
