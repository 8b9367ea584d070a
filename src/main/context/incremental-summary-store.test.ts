/*
 * Exercises the summary store against real files in a fresh temporary folder, with a fake clock
 * driving its write delay and age limit. Tests save through the store, flush, and then read the
 * JSON from disk, so they check what was written and not just the store's memory. Others put a raw
 * file in place first and then load, which works because the store does not read until it is first
 * used. The groups cover key building and file location, saving with its limits and failures, and
 * reading damaged or outdated files.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import type { IncrementalSummaryState } from '../../shared/incremental-summary';
import { createEmptyIncrementalSummaryState } from './incremental-summary-state';
import {
  INCREMENTAL_SUMMARY_FILE_NAME,
  IncrementalSummaryStore,
  resolveIncrementalSummaryFilePath,
} from './incremental-summary-store';

const DAY = 86_400_000;
let dataDir: string;
let filePath: string;
let store: IncrementalSummaryStore;

/**
 * The default time is 1 and not 0, because save replaces a lastUpdated of 0 with the save time.
 */
function state(objective: string, lastUpdated = 1): IncrementalSummaryState {
  return { ...createEmptyIncrementalSummaryState(lastUpdated), currentObjective: objective };
}

/**
 * Goes straight to disk, past the store's cache, so a test must flush before calling it.
 */
function readFile(): {
  version: number;
  states: { key: string; state: IncrementalSummaryState; updatedAt: number }[];
} {
  return JSON.parse(fs.readFileSync(filePath, 'utf8'));
}

beforeEach(() => {
  // Must come before the store is built: the constructor keeps a reference to Date.now, and it has
  // to be the fake one.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'summaries-'));
  filePath = path.join(dataDir, INCREMENTAL_SUMMARY_FILE_NAME);
  store = new IncrementalSummaryStore({ userDataPath: () => dataDir });
});

afterEach(async () => {
  // Disposing writes whatever is still pending, so it has to finish before the folder is removed.
  await store.dispose();
  vi.useRealTimers();
  removeTempFolder(dataDir);
});

describe('keys and file place', () => {
  // The cases show the order of steps: trim, fall back when blank, replace, cut. Each run of other
  // characters becomes a single underscore, so four such characters in a row give just one, while
  // dots, colons, hyphens and underscores stay.
  it.each([
    ['a b/c', 'x', 'a_b_c::x'],
    ['', '   ', 'default_session::default_agent'],
    [undefined, null, 'default_session::default_agent'],
    ['  s-1.a:b_c  ', 'agent_1', 's-1.a:b_c::agent_1'],
    ['会话/一', 'a', '_::a'],
    ['x'.repeat(200), 'a', `${'x'.repeat(160)}::a`],
  ])('createKey(%j, %j) is %j', (session, agent, key) => {
    expect(store.createKey(session, agent)).toBe(key);
  });

  it('lies in the user data folder, else in rirez-work in the temporary folder', () => {
    expect(filePath).toBe(store.filePath);
    const tmpDir = () => '/tmp-x';
    const fallback = path.join('/tmp-x', 'rirez-work', INCREMENTAL_SUMMARY_FILE_NAME);
    expect(resolveIncrementalSummaryFilePath({ userDataPath: () => '', tmpDir })).toBe(fallback);
    const throwing = () => {
      throw new Error('no shell');
    };
    expect(resolveIncrementalSummaryFilePath({ userDataPath: throwing, tmpDir })).toBe(fallback);
    // With no options the folder comes from ROVID_USER_DATA_DIR, so the test run must have that
    // variable set.
    expect(new IncrementalSummaryStore().filePath).toBe(
      path.join(process.env.ROVID_USER_DATA_DIR as string, INCREMENTAL_SUMMARY_FILE_NAME),
    );
  });
});

describe('saving', () => {
  it('coalesces saves within the delay into one write of the latest state, and flush writes at once', async () => {
    const key = store.createKey('s', 'a');
    store.save(key, state('one'));
    vi.advanceTimersByTime(50);
    store.save(key, state('two'));
    vi.advanceTimersByTime(50);
    store.save(key, state('three'));
    // Each save restarts the 250 ms delay. The last one comes at 100 ms, so the write is due at
    // 350: at 349 there is no file yet, and one more millisecond fires the timer.
    vi.advanceTimersByTime(249);
    expect(fs.existsSync(filePath)).toBe(false);
    vi.advanceTimersByTime(1);
    // Still needed after the timer has fired, because the timer only queues the write on a promise
    // chain.
    await store.flush();
    const file = readFile();
    expect(file.version).toBe(2);
    expect(file.states.map((entry) => entry.state.currentObjective)).toEqual(['three']);
    expect(fs.readFileSync(filePath, 'utf8')).toBe(JSON.stringify(file, null, 2));

    // No time passes here, so it is flush that takes over the waiting timer; the timer count of 0
    // shows that it was cleared.
    store.save(key, state('four'));
    await store.flush();
    expect(readFile().states[0].state.currentObjective).toBe('four');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps the 200 most recently saved keys and drops entries older than 30 days at the next save', async () => {
    const old = store.createKey('old', 'a');
    store.save(old, state('old'));
    // One day past the 30-day limit, yet the load below still finds the entry, since age is
    // checked only when something is saved.
    vi.advanceTimersByTime(31 * DAY);
    expect(store.load(old)?.currentObjective).toBe('old');
    // The first save drops the expired entry and the 201st pushes out s0, leaving s1 to s200. The
    // clock moves 1 ms per save so that every entry has its own time.
    for (let index = 0; index < 201; index += 1) {
      store.save(store.createKey(`s${index}`, 'a'), state(`o${index}`));
      vi.advanceTimersByTime(1);
    }
    await store.flush();
    const keys = readFile().states.map((entry) => entry.key);
    expect(keys).toHaveLength(200);
    expect(keys[0]).toBe('s1::a');
    expect(keys[199]).toBe('s200::a');
    expect(store.load(old)).toBeUndefined();
    expect(store.load('s0::a')).toBeUndefined();
  });

  it('stores lastUpdated 0 as the save time and refuses invalid states and empty keys', async () => {
    // The fake clock stands still during this test, so this equals the time the store records.
    const saveTime = Date.now();
    store.save('k', state('x', 0));
    store.save('', state('y'));
    store.save('bad', { ...state('z'), schemaVersion: 1 } as unknown as IncrementalSummaryState);
    store.save('bad2', { ...state('z'), durableFacts: 'no' } as unknown as IncrementalSummaryState);
    await store.flush();
    const file = readFile();
    expect(file.states.map((entry) => entry.key)).toEqual(['k']);
    expect(file.states[0]).toMatchObject({ updatedAt: saveTime, state: { lastUpdated: saveTime } });
  });

  it('logs a failed write and writes the content again with the next save', async () => {
    const blocked = path.join(dataDir, 'blocked');
    // A plain file in the folder's place makes every write below it fail.
    fs.writeFileSync(blocked, 'a file where a folder should be');
    const blockedStore = new IncrementalSummaryStore({ filePath: path.join(blocked, 'summaries.json') });
    const logs = captureLogs();
    blockedStore.save('k1', state('one'));
    await blockedStore.flush();
    blockedStore.save('k2', state('two'));
    await blockedStore.flush();
    logs.stop();
    expect(
      logs.lines().filter((line) => line.includes('[IncrementalSummaryStore] Failed to persist summaries')),
    ).toHaveLength(2);

    fs.rmSync(blocked);
    blockedStore.save('k3', state('three'));
    await blockedStore.flush();
    const written = JSON.parse(fs.readFileSync(path.join(blocked, 'summaries.json'), 'utf8'));
    // Every write carries the whole cache, so the keys of the two failed writes arrive with the
    // third. All three share one save time, and their order comes from position.
    expect(written.states.map((entry: { key: string }) => entry.key)).toEqual(['k1', 'k2', 'k3']);
  });
});

describe('reading the file', () => {
  function writeRaw(text: string) {
    fs.writeFileSync(filePath, text);
  }

  // The kept entries have times of 1 and 2 ms after the epoch, far past the age limit. Setting
  // userMessages to undefined makes JSON.stringify leave the field out, and the shape check does
  // not require it.
  it('loads valid entries and drops invalid ones; load ignores age', () => {
    const valid = { key: 'k', state: state('kept'), updatedAt: 1 };
    writeRaw(
      JSON.stringify({
        version: 2,
        states: [
          valid,
          { key: 'no-version', state: { ...state('x'), schemaVersion: 1 }, updatedAt: 1 },
          { key: 'no-time', state: state('x') },
          { key: 'no-user-messages', state: { ...state('y'), userMessages: undefined }, updatedAt: 2 },
          'junk',
        ],
      }),
    );
    expect(store.load('k')?.currentObjective).toBe('kept');
    expect(store.load('no-version')).toBeUndefined();
    expect(store.load('no-time')).toBeUndefined();
    expect(store.load('no-user-messages')?.currentObjective).toBe('y');
  });

  // The last value tells whether a warning is expected: only text that cannot be parsed logs one,
  // while a wrong version or shape is passed over silently.
  it.each([
    [
      'a version-1 file',
      JSON.stringify({ version: 1, states: [{ key: 'k', state: state('x'), updatedAt: 1 }] }),
      false,
    ],
    ['states that are not a list', JSON.stringify({ version: 2, states: {} }), false],
    ['an unparsable file', '{"version": 2, "sta', true],
  ])(
    '%s loads empty, is set aside and replaced by a version 2 file at the next save',
    async (_name, text, warns) => {
      writeRaw(text);
      const logs = captureLogs();
      // This first load reads the file and notes that it is unusable; the file is not moved until
      // the next write.
      expect(store.load('k')).toBeUndefined();
      logs.stop();
      expect(
        logs
          .lines()
          .some((line) => line.includes('[IncrementalSummaryStore] Failed to read persisted summaries')),
      ).toBe(warns);

      store.save('new', state('fresh'));
      await store.flush();
      expect(readFile().states.map((entry) => entry.key)).toEqual(['new']);
      const aside = fs
        .readdirSync(dataDir)
        .filter((name) => name.startsWith(`${INCREMENTAL_SUMMARY_FILE_NAME}.corrupt-`));
      expect(aside).toHaveLength(1);
      // The set-aside copy must hold the original text unchanged.
      expect(fs.readFileSync(path.join(dataDir, aside[0]), 'utf8')).toBe(text);

      // The note is cleared by the first write, so a second save must not set the new, valid file
      // aside.
      store.save('newer', state('fresh'));
      await store.flush();
      expect(fs.readdirSync(dataDir).filter((name) => name.includes('.corrupt-'))).toHaveLength(1);
    },
  );
});
