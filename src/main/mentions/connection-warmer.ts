// Opens a model's provider connection ahead of the first real answer with one
// minimal gateway request, remembers which models are warm and lets
// concurrent callers share one warm-up.
import { logger } from '../../base/logger';

const TAG = '[ConnectionWarmer]';
/**
 * A caller that joins a running warm-up learns its outcome up to this many milliseconds late.
 */
const WAIT_POLL_MS = 100;
/**
 * Three times WARMUP_TIMEOUT, so a joined attempt normally ends, by success or time-out, well
 * before the waiter gives up.
 */
const WAIT_LIMIT_MS = 30000;

/**
 * A rejected warmUp counts as a failed attempt. The order of the getAvailableModels array matters,
 * since the first keyed model of a provider is the one chosen.
 */
export interface WarmUpGateway {
  warmUp(model: string): Promise<void>;
  getAvailableModels(): Array<{ id: string; provider: string; apiKeySet: boolean }>;
}

export interface WarmUpOptions {
  /**
   * Skips only the "already warm" check; a forced call still joins an attempt that is in progress.
   */
  force?: boolean;
}

export interface ConnectionWarmerOptions {
  gateway: WarmUpGateway;
  /**
   * Clock for logged durations and the waiter's limit; the time-out and the schedule run on
   * setTimeout and setInterval regardless of it.
   */
  now?: () => number;
}

export class ConnectionWarmer {
  static readonly WARMUP_TIMEOUT = 10000;
  static readonly DEFAULT_REFRESH_INTERVAL_MS = 900000;
  /**
   * Ids stay here without expiry until invalidateModel or clear removes them.
   */
  private readonly warmedModels = new Set<string>();
  private readonly warmingInProgress = new Set<string>();
  private refreshTimer: NodeJS.Timeout | null = null;
  private running = false;
  private readonly gateway: WarmUpGateway;
  private readonly now: () => number;

  constructor(options: ConnectionWarmerOptions) {
    this.gateway = options.gateway;
    this.now = options.now ?? Date.now;
  }

  /**
   * Failures come back as false, not as a rejection, which lets batch callers use Promise.all
   * without losing the other results.
   */
  async warmUpModel(modelId: string, options: WarmUpOptions = {}): Promise<boolean> {
    if (!options.force && this.warmedModels.has(modelId)) return true;
    if (this.warmingInProgress.has(modelId)) return this.waitForWarmUp(modelId);
    // No await comes before this line, so a second call made in the same tick already finds the id
    // and joins instead of sending its own request.
    this.warmingInProgress.add(modelId);
    const started = this.now();
    logger.info(`${TAG} Starting warm-up for model ${modelId}`);
    // Declared outside the try so that the finally block can reach it.
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this.sendWarmUpRequest(modelId),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('Warm-up timeout')), ConnectionWarmer.WARMUP_TIMEOUT);
        }),
      ]);
      this.warmedModels.add(modelId);
      logger.info(`${TAG} Model ${modelId} warmed up successfully`, { duration: this.now() - started });
      return true;
    } catch (error) {
      // Gateway errors and the time-out both end up here.
      logger.warn(`${TAG} Failed to warm up model ${modelId}:`, error);
      return false;
    } finally {
      // After a quick answer the 10 s timer would otherwise stay pending and hold the process
      // open.
      if (timer) clearTimeout(timer);
      // Runs on success and failure alike; an id left behind would send later callers into waiting
      // for an attempt that has ended. On success the id is already in warmedModels by now, so a
      // poller finds it there.
      this.warmingInProgress.delete(modelId);
    }
  }

  /** The gateway request is never cancelled; a late outcome after the time-out changes nothing. */
  private sendWarmUpRequest(modelId: string): Promise<void> {
    // Calling inside then turns a synchronous throw of the gateway into a rejection, so both kinds
    // of failure take the same path.
    const request = Promise.resolve().then(() => this.gateway.warmUp(modelId));
    // Handles a rejection on a side branch only; the promise returned below still rejects for the
    // race.
    request.catch(() => undefined);
    return request;
  }

  private async waitForWarmUp(modelId: string): Promise<boolean> {
    const started = this.now();
    for (;;) {
      // Sleeps before the first look, so joining costs at least one poll interval.
      await new Promise((resolve) => setTimeout(resolve, WAIT_POLL_MS));
      // Must be tested before the in-progress set: a finished success has left that set too and
      // would otherwise be reported as false.
      if (this.warmedModels.has(modelId)) return true;
      if (!this.warmingInProgress.has(modelId)) return false;
      if (this.now() - started >= WAIT_LIMIT_MS) {
        logger.warn(`${TAG} Timeout waiting for model ${modelId} warm-up`);
        return false;
      }
    }
  }

  async warmUpModels(
    modelIds: readonly string[],
    options: WarmUpOptions = {},
  ): Promise<Map<string, boolean>> {
    // trim is used only for the blank test, so ids keep their spaces. The Set keeps first
    // occurrences in order: ['a', 'a', ' ', '', ' b'] becomes ['a', ' b'].
    const ids = [...new Set(modelIds.filter((id) => typeof id === 'string' && id.trim() !== ''))];
    const started = this.now();
    logger.info(`${TAG} Batch warm-up started`, { count: ids.length });
    // Requests run in parallel, so the batch takes as long as its slowest model. Outcomes keep the
    // order of ids, which the index lookup below relies on.
    const outcomes = await Promise.all(ids.map((id) => this.warmUpModel(id, options)));
    const results = new Map(ids.map((id, index) => [id, outcomes[index]] as const));
    logger.info(`${TAG} Batch warm-up completed`, {
      duration: this.now() - started,
      succeeded: outcomes.filter(Boolean).length,
      total: ids.length,
    });
    return results;
  }

  /** The first model of every provider with an API key, in catalogue order. */
  getProviderWarmupModels(): string[] {
    const seen = new Set<string>();
    const models: string[] = [];
    for (const model of this.gateway.getAvailableModels()) {
      // A model without a key does not mark its provider as seen, so a later keyed model of the
      // same provider can still be picked.
      if (!model.apiKeySet || seen.has(model.provider)) continue;
      seen.add(model.provider);
      models.push(model.id);
    }
    return models;
  }

  isModelWarmed(modelId: string): boolean {
    return this.warmedModels.has(modelId);
  }

  getWarmedModels(): string[] {
    return [...this.warmedModels];
  }

  /**
   * The next call without force sends a request again.
   */
  invalidateModel(modelId: string): void {
    this.warmedModels.delete(modelId);
  }

  clear(): void {
    this.warmedModels.clear();
    this.warmingInProgress.clear();
    logger.info(`${TAG} All warm-up states cleared`);
  }

  getStats(): { warmedCount: number; warmingCount: number; running: boolean } {
    return {
      warmedCount: this.warmedModels.size,
      warmingCount: this.warmingInProgress.size,
      running: this.running,
    };
  }

  start(options: { intervalMs?: number; modelIds?: string[] } = {}): void {
    if (this.running) {
      logger.debug(`${TAG} Warm-up scheduler already running`);
      return;
    }
    this.running = true;
    const intervalMs = options.intervalMs ?? ConnectionWarmer.DEFAULT_REFRESH_INTERVAL_MS;
    const cycle = () => {
      // Without a fixed list the catalogue is read again in each cycle, so a key added later is
      // picked up at the next interval.
      const models = options.modelIds ?? this.getProviderWarmupModels();
      // Ends only this cycle; the timer goes on and the next cycle looks again.
      if (models.length === 0) {
        logger.info(`${TAG} No configured models available for background warm-up`);
        return;
      }
      // Force is needed because models warmed by an earlier cycle would otherwise be skipped and
      // never refreshed.
      void this.warmUpModels(models, { force: true });
    };
    // setInterval first fires after a full interval, so the first round is started by hand.
    cycle();
    this.refreshTimer = setInterval(cycle, intervalMs);
    // Keeps the schedule alone from holding the process open.
    this.refreshTimer.unref();
    logger.info(`${TAG} Warm-up scheduler started`, { intervalMs });
  }

  /**
   * Ends future cycles only: requests already sent run on, and warm models stay warm unless
   * clearState is set. A later start works again because running is reset.
   */
  stop(options: { clearState?: boolean } = {}): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.running = false;
    if (options.clearState) this.clear();
    logger.info(`${TAG} Warm-up scheduler stopped`, { clearState: options.clearState === true });
  }
}
