// A queue of typed messages handled by registered processors, with a global
// and a per-category concurrency limit, a processing time-out, retries with
// growing delays, statistics and events. Stopped until started.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import { randomBase36 } from '../../shared/ids';
import { PriorityQueue } from './priority-queue';

const TAG = '[MessageQueue]';
const BLOCKED_RETRY_MS = 100;
const KEPT_PROCESSING_TIMES = 100;

export interface MessageQueueConfig {
  /** Messages processed at once in all. Default 5. */
  maxConcurrent: number;
  /** Messages waiting. Default 1000. */
  maxQueueSize: number;
  /** Priority of a message enqueued without one. Default 5. */
  defaultPriority: number;
  /** One attempt fails with "Processing timeout" after this many ms. Default 30000. */
  processingTimeout: number;
}

export const DEFAULT_MESSAGE_QUEUE_CONFIG: Readonly<MessageQueueConfig> = {
  maxConcurrent: 5,
  maxQueueSize: 1000,
  defaultPriority: 5,
  processingTimeout: 30_000,
};

/** Messages of one category processed at once; any other category gets 1. */
export const CATEGORY_LIMITS: Readonly<Record<string, number>> = {
  realtime: 10,
  interactive: 3,
  background: 1,
};
const OTHER_CATEGORY_LIMIT = 1;

export interface QueueMessage<P = unknown> {
  id: string;
  type: string;
  category: string;
  payload: P;
  priority: number;
  timestamp: number;
  retryCount: number;
  maxRetries: number;
}

export type MessageProcessor = (message: QueueMessage) => Promise<unknown>;

export interface MessageQueueStats {
  pendingCount: number;
  processingCount: number;
  completedCount: number;
  failedCount: number;
  totalProcessed: number;
  averageProcessingTime: number;
}

export class MessageQueue extends EventEmitter {
  readonly config: MessageQueueConfig;
  private pending = new PriorityQueue<QueueMessage>();
  private readonly processing = new Map<string, QueueMessage>();
  private readonly processors = new Map<string, MessageProcessor>();
  private readonly categoryCounts = new Map<string, number>();
  // only the counts are kept: getStats needs nothing else of finished messages
  private completedCount = 0;
  private failedCount = 0;
  private processingTimes: number[] = [];
  private running = false;

  constructor(config: Partial<MessageQueueConfig> = {}) {
    super();
    this.config = { ...DEFAULT_MESSAGE_QUEUE_CONFIG, ...config };
    logger.info(`${TAG} Initialized`, { ...this.config });
  }

  /** A second registration of a type replaces the first. */
  registerProcessor(type: string, processor: MessageProcessor): void {
    this.processors.set(type, processor);
  }

  enqueue(
    type: string,
    payload: unknown,
    priority: number = this.config.defaultPriority,
    maxRetries = 3,
    category = 'interactive',
  ): string {
    if (this.pending.size() >= this.config.maxQueueSize) throw new Error('Queue is full');
    const now = Date.now();
    const message: QueueMessage = {
      id: `${now}_${randomBase36(9)}`,
      type,
      category,
      payload,
      priority,
      timestamp: now,
      retryCount: 0,
      maxRetries,
    };
    this.pending.enqueue(message, priority);
    this.emit('message.enqueued', message);
    if (this.running) this.step();
    return message.id;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    logger.info(`${TAG} Started`);
    this.step();
  }

  /** Messages in process finish; nothing new starts; waiting messages stay. */
  stop(): void {
    this.running = false;
    logger.info(`${TAG} Stopped`);
  }

  /** The per-category counts stay, so that attempts still running release their slot when they end. */
  clear(): void {
    this.pending = new PriorityQueue<QueueMessage>();
    this.processing.clear();
    this.completedCount = 0;
    this.failedCount = 0;
    this.processingTimes = [];
    logger.info(`${TAG} Cleared`);
  }

  /** Only a waiting message can be cancelled; one in process or in its retry delay cannot. */
  cancel(messageId: string): boolean {
    const message = this.pending.remove((entry) => entry.id === messageId);
    if (!message) return false;
    this.emit('message.cancelled', message);
    return true;
  }

  getPendingMessages(): QueueMessage[] {
    return this.pending.toArray();
  }

  getProcessingMessages(): QueueMessage[] {
    return [...this.processing.values()];
  }

  getStats(): MessageQueueStats {
    const times = this.processingTimes;
    return {
      pendingCount: this.pending.size(),
      processingCount: this.processing.size,
      completedCount: this.completedCount,
      failedCount: this.failedCount,
      totalProcessed: this.completedCount + this.failedCount,
      averageProcessingTime:
        times.length === 0 ? 0 : Math.round(times.reduce((sum, ms) => sum + ms, 0) / times.length),
    };
  }

  private categoryLimit(category: string): number {
    return Object.hasOwn(CATEGORY_LIMITS, category) ? CATEGORY_LIMITS[category] : OTHER_CATEGORY_LIMIT;
  }

  private changeCategoryCount(category: string, delta: number): void {
    this.categoryCounts.set(category, (this.categoryCounts.get(category) ?? 0) + delta);
  }

  /** Starts at most one message. */
  private step(): void {
    if (!this.running || this.processing.size >= this.config.maxConcurrent) return;
    const message = this.pending.dequeue();
    if (!message) return;
    if ((this.categoryCounts.get(message.category) ?? 0) >= this.categoryLimit(message.category)) {
      this.pending.enqueue(message, message.priority);
      setTimeout(() => this.step(), BLOCKED_RETRY_MS);
      return;
    }
    const processor = this.processors.get(message.type);
    if (!processor) {
      logger.warn(`${TAG} No processor for type: ${message.type}`);
      this.failedCount += 1;
      this.emit('message.failed', message, new Error('No processor'));
      this.step();
      return;
    }
    this.changeCategoryCount(message.category, 1);
    this.processing.set(message.id, message);
    this.emit('message.processing', message);
    void this.attempt(message, processor);
  }

  private async attempt(message: QueueMessage, processor: MessageProcessor): Promise<void> {
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    try {
      const timeout = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('Processing timeout')), this.config.processingTimeout);
      });
      const result = await Promise.race([Promise.resolve().then(() => processor(message)), timeout]);
      clearTimeout(timer);
      this.processingTimes.push(Date.now() - started);
      if (this.processingTimes.length > KEPT_PROCESSING_TIMES) this.processingTimes.shift();
      this.release(message);
      this.completedCount += 1;
      this.emit('message.completed', message, result);
    } catch (error) {
      clearTimeout(timer);
      this.release(message);
      if (message.retryCount < message.maxRetries) {
        message.retryCount += 1;
        // outside the queue during the delay, then back even past the size limit
        setTimeout(
          () => {
            this.pending.enqueue(message, message.priority + 1);
            this.step();
          },
          2 ** message.retryCount * 1000,
        );
      } else {
        this.failedCount += 1;
        this.emit('message.failed', message, error);
      }
    }
    this.step();
  }

  private release(message: QueueMessage): void {
    this.processing.delete(message.id);
    this.changeCategoryCount(message.category, -1);
  }
}
