// Request records and the figures over them: the bound, nearest-rank
// percentiles, overlapping requests, rates and the empty metrics.
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { PerformanceMonitor } from './performance-monitor';

/**
 * Checks the monitor's figures against a hand-driven clock that starts at 1,000,000 and moves only
 * through advance, so a duration is exactly the number a test passes in. Most cases run finished
 * requests through the timed helper and then read the metrics; those about overlap, reset or
 * active requests call the monitor directly. The random source is fixed as well, which leaves the
 * clock as the only input that varies between requests.
 */
function clocked() {
  let now = 1_000_000;
  const monitor = new PerformanceMonitor({ now: () => now, random: () => 0.5 });
  return {
    monitor,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

/** Runs one request of the given duration. */
function timed(clock: ReturnType<typeof clocked>, duration: number, success = true, error?: string) {
  const id = clock.monitor.startRequest();
  clock.advance(duration);
  clock.monitor.endRequest(id, success, error);
  return id;
}

describe('PerformanceMonitor', () => {
  it('keeps only the newest 1000 records; a dropped id changes nothing', () => {
    let now = 0;
    const monitor = new PerformanceMonitor({
      // Every reading moves this clock on by 1, so no two readings give the same time.
      now: () => {
        now += 1;
        return now;
      },
    });
    const first = monitor.startRequest();
    // Together with the first request this makes 1001, one more than is kept, so the oldest record
    // drops out.
    for (let i = 0; i < 1000; i += 1) monitor.startRequest();
    const records = monitor.getRecords();
    expect(records).toHaveLength(1000);
    expect(records.some((record) => record.requestId === first)).toBe(false);
    monitor.endRequest(first, false, 'late');
    // Had the late end landed on another record, that one would now carry an end time.
    expect(monitor.getRecords().every((record) => record.endTime === undefined)).toBe(true);
  });

  // The rank is the share of the count, rounded up: for four values p50 takes the 2nd (200) and
  // p95 takes the 4th, since 3.8 rounds up. In the last row the average of 1.5 is rounded to 2.
  it.each([
    [[100, 200, 300, 400], { avg: 250, p50: 200, p95: 400, p99: 400, min: 100, max: 400 }],
    [[70], { avg: 70, p50: 70, p95: 70, p99: 70, min: 70, max: 70 }],
    [[1, 2], { avg: 2, p50: 1, p95: 2, p99: 2, min: 1, max: 2 }],
  ])('durations %j give %j', (durations, expected) => {
    const clock = clocked();
    // Fed longest first, so the percentiles come out right only if the durations are sorted rather
    // than taken in order of arrival.
    for (const duration of [...durations].reverse()) timed(clock, duration);
    const metrics = clock.monitor.getMetrics();
    expect({
      avg: metrics.avgResponseTime,
      p50: metrics.p50ResponseTime,
      p95: metrics.p95ResponseTime,
      p99: metrics.p99ResponseTime,
      min: metrics.minResponseTime,
      max: metrics.maxResponseTime,
    }).toEqual(expected);
    expect(metrics.totalRequests).toBe(durations.length);
  });

  it('overlapping requests that end in reverse order keep their own times', () => {
    const clock = clocked();
    const a = clock.monitor.startRequest();
    clock.advance(10);
    const b = clock.monitor.startRequest();
    expect(clock.monitor.getMetrics().concurrentRequests).toBe(2);
    clock.advance(5);
    clock.monitor.recordFirstToken(b);
    clock.advance(5);
    clock.monitor.endRequest(b, true);
    clock.advance(30);
    clock.monitor.recordFirstToken(a);
    clock.monitor.endRequest(a, true);
    const byId = new Map(clock.monitor.getRecords().map((record) => [record.requestId, record]));
    expect(byId.get(b)).toMatchObject({ firstTokenTime: 1_000_015, endTime: 1_000_020 });
    expect(byId.get(a)).toMatchObject({ firstTokenTime: 1_000_050, endTime: 1_000_050 });
    const metrics = clock.monitor.getMetrics();
    // Measured from each request's own start, the first tokens took 5 ms for b and 50 ms for a:
    // the mean of 27.5 rounds to 28.
    expect(metrics).toMatchObject({
      avgTimeToFirstToken: 28,
      p95TimeToFirstToken: 50,
      concurrentRequests: 0,
    });
  });

  it('a member time-out counts as an error, not a time-out; the rates are unrounded', () => {
    const clock = clocked();
    // Both failures pass the same success flag; only the error text separates a plain error from a
    // time-out. The time-out counts as an error too, hence 2 errors among 4 requests, or 50 %.
    timed(clock, 10, false, 'Mention response contains failed agents');
    timed(clock, 10, false, 'Request timeout after 25s');
    timed(clock, 10);
    const id = clock.monitor.startRequest();
    clock.monitor.recordRetry(id);
    clock.advance(10);
    clock.monitor.endRequest(id, true);
    const metrics = clock.monitor.getMetrics();
    expect(metrics).toMatchObject({
      totalErrors: 2,
      totalTimeouts: 1,
      errorRate: 50,
      timeoutRate: 25,
      retryRate: 25,
    });
    timed(clock, 10, false, 'Mention response timeout');
    timed(clock, 10);
    // Now 2 of 6 requests are time-outs; a rate rounded to 33.33 would fail at this precision.
    expect(clock.monitor.getMetrics().timeoutRate).toBeCloseTo(33.333333, 5);
  });

  it('throughput counts ends within the last 60 s divided by 60, to two decimals', () => {
    const clock = clocked();
    timed(clock, 1);
    clock.advance(61_000);
    for (let i = 0; i < 7; i += 1) timed(clock, 1);
    // 7 / 60 = 0.1167 gives 0.12. If the request from over a minute ago still counted, 8 / 60
    // would give 0.13.
    expect(clock.monitor.getMetrics().requestsPerSecond).toBe(0.12);
  });

  it('empty metrics carry the active count and cache counters; the hit rate is rounded', () => {
    const clock = clocked();
    clock.monitor.startRequest();
    clock.monitor.recordCacheHit();
    clock.monitor.recordCacheMiss();
    clock.monitor.recordCacheMiss();
    // With no finished request the hit rate stays 0 despite 1 hit in 3 lookups; it appears once a
    // request has ended.
    expect(clock.monitor.getMetrics()).toEqual({
      ...clock.monitor.getEmptyMetrics(),
      concurrentRequests: 1,
      cacheHits: 1,
      cacheMisses: 2,
      cacheHitRate: 0,
    });
    timed(clock, 5);
    expect(clock.monitor.getMetrics().cacheHitRate).toBe(33.33);
  });

  it('a reset while a request runs never drives the active count below 0', () => {
    const clock = clocked();
    const id = clock.monitor.startRequest();
    clock.monitor.reset();
    clock.monitor.endRequest(id, true);
    expect(clock.monitor.getMetrics().concurrentRequests).toBe(0);
    clock.monitor.startRequest();
    // A count hidden below 0 would show here: starting from -1, this request would bring it to 0
    // instead of 1.
    expect(clock.monitor.getMetrics().concurrentRequests).toBe(1);
  });

  it('logs the summary with ms and two-decimal percentages, and emits its events', () => {
    const clock = clocked();
    const events: string[] = [];
    clock.monitor.on('request.started', (payload) => events.push(`started ${payload.activeRequests}`));
    clock.monitor.on('request.completed', (payload) => events.push(`completed ${payload.duration}`));
    timed(clock, 40, false, 'x');
    // Capturing begins after the request has ended, so only what the summary call logs is
    // searched.
    const logs = captureLogs();
    clock.monitor.logMetrics();
    logs.stop();
    const record = logs.records.find((entry) => entry.message === '[PerformanceMonitor] Current Metrics');
    expect(record?.details[0]).toEqual({
      avgResponseTime: '40ms',
      p95ResponseTime: '40ms',
      errorRate: '100.00%',
      cacheHitRate: '0.00%',
      requestsPerSecond: 0.02,
    });
    // A failed request emits the completed event as well, and the started count already includes
    // the new request.
    expect(events).toEqual(['started 1', 'completed 40']);
  });
});
