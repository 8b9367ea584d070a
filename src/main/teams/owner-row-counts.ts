// How many rows each owner has in one table, kept in memory so that the
// per-save prune touches the table only when the owner is over its limit.
// The counts belong to one connection and are dropped whenever they could
// be wrong: a new connection, an adoption of owner-less rows, a failed write.
import type { Database } from 'better-sqlite3';
import { getSql } from './team-sql';

export class OwnerRowCounts {
  private driver: Database | undefined;
  private readonly counts = new Map<string, number>();

  constructor(private readonly countSql: string) {}

  /** The owner's row count, counted in the table on first use. */
  get(driver: Database, owner: string): number {
    if (driver !== this.driver) {
      this.counts.clear();
      this.driver = driver;
    }
    let count = this.counts.get(owner);
    if (count === undefined) {
      count = getSql<{ n: number }>(driver, this.countSql, [owner])?.n ?? 0;
      this.counts.set(owner, count);
    }
    return count;
  }

  /** Changes a count that is known; an unknown one is counted afresh when needed. */
  add(owner: string | null | undefined, delta: number): void {
    if (!owner) return;
    const count = this.counts.get(owner);
    if (count !== undefined) this.counts.set(owner, count + delta);
  }

  set(owner: string, count: number): void {
    this.counts.set(owner, count);
  }

  clear(): void {
    this.counts.clear();
  }
}
