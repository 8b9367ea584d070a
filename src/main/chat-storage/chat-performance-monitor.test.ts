/*
 * Checks when ChatPerformanceMonitor raises its alerts, how much it retains, and what its
 * snapshots and reports contain. Monitors are built through one helper that remembers them, so the
 * hook after each test can stop their interval timers. The alert tests subscribe before feeding
 * values, because an emitted event is not replayed to later listeners. Fake timers are used only
 * where the interval itself is under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatPerformanceMonitor } from './chat-performance-monitor';

const monitors: ChatPerformanceMonitor[] = [];
function newMonitor(...args: ConstructorParameters<typeof ChatPerformanceMonitor>): ChatPerformanceMonitor {
  const monitor = new ChatPerformanceMonitor(...args);
  monitors.push(monitor);
  return monitor;
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no monitor is disposed again
  // after a later test. Disposal comes before the return to real timers, so an interval created
  // under fake timers is cleared by the same fake clock.
  for (const monitor of monitors.splice(0)) monitor.dispose();
  vi.useRealTimers();
});

describe('recording alerts', () => {
  it.each([
    [100, false],
    [100.5, true],
  ])('a duration of %d ms raises a slow-operation alert: %s', (ms, alerted) => {
    const monitor = newMonitor();
    const alerts: unknown[] = [];
    monitor.on('alert:slow_operation', (alert) => alerts.push(alert));
    monitor.recordDuration('getSession', ms);
    expect(alerts).toEqual(alerted ? [{ operation: 'getSession', duration: ms, threshold: 100 }] : []);
  });

  it('raises the low-hit-rate alert only from the tenth lookup on', () => {
    const monitor = newMonitor();
    const alerts: unknown[] = [];
    monitor.on('alert:low_cache_hit_rate', (alert) => alerts.push(alert));
    // Nine misses already mean a hit rate of 0, far below 0.8, but the check stays silent until
    // ten lookups have been counted.
    for (let i = 0; i < 9; i++) monitor.recordCacheMiss();
    expect(alerts).toEqual([]);
    monitor.recordCacheMiss();
    expect(alerts).toEqual([{ hitRate: 0, threshold: 0.8 }]);
  });

  it('raises the memory alert above 120 MiB, not at it', () => {
    const monitor = newMonitor();
    const alerts: unknown[] = [];
    monitor.on('alert:high_memory', (alert) => alerts.push(alert));
    // 125829120 / 1048576 is exactly 120, the default limit; the comparison is strict, so only the
    // call with one byte more raises the alert.
    monitor.updateMemoryUsage(125829120);
    monitor.updateMemoryUsage(125829121);
    expect(alerts).toEqual([{ usage: 125829121, threshold: 125829120 }]);
  });
});

describe('bounds', () => {
  it('keeps the last 1000 durations of a name and the last 1000 snapshots', () => {
    const monitor = newMonitor();
    for (let i = 1; i <= 1001; i++) monitor.recordDuration('getMessages', i);
    // 2..1001 remain: average 501.5
    expect(monitor.getTopSlowOperations(1)).toEqual([
      { name: 'getMessages', avgDuration: 501.5, count: 1000 },
    ]);
    const first = monitor.generateSnapshot();
    // Together with the first one this makes 1001 snapshots, one over the limit, so the oldest is
    // dropped.
    for (let i = 0; i < 1000; i++) monitor.generateSnapshot();
    const history = monitor.getHistory();
    expect(history).toHaveLength(1000);
    expect(history[0]).not.toBe(first);
  });
});

describe('snapshots and reports', () => {
  it('computes the snapshot fields and its alert texts', () => {
    const monitor = newMonitor();
    monitor.startRecording();
    // 150.125 has an exact binary form, and toFixed(2) rounds such a tie up, which gives the
    // 150.13 expected in the alert text.
    monitor.recordDuration('getSession', 150.125);
    monitor.recordDuration('getMessages', 20);
    monitor.recordCacheHit();
    monitor.recordCacheMiss();
    // Two queries take 4 + 6 ms, so the average is 5, and one failure in two gives an error rate
    // of 0.5. Neither queries nor lookups count towards totalOperations, which stays at the two
    // durations.
    monitor.recordDbQuery(4, true);
    monitor.recordDbQuery(6, false);
    monitor.updateMemoryUsage(200 * 1048576);
    monitor.updateCacheSize(7);
    const alertLists: string[][] = [];
    monitor.on('alerts', (alerts) => alertLists.push(alerts));
    const snapshot = monitor.generateSnapshot();
    expect(snapshot).toMatchObject({
      cacheHitRate: 0.5,
      cacheMissRate: 0.5,
      avgSessionSwitchTime: 150.125,
      avgMessageLoadTime: 20,
      avgDbQueryTime: 5,
      memoryUsageMB: 200,
      cacheEntryCount: 7,
      totalOperations: 2,
      errorRate: 0.5,
    });
    expect(alertLists).toEqual([
      [
        'High session switch latency: 150.13ms',
        'Low cache hit rate: 50.0%',
        'High memory usage: 200.0MB',
        'High error rate: 50.00%',
      ],
    ]);
    expect(monitor.getLatestSnapshot()).toBe(snapshot);
  });

  it('a report over a period without snapshots takes one, and names the first-period alerts once', () => {
    const monitor = newMonitor();
    expect(monitor.getLatestSnapshot()).toBeNull();
    const report = monitor.generateReport(1000);
    expect(monitor.getHistory()).toEqual([report.snapshot]);
    expect(report.period.end - report.period.start).toBe(1000);
    // no lookups at all: a hit rate of 0
    expect(report.alerts).toEqual(['Low cache hit rate detected']);
    expect(report.topSlowOperations).toEqual([]);
  });

  it('ranks the five slowest operations, equal averages in first-recorded order', () => {
    const monitor = newMonitor();
    for (const [name, ms] of [
      ['a', 10],
      ['b', 30],
      ['c', 10],
      ['d', 50],
      ['e', 5],
      ['f', 1],
    ] as const) {
      monitor.recordDuration(name, ms);
    }
    // The default limit of five drops 'f', the fastest; 'a' and 'c' both average 10 and keep their
    // recording order.
    expect(monitor.generateReport().topSlowOperations.map((op) => op.name)).toEqual([
      'd',
      'b',
      'a',
      'c',
      'e',
    ]);
  });

  it('takes a snapshot every 60 s from its creation; reset empties metrics and history', () => {
    // The fake clock must be in place before the monitor is built, since the constructor starts
    // the interval.
    vi.useFakeTimers();
    const monitor = newMonitor();
    vi.advanceTimersByTime(120_000);
    expect(monitor.getHistory()).toHaveLength(2);
    monitor.reset();
    expect(monitor.getLatestSnapshot()).toBeNull();
    expect(monitor.generateSnapshot().duration).toBe(0);
  });
});
