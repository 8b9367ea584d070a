/*
 * Holds the end-of-log read to a plain reference sort: the full listing and each page of three
 * must give the same ids in the same order. The logs are in order with ties, out of order and all
 * equal, so both the path that skips sorting and the one that sorts are run against the same
 * expectation.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionAuditEntry } from '../../shared/permissions';
import { filterAuditEntries, pageAuditEntries } from './permission-audit-query';

function logOf(timestamps: number[]): PermissionAuditEntry[] {
  return timestamps.map(
    (timestamp, index) => ({ id: `audit_${index}`, timestamp, status: 'allowed' }) as PermissionAuditEntry,
  );
}

/** Newest first by a stable sort: equal times keep their log order. */
const byStableSort = (entries: PermissionAuditEntry[]) =>
  [...entries].sort((a, b) => b.timestamp - a.timestamp).map((entry) => entry.id);

describe('the newest-first order of the whole log', () => {
  it.each([
    ['in time order with runs of ties', [1, 1, 2, 2, 2, 3, 5, 5]],
    ['out of order', [3, 1, 2, 2, 5, 1, 3]],
    ['all equal', [4, 4, 4, 4]],
  ])('equals the stable sort, listed and paged, %s', (_label, timestamps) => {
    const entries = logOf(timestamps);
    const expected = byStableSort(entries);
    expect(filterAuditEntries(entries).map((entry) => entry.id)).toEqual(expected);
    for (let page = 1; page <= Math.ceil(entries.length / 3); page += 1) {
      const answer = pageAuditEntries(entries, { page, pageSize: 3 });
      // In the all-equal log, page 2 starts inside the single run and must hold just audit_3.
      expect(answer.items.map((entry) => entry.id)).toEqual(expected.slice((page - 1) * 3, page * 3));
      expect(answer.total).toBe(entries.length);
    }
    // the log itself is left as it was
    expect(entries.map((entry) => entry.timestamp)).toEqual(timestamps);
  });
});
