/*
 * Exercises the chat storage switches through their public methods: the rollout decision, the
 * changes with their events and log lines, and loading from and saving to a key/value storage.
 * Each case builds its own ChatFeatureFlags, so no switch state passes from one case to the next.
 * Without a storage option an instance starts from DEFAULT_CONFIG and stays in memory; the last
 * group passes a Map-backed storage to see what the constructor reads and what a change writes
 * back.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import {
  CHAT_FEATURE_FLAGS_STORAGE_KEY,
  type ChatFeatureFlagStorage,
  ChatFeatureFlags,
  DEFAULT_CONFIG,
} from './chat-feature-flags';

/**
 * Exposes the Map next to the storage methods, so a test can read the saved text directly.
 * Omitting `initial` leaves the key absent, which getItem reports as null, as its interface
 * requires.
 */
function memoryStorage(initial?: string): ChatFeatureFlagStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  if (initial !== undefined) items.set(CHAT_FEATURE_FLAGS_STORAGE_KEY, initial);
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

describe('the SQLite storage switch', () => {
  // At 100 the account is not looked at. Below that, "abc" has bucket 55, so 50 gives 55 <= 50,
  // off, and 55 gives 55 <= 55, on: the limit is inclusive. Buckets start at 1, so 0 turns off
  // every account that is set.
  it.each([
    ['the defaults, no rollout account', 100, null, true],
    ['the defaults, any account', 100, 'abc', true],
    ['"abc" (bucket 55) at 50', 50, 'abc', false],
    ['"abc" (bucket 55) at 55', 55, 'abc', true],
    ['"abc" at 0', 0, 'abc', false],
    ['no rollout account at 0', 0, null, true],
  ])('%s', (_label, percentage, account, enabled) => {
    const flags = new ChatFeatureFlags();
    flags.set('rolloutPercentage', percentage);
    // A null account skips the call and leaves the rollout account unset, which counts as on even
    // at 0.
    if (account) flags.setUserId(account);
    expect(flags.isSQLiteStorageEnabled()).toBe(enabled);
    // the switches that depend on it follow it
    expect(flags.isMigrationEnabled()).toBe(enabled);
    // The preload and migration switches are on by default, so only the SQLite decision can turn
    // them off here.
    expect(flags.isPreloadEnabled()).toBe(enabled);
  });

  it('is off whenever useSQLiteStorage is false, whatever the rollout', () => {
    const flags = new ChatFeatureFlags();
    flags.set('useSQLiteStorage', false);
    expect(flags.isSQLiteStorageEnabled()).toBe(false);
    // Monitoring depends on its own switch alone, so it stays on without SQLite storage.
    expect(flags.isPerformanceMonitorEnabled()).toBe(true);
  });
});

describe('changing the switches', () => {
  // 150 is cut to 100 and -5 is raised to 0, while 42 is in range and passes unchanged.
  it.each([
    [150, 100],
    [-5, 0],
    [42, 42],
  ])('setRolloutPercentage(%d) stores %d', (given, stored) => {
    const flags = new ChatFeatureFlags();
    flags.setRolloutPercentage(given);
    expect(flags.get('rolloutPercentage')).toBe(stored);
  });

  it('set takes any field, logs old and new value and emits both events', () => {
    const flags = new ChatFeatureFlags();
    const events: unknown[] = [];
    flags.on('change', (change) => events.push(['change', change]));
    flags.on('change:customSwitch', (change) => events.push(['change:customSwitch', change]));
    const logs = captureLogs();
    flags.set('customSwitch', 'on');
    logs.stop();
    expect(flags.getConfig().customSwitch).toBe('on');
    expect(logs.lines()).toContain('info [ChatFeatureFlags] customSwitch changed: undefined -> on');
    // The general event comes first and carries the key; the field's own event omits it, as its
    // name already holds it.
    expect(events).toEqual([
      ['change', { key: 'customSwitch', oldValue: undefined, newValue: 'on' }],
      ['change:customSwitch', { oldValue: undefined, newValue: 'on' }],
    ]);
  });

  const sqliteOff = { useSQLiteStorage: false, enablePreload: false, enableMemoryCache: false };
  it.each([
    ['emergencyDisable', 'emergency:disable', { ...DEFAULT_CONFIG, ...sqliteOff }],
    [
      'disableAll',
      'disable:all',
      { ...DEFAULT_CONFIG, ...sqliteOff, enablePerformanceMonitor: false, enableMigration: false },
    ],
    ['enableAll', 'enable:all', DEFAULT_CONFIG],
    ['reset', 'reset', DEFAULT_CONFIG],
  ] as const)('%s emits "%s" and leaves this configuration', (operation, event, expected) => {
    const flags = new ChatFeatureFlags();
    // Both values differ from the defaults, which shows whether an operation keeps the other
    // fields or replaces the whole configuration.
    flags.setMultiple({ verboseLogging: true, rolloutPercentage: 30 });
    const emitted: string[] = [];
    flags.on(event, () => emitted.push(event));
    flags[operation]();
    const keptFromBefore =
      operation === 'emergencyDisable' || operation === 'disableAll'
        ? { verboseLogging: true, rolloutPercentage: 30 }
        : {};
    // The kept fields are spread last, so for the two disabling operations 30 overrides the
    // default rollout of 100.
    expect(flags.getConfig()).toEqual({ ...expected, ...keptFromBefore });
    expect(emitted).toEqual([event]);
  });

  it('getDiff names only the fields that differ from the defaults', () => {
    const flags = new ChatFeatureFlags();
    flags.emergencyDisable();
    expect(flags.getDiff()).toEqual({
      useSQLiteStorage: false,
      enablePreload: false,
      enableMemoryCache: false,
    });
  });
});

describe('a page storage', () => {
  it('replaces a stored configuration of an older version by the defaults and stores them', () => {
    // Version 1 is below the current 2, so the stored `false` is dropped too.
    const storage = memoryStorage(JSON.stringify({ __version: 1, useSQLiteStorage: false }));
    const flags = new ChatFeatureFlags({ storage });
    expect(flags.getConfig()).toEqual(DEFAULT_CONFIG);
    expect(JSON.parse(storage.items.get(CHAT_FEATURE_FLAGS_STORAGE_KEY) as string)).toEqual(DEFAULT_CONFIG);
  });

  it('lays a stored configuration without version over the defaults, and stores every change', () => {
    const storage = memoryStorage(JSON.stringify({ enablePreload: false }));
    const flags = new ChatFeatureFlags({ storage });
    expect(flags.getConfig()).toEqual({ ...DEFAULT_CONFIG, enablePreload: false });
    flags.set('verboseLogging', true);
    expect(JSON.parse(storage.items.get(CHAT_FEATURE_FLAGS_STORAGE_KEY) as string).verboseLogging).toBe(true);
  });

  it('keeps the defaults when the stored text is unreadable', () => {
    // Capturing starts before construction because the constructor does the loading and logs the
    // failure.
    const logs = captureLogs();
    const flags = new ChatFeatureFlags({ storage: memoryStorage('{not json') });
    logs.stop();
    expect(flags.getConfig()).toEqual(DEFAULT_CONFIG);
    expect(logs.lines()).toContain('warn [ChatFeatureFlags] Failed to load from storage:');
  });
});
