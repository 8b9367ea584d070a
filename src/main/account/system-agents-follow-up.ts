// The installation of a user's system agents after a sign-in or refresh:
// awaited, at most once per user until the credentials are cleared. A failure
// is not remembered, so the next sign-in or refresh tries again.
import { logger } from '../../base/logger';
import type { PrepareSystemAgents } from './auth-dependencies';
import { toDisplayError } from './auth-errors';

export class SystemAgentsFollowUp {
  private readonly preparedUsers = new Set<string>();
  private readonly running = new Map<string, Promise<boolean>>();
  /** Raised by `forget`, so a run that started before a sign-out leaves no memory after it. */
  private generation = 0;

  constructor(private readonly prepare: PrepareSystemAgents) {}

  async ensurePrepared(userId: string): Promise<void> {
    if (!userId) return;
    for (;;) {
      if (this.preparedUsers.has(userId)) return;
      const current = this.running.get(userId);
      if (!current) break;
      // join the run under way; after its failure the first waiter starts a new one, the others join it
      if (await current) return;
    }
    const run = this.runOnce(userId, this.generation);
    this.running.set(userId, run);
    try {
      await run;
    } finally {
      if (this.running.get(userId) === run) this.running.delete(userId);
    }
  }

  /** Forgets every user, as at sign-out. */
  forget(): void {
    this.generation += 1;
    this.preparedUsers.clear();
    this.running.clear();
  }

  private async runOnce(userId: string, generation: number): Promise<boolean> {
    try {
      await this.prepare(userId);
      if (generation === this.generation) this.preparedUsers.add(userId);
      return true;
    } catch (error) {
      logger.warn('[AuthManager] Failed to prepare system agents for user', toDisplayError(error));
      return false;
    }
  }
}
