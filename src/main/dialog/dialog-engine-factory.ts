// Hands the query runtime one dialog engine per conversation session and
// forgets engines that are released or stay idle. Forgetting an entry never
// stops a run: the run keeps its engine, and a later query of the session
// gets a new one.
import { logger } from '../../base/logger';
import { capabilityToolExecutor } from '../services/skills/capability-tool-executor';
import { DialogEngine } from './dialog-engine';
import type { DialogEngineServices } from './dialog-engine-services';
import type { DialogModelGateway } from './model-gateway';
import type { ToolExecutor } from './tool-execution-context';

export const DIALOG_ENGINE_CLEANUP_INTERVAL_MS = 300000;
export const DIALOG_ENGINE_IDLE_LIMIT_MS = 1800000;

export interface DialogEngineFactoryOptions {
  /** The AI gateway every engine calls. */
  gateway: DialogModelGateway;
  /** The executor of every engine's tool calls. Default: the capability tool executor. */
  toolExecutor?: ToolExecutor;
  /** Services of the engines' runs. Default: the shared instances. */
  services?: Partial<DialogEngineServices>;
  /** Clock. Default: Date.now. */
  now?: () => number;
}

interface EngineEntry {
  engine: DialogEngine;
  /** Set by `get` only, never while a run works. */
  lastUsed: number;
}

export class DialogEngineFactory {
  readonly toolExecutor: ToolExecutor;
  private readonly engines = new Map<string, EngineEntry>();
  private readonly gateway: DialogModelGateway;
  private readonly services: Partial<DialogEngineServices> | undefined;
  private readonly now: () => number;
  private cleanupTimer: NodeJS.Timeout | null;

  constructor(options: DialogEngineFactoryOptions) {
    this.gateway = options.gateway;
    this.toolExecutor = options.toolExecutor ?? capabilityToolExecutor;
    this.services = options.services;
    this.now = options.now ?? Date.now;
    this.cleanupTimer = setInterval(() => this.cleanup(), DIALOG_ENGINE_CLEANUP_INTERVAL_MS);
    // a sweep alone is no reason to keep the process running
    this.cleanupTimer.unref();
  }

  /** The session's engine, made on first use; every call counts as a use. */
  get(sessionId: string): DialogEngine {
    const entry = this.engines.get(sessionId);
    if (entry) {
      entry.lastUsed = this.now();
      return entry.engine;
    }
    const engine = new DialogEngine({
      gateway: this.gateway,
      toolExecutor: this.toolExecutor,
      services: this.services,
    });
    this.engines.set(sessionId, { engine, lastUsed: this.now() });
    logger.info(`[DialogEngineFactory] Created engine for session: ${sessionId}`);
    return engine;
  }

  /** Forgets the session's engine; answers whether there was one. */
  release(sessionId: string): boolean {
    const existed = this.engines.delete(sessionId);
    if (existed) logger.info(`[DialogEngineFactory] Released engine for session: ${sessionId}`);
    return existed;
  }

  /** Forgets every engine unused for more than 30 minutes. */
  cleanup(): void {
    const cutoff = this.now() - DIALOG_ENGINE_IDLE_LIMIT_MS;
    let removed = 0;
    for (const [sessionId, entry] of this.engines) {
      if (entry.lastUsed < cutoff) {
        this.engines.delete(sessionId);
        removed += 1;
      }
    }
    if (removed > 0) logger.info(`[DialogEngineFactory] Cleaned up ${removed} idle engines`);
  }

  /** Stops the sweep; engines already handed out keep working. */
  dispose(): void {
    if (this.cleanupTimer) clearInterval(this.cleanupTimer);
    this.cleanupTimer = null;
  }
}
