import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../test/fake-page-bridge';
import type { PermissionAuditEntry } from '../../shared/permissions';
import { permissionsClient, RESPOND_FAILED_TEXT } from './permissions-client';

function entry(n: number, overrides: Partial<PermissionAuditEntry> = {}): PermissionAuditEntry {
  return {
    id: `audit_${n}`,
    requestId: 'direct',
    toolCall: { id: `c${n}`, name: `tool_${n}`, parameters: { path: `/w/${n}` } },
    decision: { behavior: 'allow', reason: 'ok' },
    context: {
      agentId: n % 2 ? 'odd' : 'even',
      sessionId: 's',
      mode: 'default',
      workingDirectory: '/w',
      sensitivePaths: [],
      allowedPaths: [],
      metadata: {},
    },
    timestamp: n,
    allowed: true,
    executed: n <= 2,
    status: (['approved', 'allowed', 'denied', 'expired', 'pending'] as const)[n % 5] ?? 'approved',
    ...overrides,
  };
}

let bridge: FakePageBridge | undefined;
afterEach(() => {
  bridge?.uninstall();
  bridge = undefined;
});

describe('permissionsClient', () => {
  it('pages and filters a whole-log answer, counting the summary over the whole list', async () => {
    bridge = installFakePageBridge();
    const log = Array.from({ length: 12 }, (_, i) => entry(i + 1));
    bridge.handle('permissions:getAuditLog', () => log);
    const page = await permissionsClient.getAuditLogPage({
      filter: { agentId: 'odd' },
      page: 9,
      pageSize: 4,
    });
    expect(page).toMatchObject({ total: 6, page: 2, pageSize: 4, totalPages: 2 });
    expect(page.items.map((e) => e.id)).toEqual(['audit_9', 'audit_11']);
    // approved + allowed, denied + expired, executed
    expect(page.summary).toEqual({ total: 12, approved: 5, denied: 5, executed: 2 });
    const found = await permissionsClient.getAuditLogPage({ filter: { searchQuery: 'TOOL_1' } });
    expect(found.items.map((e) => e.id)).toEqual(['audit_1', 'audit_10', 'audit_11', 'audit_12']);
    expect(bridge.callsOf('permissions:getAuditLog')[0]).toEqual([
      { filter: { agentId: 'odd' }, page: 9, pageSize: 4 },
    ]);
  });

  it('fills what a paged answer lacks', async () => {
    bridge = installFakePageBridge();
    bridge.handle('permissions:getAuditLog', () => ({ items: [entry(1), entry(3)] }));
    expect(await permissionsClient.getAuditLogPage({ page: 3, pageSize: 20 })).toMatchObject({
      total: 2,
      page: 3,
      pageSize: 20,
      totalPages: 1,
      summary: { total: 2, approved: 1, denied: 1, executed: 1 },
    });
  });

  it.each([
    [{ success: false, error: 'Permission request not found' }, 'Permission request not found'],
    [{ success: true }, RESPOND_FAILED_TEXT],
    [null, RESPOND_FAILED_TEXT],
  ])('respond throws on %j', async (answer, message) => {
    bridge = installFakePageBridge();
    bridge.handle('permissions:respond', () => answer);
    await expect(permissionsClient.respond('perm_1', true)).rejects.toThrow(message);
    expect(bridge.callsOf('permissions:respond')[0]).toEqual(['perm_1', true, 'renderer-user', undefined]);
  });

  it('relays pushed snapshots until unsubscribed', () => {
    bridge = installFakePageBridge();
    const listener = vi.fn();
    const stop = permissionsClient.subscribe(listener);
    bridge.push('permissions:updated', { pendingRequests: [], auditLog: [] });
    stop();
    bridge.push('permissions:updated', { pendingRequests: [], auditLog: [] });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(bridge.listenerCount('permissions:updated')).toBe(0);
  });

  it('answers empty values outside the desktop application and refuses to respond', async () => {
    expect(await permissionsClient.getPending()).toEqual([]);
    expect((await permissionsClient.getAuditLogPage({})).items).toEqual([]);
    await expect(permissionsClient.respond('perm_1', true)).rejects.toThrow();
    expect(typeof permissionsClient.subscribe(() => undefined)).toBe('function');
  });
});
