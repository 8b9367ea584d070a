import { describe, expect, it } from 'vitest';
import type { PermissionAuditEntry, PermissionRequest } from '../../shared/permissions';
import { describeApprovalTarget } from './approval-target';
import { buildAuditLogPage, createEmptyAuditLogPage, normalizeAuditLogPaging } from './audit-log-page';

function entry(index: number, extra: Partial<Record<string, unknown>> = {}): PermissionAuditEntry {
  return {
    id: `audit_${index}`,
    requestId: 'direct',
    toolCall: { id: `call_${index}`, name: 'Bash', parameters: { n: index } },
    decision: { behavior: 'ask', reason: 'No matching permission rules' },
    context: { agentId: index % 2 ? 'odd' : 'even' },
    timestamp: 1000 + index,
    allowed: true,
    executed: index % 5 === 0,
    status: 'approved',
    ...extra,
  } as unknown as PermissionAuditEntry;
}

const list25 = Array.from({ length: 25 }, (_, index) => entry(index));

describe('page options', () => {
  it.each([
    [{ pageSize: 0 }, 1, 1],
    [{ pageSize: -3 }, 1, 1],
    [{ pageSize: 2.7 }, 1, 2],
    [{}, 1, 10],
    [{ page: 0, pageSize: Number.NaN }, 1, 10],
    [{ page: 3.9 }, 3, 10],
  ])('%j gives page %i of size %i', (options, page, pageSize) => {
    expect(normalizeAuditLogPaging(options)).toEqual({ page, pageSize });
  });
});

describe('buildAuditLogPage over a plain list', () => {
  it.each([
    [3, 3, 5, 'audit_20'],
    [5, 5, 0, undefined],
  ])('25 entries, page %i of 10: page %i, %i items', (page, shownPage, count, first) => {
    const built = buildAuditLogPage(list25, { page, pageSize: 10 });
    expect(built).toMatchObject({ total: 25, page: shownPage, pageSize: 10, totalPages: 3 });
    expect(built.items).toHaveLength(count);
    expect(built.items[0]?.id).toBe(first);
  });

  it('filters by agent, time window and status, and summarises the whole list', () => {
    const mixed = [
      ...list25.slice(0, 10),
      entry(30, { status: 'denied' }),
      entry(31, { status: 'expired', executed: false }),
      entry(32, { status: 'allowed' }),
    ];
    const built = buildAuditLogPage(mixed, {
      filter: { agentId: 'odd', startTime: 1003, endTime: 1009, status: 'approved' },
    });
    expect(built.items.map((item) => item.id)).toEqual(['audit_3', 'audit_5', 'audit_7', 'audit_9']);
    expect(built.summary).toEqual({ total: 13, approved: 11, denied: 2, executed: 3 });
  });

  it('searches name, reason, responder, raw command and parameters, ignoring case', () => {
    const cyclic: Record<string, unknown> = { note: 'deploy' };
    cyclic.self = cyclic;
    const entries = [
      entry(1, { toolCall: { id: 'c', name: 'Bash', parameters: {}, rawCommand: 'npm run deploy' } }),
      entry(2, { respondedBy: 'Deploy-Bot' }),
      entry(3, { toolCall: { id: 'c', name: 'Write', parameters: { path: '/tmp/deploy.txt' } } }),
      entry(4, { toolCall: { id: 'c', name: 'Bash', parameters: cyclic } }),
      entry(5, { decision: { behavior: 'ask', reason: 'deploy rule' } }),
      entry(6),
    ];
    const built = buildAuditLogPage(entries, { filter: { searchQuery: '  DEPLOY ' } });
    expect(built.items.map((item) => item.id)).toEqual(['audit_1', 'audit_2', 'audit_3', 'audit_5']);
  });
});

describe('buildAuditLogPage over other answers', () => {
  it('takes a service page as it is, filling only what is missing', () => {
    const summary = { total: 900, approved: 1, denied: 2, executed: 3 };
    expect(
      buildAuditLogPage({ items: [entry(1)], total: 40, page: 2, pageSize: 20, totalPages: 2, summary }, {}),
    ).toEqual({ items: [entry(1)], total: 40, page: 2, pageSize: 20, totalPages: 2, summary });
    expect(buildAuditLogPage({ items: [entry(5), entry(6)] }, { page: 4, pageSize: 3 })).toEqual({
      items: [entry(5), entry(6)],
      total: 2,
      page: 4,
      pageSize: 3,
      totalPages: 1,
      summary: { total: 2, approved: 2, denied: 0, executed: 1 },
    });
  });

  it.each([null, undefined, 'text', { items: 'no' }, 42])('%j gives the empty page', (answer) => {
    expect(buildAuditLogPage(answer, { page: 2 })).toEqual(createEmptyAuditLogPage({ page: 2 }));
  });
});

describe('describeApprovalTarget', () => {
  const request = (parameters: unknown, rawCommand?: string) =>
    ({ toolCall: { id: 'c', name: 'T', parameters, rawCommand } }) as unknown as PermissionRequest;

  it.each([
    [{ url: 'https://a.test', path: '/p' }, undefined, 'https://a.test'],
    [{ path: '/work/a.txt', query: 'x' }, 'ls', '/work/a.txt'],
    [{ query: 'weather' }, 'ls', '搜索：weather'],
    [{ command: 'ls -la' }, 'ls -la', 'ls -la'],
    [{ url: 7, n: 1 }, undefined, '{"url":7,"n":1}'],
    [undefined, undefined, '{}'],
  ])('%j with command %s shows %s', (parameters, rawCommand, shown) => {
    expect(describeApprovalTarget(request(parameters, rawCommand))).toBe(shown);
  });

  it('cuts long parameters to 120 characters and "..."', () => {
    const shown = describeApprovalTarget(request({ text: 'x'.repeat(200) }));
    expect(shown).toBe(`${JSON.stringify({ text: 'x'.repeat(200) }).slice(0, 120)}...`);
    expect(shown).toHaveLength(123);
  });
});
