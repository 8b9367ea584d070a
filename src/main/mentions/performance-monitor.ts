// Records of mention requests and reply-cache lookups, and the response-time,
// first-token, throughput, error and cache figures over them.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';

const TAG = '[PerformanceMonitor]';
const THROUGHPUT_WINDOW_MS = 60000;

export interface MentionRequestRecord {
  requestId: number;
  startTime: number;
  firstTokenTime?: number;
  endTime?: number;
  success: boolean;
  error?: string;
  hasRetry: boolean;
}

export interface MentionPerformanceMetrics {
  avgResponseTime: number;
  p50ResponseTime: number;
  p95ResponseTime: number;
  p99ResponseTime: number;
  minResponseTime: number;
  maxResponseTime: number;
  avgTimeToFirstToken: number;
  p95TimeToFirstToken: number;
  requestsPerSecond: number;
  totalRequests: number;
  concurrentRequests: number;
  errorRate: number;
  timeoutRate: number;
  retryRate: number;
  totalErrors: number;
  totalTimeouts: number;
  cacheHitRate: number;
  cacheHits: number;
  cacheMisses: number;
}

export interface PerformanceMonitorOptions {
  now?: () => number;
  random?: () => number;
}

const roundTwo = (value: number): number => Math.round(value * 100) / 100;

export class PerformanceMonitor extends EventEmitter {
  readonly maxRecords = 1000;
  private requestRecords: MentionRequestRecord[] = [];
  private activeRequests = 0;
  private cacheHits = 0;
  private cacheMisses = 0;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(options: PerformanceMonitorOptions = {}) {
    super();
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    logger.info(`${TAG} Initialized`);
  }

  startRequest(): number {
    const startTime = this.now();
    const requestId = startTime + this.random();
    this.activeRequests += 1;
    this.requestRecords.push({ requestId, startTime, success: true, hasRetry: false });
    if (this.requestRecords.length > this.maxRecords) this.requestRecords.shift();
    this.emit('request.started', { activeRequests: this.activeRequests });
    return requestId;
  }

  private find(requestId: number): MentionRequestRecord | undefined {
    return this.requestRecords.find((record) => record.requestId === requestId);
  }

  recordFirstToken(requestId: number): void {
    const record = this.find(requestId);
    if (record) record.firstTokenTime = this.now();
  }

  recordRetry(requestId: number): void {
    const record = this.find(requestId);
    if (record) record.hasRetry = true;
  }

  endRequest(requestId: number, success: boolean, error?: string): void {
    const record = this.find(requestId);
    const endTime = this.now();
    if (record) {
      record.endTime = endTime;
      record.success = success;
      record.error = error;
    }
    // a reset while requests run already set the count to 0
    this.activeRequests = Math.max(0, this.activeRequests - 1);
    const duration = record ? endTime - record.startTime : 0;
    logger.info(`${TAG} Request completed`, {
      duration,
      success,
      error,
      activeRequests: this.activeRequests,
    });
    this.emit('request.completed', { duration, success, error, activeRequests: this.activeRequests });
  }

  recordCacheHit(): void {
    this.cacheHits += 1;
  }

  recordCacheMiss(): void {
    this.cacheMisses += 1;
  }

  /** Nearest rank: the value at position ceil(p/100 × n), counting from 1. */
  calculatePercentile(sortedValues: readonly number[], percentile: number): number {
    if (sortedValues.length === 0) return 0;
    const rank = Math.max(1, Math.ceil((percentile / 100) * sortedValues.length));
    return sortedValues[Math.min(rank, sortedValues.length) - 1];
  }

  getEmptyMetrics(): MentionPerformanceMetrics {
    return {
      avgResponseTime: 0,
      p50ResponseTime: 0,
      p95ResponseTime: 0,
      p99ResponseTime: 0,
      minResponseTime: 0,
      maxResponseTime: 0,
      avgTimeToFirstToken: 0,
      p95TimeToFirstToken: 0,
      requestsPerSecond: 0,
      totalRequests: 0,
      concurrentRequests: this.activeRequests,
      errorRate: 0,
      timeoutRate: 0,
      retryRate: 0,
      totalErrors: 0,
      totalTimeouts: 0,
      cacheHitRate: 0,
      cacheHits: this.cacheHits,
      cacheMisses: this.cacheMisses,
    };
  }

  getMetrics(): MentionPerformanceMetrics {
    const completed = this.requestRecords.filter((record) => record.endTime !== undefined);
    if (completed.length === 0) return this.getEmptyMetrics();
    const durations = completed
      .map((record) => (record.endTime as number) - record.startTime)
      .sort((a, b) => a - b);
    const firstTokens = completed
      .filter((record) => record.firstTokenTime !== undefined)
      .map((record) => (record.firstTokenTime as number) - record.startTime)
      .sort((a, b) => a - b);
    const total = completed.length;
    const now = this.now();
    const recent = completed.filter((record) => now - (record.endTime as number) <= THROUGHPUT_WINDOW_MS);
    const totalErrors = completed.filter((record) => !record.success).length;
    const totalTimeouts = completed.filter((record) => record.error?.includes('timeout')).length;
    const retries = completed.filter((record) => record.hasRetry).length;
    const lookups = this.cacheHits + this.cacheMisses;
    const sum = (values: number[]) => values.reduce((acc, value) => acc + value, 0);
    return {
      avgResponseTime: Math.round(sum(durations) / total),
      p50ResponseTime: this.calculatePercentile(durations, 50),
      p95ResponseTime: this.calculatePercentile(durations, 95),
      p99ResponseTime: this.calculatePercentile(durations, 99),
      minResponseTime: durations[0],
      maxResponseTime: durations[durations.length - 1],
      avgTimeToFirstToken: firstTokens.length > 0 ? Math.round(sum(firstTokens) / firstTokens.length) : 0,
      p95TimeToFirstToken: this.calculatePercentile(firstTokens, 95),
      requestsPerSecond: roundTwo(recent.length / 60),
      totalRequests: total,
      concurrentRequests: this.activeRequests,
      errorRate: (totalErrors / total) * 100,
      timeoutRate: (totalTimeouts / total) * 100,
      retryRate: (retries / total) * 100,
      totalErrors,
      totalTimeouts,
      cacheHitRate: lookups > 0 ? roundTwo((this.cacheHits / lookups) * 100) : 0,
      cacheHits: this.cacheHits,
      cacheMisses: this.cacheMisses,
    };
  }

  /** Records currently kept, oldest first (copies). */
  getRecords(): MentionRequestRecord[] {
    return this.requestRecords.map((record) => ({ ...record }));
  }

  reset(): void {
    this.requestRecords = [];
    this.activeRequests = 0;
    this.cacheHits = 0;
    this.cacheMisses = 0;
    logger.info(`${TAG} Metrics reset`);
  }

  logMetrics(): void {
    const metrics = this.getMetrics();
    logger.info(`${TAG} Current Metrics`, {
      avgResponseTime: `${metrics.avgResponseTime}ms`,
      p95ResponseTime: `${metrics.p95ResponseTime}ms`,
      errorRate: `${metrics.errorRate.toFixed(2)}%`,
      cacheHitRate: `${metrics.cacheHitRate.toFixed(2)}%`,
      requestsPerSecond: metrics.requestsPerSecond,
    });
  }
}
