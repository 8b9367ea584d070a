// Timings and cache counts of chat storage, a snapshot every minute, alert
// events when a threshold is crossed, and reports over a period. Memory stays
// bounded: at most 1000 durations per operation name and 1000 snapshots
// (about 16 hours of minute snapshots).
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';

/**
 * Limits are compared strictly: a value equal to its limit raises nothing. The two rates are
 * fractions from 0 to 1, not percentages.
 */
export interface ChatPerformanceThresholds {
  /** ms; a duration above it is slow. Default 100. */
  maxLatency: number;
  /** Default 0.8. */
  minCacheHitRate: number;
  /** Bytes. Default 125829120 (120 MiB). */
  maxMemoryUsage: number;
  /** Default 0.01. */
  maxErrorRate: number;
}

/**
 * Frozen because all monitors share it; the constructor copies it into an object of its own before
 * applying overrides.
 */
export const DEFAULT_PERFORMANCE_THRESHOLDS: Readonly<ChatPerformanceThresholds> = Object.freeze({
  maxLatency: 100,
  minCacheHitRate: 0.8,
  maxMemoryUsage: 125829120,
  maxErrorRate: 0.01,
});

export interface ChatPerformanceSnapshot {
  timestamp: number;
  /** ms since recording started; 0 when it never started. */
  duration: number;
  /**
   * Hits divided by hits plus misses. Without any lookup it is 0, which counts as below the
   * default limit, so an idle cache also yields a low-hit-rate text in snapshots and reports.
   */
  cacheHitRate: number;
  /**
   * One minus the hit rate, hence 1 when there were no lookups.
   */
  cacheMissRate: number;
  /** Average of the "getSession" durations. */
  avgSessionSwitchTime: number;
  /** Average of the "getMessages" durations. */
  avgMessageLoadTime: number;
  /**
   * Total query time divided by the number of queries, failed ones included; 0 without queries.
   */
  avgDbQueryTime: number;
  /**
   * The last value passed to updateMemoryUsage, divided by 1048576; the monitor measures nothing
   * itself.
   */
  memoryUsageMB: number;
  cacheEntryCount: number;
  /** Durations held, over all operation names. */
  totalOperations: number;
  /**
   * Failed queries divided by all queries, from 0 to 1; 0 without queries.
   */
  errorRate: number;
}

export interface SlowOperation {
  name: string;
  avgDuration: number;
  /**
   * Durations still held for the name, so at most 1000 and not a lifetime total.
   */
  count: number;
}

/**
 * The snapshot is the newest one within the period, and the alerts come from all snapshots within
 * it. The slow operations come from the durations held at the time of the call, so they are not
 * limited to the period.
 */
export interface ChatPerformanceReport {
  period: { start: number; end: number };
  snapshot: ChatPerformanceSnapshot;
  topSlowOperations: SlowOperation[];
  alerts: string[];
}

export interface ChatPerformanceMonitorOptions {
  /** Default 60000. */
  snapshotIntervalMs?: number;
}

const MAX_DURATIONS_PER_OPERATION = 1000;
const MAX_SNAPSHOTS = 1000;
/**
 * Keeps the first few misses of a cold cache from raising an alert. It guards only the event sent
 * per lookup; snapshot texts have no such minimum.
 */
const MIN_LOOKUPS_FOR_HIT_RATE_ALERT = 10;
const SNAPSHOT_INTERVAL_MS = 60_000;
const DEFAULT_REPORT_PERIOD_MS = 3_600_000;
const TOP_SLOW_OPERATIONS = 5;
const BYTES_PER_MB = 1048576;
const LOG_TAG = '[ChatPerformanceMonitor]';

interface Metrics {
  /** Operation name → durations in ms, oldest first; names in first-recorded order. */
  durations: Map<string, number[]>;
  cacheHits: number;
  cacheMisses: number;
  cacheEvictions: number;
  dbQueries: number;
  dbQueryTime: number;
  dbErrors: number;
  memoryUsage: number;
  cacheSize: number;
  createdAt: number;
}

/**
 * A function rather than a constant, so that each call gives a new Map and new counters; a shared
 * object would carry old durations over a reset.
 */
const freshMetrics = (): Metrics => ({
  durations: new Map(),
  cacheHits: 0,
  cacheMisses: 0,
  cacheEvictions: 0,
  dbQueries: 0,
  dbQueryTime: 0,
  dbErrors: 0,
  memoryUsage: 0,
  cacheSize: 0,
  createdAt: Date.now(),
});

/**
 * An unknown name or an empty list gives 0; dividing by a length of 0 would give NaN, which then
 * spreads into comparisons and sorting.
 */
const average = (values: number[] | undefined) =>
  values && values.length > 0 ? values.reduce((sum, value) => sum + value, 0) / values.length : 0;

export class ChatPerformanceMonitor extends EventEmitter {
  private readonly thresholds: ChatPerformanceThresholds;
  private metrics = freshMetrics();
  /**
   * Oldest first, which is why the newest is read with at(-1) and the oldest removed with shift().
   */
  private history: ChatPerformanceSnapshot[] = [];
  /**
   * The record methods do not consult this flag: values are counted whether or not recording was
   * started.
   */
  private recording = false;
  private recordingStartedAt = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(
    thresholds: Partial<ChatPerformanceThresholds> = {},
    options: ChatPerformanceMonitorOptions = {},
  ) {
    super();
    // Given keys replace the defaults one by one: { maxLatency: 200 } leaves the other three
    // limits as they are.
    this.thresholds = { ...DEFAULT_PERFORMANCE_THRESHOLDS, ...thresholds };
    this.timer = setInterval(
      () => this.generateSnapshot(),
      options.snapshotIntervalMs ?? SNAPSHOT_INTERVAL_MS,
    );
    // the minute snapshots must never keep the process (or a test run) alive
    this.timer.unref();
  }

  /** The stop function records the time elapsed since this call under the name. */
  startOperation(operation: string): () => void {
    // performance.now() is monotonic, so a change of the system clock during the operation cannot
    // distort the duration. Each call of the returned function records another duration, measured
    // from the same start.
    const started = performance.now();
    return () => this.recordDuration(operation, performance.now() - started);
  }

  recordDuration(operation: string, ms: number): void {
    let list = this.metrics.durations.get(operation);
    if (!list) {
      list = [];
      this.metrics.durations.set(operation, list);
    }
    list.push(ms);
    // Each call adds one entry, so removing one is enough to stay within the limit.
    if (list.length > MAX_DURATIONS_PER_OPERATION) list.shift();
    // Tests the single duration, not the average: one call of 150 ms raises the event even if the
    // other calls were fast.
    if (ms > this.thresholds.maxLatency) {
      this.emit('alert:slow_operation', { operation, duration: ms, threshold: this.thresholds.maxLatency });
    }
  }

  recordCacheHit(): void {
    this.metrics.cacheHits++;
    this.checkCacheHitRate();
  }

  recordCacheMiss(): void {
    this.metrics.cacheMisses++;
    this.checkCacheHitRate();
  }

  recordCacheEviction(reason: string): void {
    this.metrics.cacheEvictions++;
    this.emit('metric:cache_eviction', { reason });
  }

  recordDbQuery(ms: number, success: boolean): void {
    this.metrics.dbQueries++;
    // The time of a failed query is added too, so the average covers successes and failures alike.
    this.metrics.dbQueryTime += ms;
    if (!success) this.metrics.dbErrors++;
  }

  updateMemoryUsage(bytes: number): void {
    this.metrics.memoryUsage = bytes;
    // Not limited to the moment of crossing: every update above the limit emits the event again.
    if (bytes > this.thresholds.maxMemoryUsage) {
      this.emit('alert:high_memory', { usage: bytes, threshold: this.thresholds.maxMemoryUsage });
    }
  }

  updateCacheSize(entries: number): void {
    this.metrics.cacheSize = entries;
  }

  /**
   * Not a plain read: each call adds to the history and emits events, whether it comes from the
   * timer, a report, stopRecording or a caller.
   */
  generateSnapshot(): ChatPerformanceSnapshot {
    const m = this.metrics;
    const lookups = m.cacheHits + m.cacheMisses;
    const cacheHitRate = lookups > 0 ? m.cacheHits / lookups : 0;
    let totalOperations = 0;
    for (const list of m.durations.values()) totalOperations += list.length;
    const snapshot: ChatPerformanceSnapshot = {
      timestamp: Date.now(),
      duration: this.recordingStartedAt > 0 ? Date.now() - this.recordingStartedAt : 0,
      cacheHitRate,
      cacheMissRate: 1 - cacheHitRate,
      avgSessionSwitchTime: average(m.durations.get('getSession')),
      avgMessageLoadTime: average(m.durations.get('getMessages')),
      avgDbQueryTime: m.dbQueries > 0 ? m.dbQueryTime / m.dbQueries : 0,
      memoryUsageMB: m.memoryUsage / BYTES_PER_MB,
      cacheEntryCount: m.cacheSize,
      totalOperations,
      errorRate: m.dbQueries > 0 ? m.dbErrors / m.dbQueries : 0,
    };
    this.history.push(snapshot);
    if (this.history.length > MAX_SNAPSHOTS) this.history.shift();
    // Emitted after the push, so a listener that calls getLatestSnapshot gets this very snapshot.
    // The alert texts follow as a second event, and only when there are some.
    this.emit('snapshot', snapshot);
    const alerts = this.snapshotAlerts(snapshot);
    if (alerts.length > 0) this.emit('alerts', alerts);
    return snapshot;
  }

  getLatestSnapshot(): ChatPerformanceSnapshot | null {
    return this.history.at(-1) ?? null;
  }

  /** The whole history, or the snapshots taken within the last `periodMs`. */
  getHistory(periodMs?: number): ChatPerformanceSnapshot[] {
    // A new array, so callers can sort or cut it without touching the history; the snapshot
    // objects in it are shared.
    if (periodMs === undefined) return [...this.history];
    const start = Date.now() - periodMs;
    return this.history.filter((snapshot) => snapshot.timestamp >= start);
  }

  generateReport(periodMs: number = DEFAULT_REPORT_PERIOD_MS): ChatPerformanceReport {
    const end = Date.now();
    const start = end - periodMs;
    const inPeriod = this.history.filter((snapshot) => snapshot.timestamp >= start);
    // With nothing in the period a snapshot is taken now, which also adds it to the history and
    // emits its events.
    const snapshot = inPeriod.at(-1) ?? this.generateSnapshot();
    // filter made a new array, so this push does not put the snapshot into the history a second
    // time.
    if (inPeriod.length === 0) inPeriod.push(snapshot);
    // The texts carry no numbers, so the Set reduces repeats to one: sixty snapshots with high
    // memory give one line.
    const alerts = new Set<string>();
    const memoryLimitMB = this.thresholds.maxMemoryUsage / BYTES_PER_MB;
    for (const taken of inPeriod) {
      if (taken.avgSessionSwitchTime > this.thresholds.maxLatency)
        alerts.add('High session switch latency detected');
      if (taken.cacheHitRate < this.thresholds.minCacheHitRate) alerts.add('Low cache hit rate detected');
      if (taken.memoryUsageMB > memoryLimitMB) alerts.add('High memory usage detected');
    }
    return {
      period: { start, end },
      snapshot,
      topSlowOperations: this.getTopSlowOperations(TOP_SLOW_OPERATIONS),
      alerts: [...alerts],
    };
  }

  /** Largest average first; equal averages keep the order in which the names were first recorded. */
  getTopSlowOperations(limit: number): SlowOperation[] {
    const operations: SlowOperation[] = [];
    for (const [name, list] of this.metrics.durations) {
      operations.push({ name, avgDuration: average(list), count: list.length });
    }
    // The Map iterates in insertion order and sort is stable, which together keep ties in
    // first-recorded order.
    return operations.sort((a, b) => b.avgDuration - a.avgDuration).slice(0, limit);
  }

  startRecording(): void {
    this.recording = true;
    this.recordingStartedAt = Date.now();
    // Clears the durations and counters gathered so far, but leaves the snapshot history in place.
    this.metrics = freshMetrics();
    logger.info(`${LOG_TAG} Started recording`);
  }

  /** Answers the final snapshot. */
  stopRecording(): ChatPerformanceSnapshot {
    this.recording = false;
    // Goes the ordinary way, so the final snapshot also joins the history and reaches the
    // listeners.
    const snapshot = this.generateSnapshot();
    logger.info(`${LOG_TAG} Stopped recording`, snapshot);
    return snapshot;
  }

  isRecording(): boolean {
    return this.recording;
  }

  /**
   * Clears more than startRecording does: the history and the start time go as well, so later
   * snapshots report a duration of 0 until recording starts again. The timer keeps running.
   */
  reset(): void {
    this.metrics = freshMetrics();
    this.history = [];
    this.recordingStartedAt = 0;
    logger.info(`${LOG_TAG} Metrics reset`);
  }

  /** Stops the snapshot timer. */
  dispose(): void {
    clearInterval(this.timer);
  }

  /**
   * Runs after hits as well as misses, on totals since the metrics were last cleared. With 7 hits
   * in 10 lookups the rate of 0.7 raises the event; with 8 in 10 it equals the default limit and
   * does not.
   */
  private checkCacheHitRate(): void {
    const lookups = this.metrics.cacheHits + this.metrics.cacheMisses;
    if (lookups < MIN_LOOKUPS_FOR_HIT_RATE_ALERT) return;
    const hitRate = this.metrics.cacheHits / lookups;
    if (hitRate < this.thresholds.minCacheHitRate) {
      this.emit('alert:low_cache_hit_rate', { hitRate, threshold: this.thresholds.minCacheHitRate });
    }
  }

  /**
   * Compares the raw values and rounds only for the text, so a displayed figure can look equal to
   * its limit. The order of the checks fixes the order of the texts.
   */
  private snapshotAlerts(snapshot: ChatPerformanceSnapshot): string[] {
    const t = this.thresholds;
    const alerts: string[] = [];
    if (snapshot.avgSessionSwitchTime > t.maxLatency) {
      alerts.push(`High session switch latency: ${snapshot.avgSessionSwitchTime.toFixed(2)}ms`);
    }
    if (snapshot.cacheHitRate < t.minCacheHitRate) {
      alerts.push(`Low cache hit rate: ${(snapshot.cacheHitRate * 100).toFixed(1)}%`);
    }
    // The limit is in bytes and the snapshot in MB, so the limit is converted first: 125829120
    // becomes 120.
    if (snapshot.memoryUsageMB > t.maxMemoryUsage / BYTES_PER_MB) {
      alerts.push(`High memory usage: ${snapshot.memoryUsageMB.toFixed(1)}MB`);
    }
    if (snapshot.errorRate > t.maxErrorRate) {
      alerts.push(`High error rate: ${(snapshot.errorRate * 100).toFixed(2)}%`);
    }
    return alerts;
  }
}

let monitor: ChatPerformanceMonitor | null = null;

/** The one monitor of the process, created on first use; thresholds count only at that first call. */
export function getPerformanceMonitor(
  thresholds?: Partial<ChatPerformanceThresholds>,
): ChatPerformanceMonitor {
  if (!monitor) monitor = new ChatPerformanceMonitor(thresholds);
  return monitor;
}

/** Stops the monitor's timer, when one was made; the process calls it at quit. */
export function disposePerformanceMonitor(): void {
  monitor?.dispose();
}
