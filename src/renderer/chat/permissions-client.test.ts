import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../test/fake-page-bridge';
import type { PermissionAuditEntry, PermissionRequest } from '../../shared/permissions';
import { PERMISSION_RESPONSE_FAILED, PERMISSIONS_UNAVAILABLE, permissionsClient } from './permissions-client';

let bridge: FakePageBridge;
beforeEach(() => {
  bridge = installFakePageBridge();
});
afterEach(() => bridge.uninstall());

const REQUEST = { id: 'perm_1', status: 'approved' } as unknown as PermissionRequest;
const ENTRY = { id: 'audit_1', status: 'approved', executed: true } as unknown as PermissionAuditEntry;

describe('permissionsClient outside the desktop shell', () => {
  beforeEach(() => bridge.uninstall());

  it('answers empty reads, an empty page, a no-op subscription and a failing respond', async () => {
    expect(await permissionsClient.getPending()).toEqual([]);
    expect(await permissionsClient.getAuditLog({ agentId: 'a' })).toEqual([]);
    expect(await permissionsClient.getAuditLogPage({ page: 2.5, pageSize: 0 })).toEqual({
      items: [],
      total: 0,
      page: 2,
      pageSize: 1,
      totalPages: 1,
      summary: { total: 0, approved: 0, denied: 0, executed: 0 },
    });
    expect(await permissionsClient.getSnapshot()).toEqual({ pendingRequests: [], auditLog: [] });
    const unsubscribe = permissionsClient.subscribe(() => undefined);
    expect(() => unsubscribe()).not.toThrow();
    await expect(permissionsClient.respond('perm_1', true)).rejects.toThrow(PERMISSIONS_UNAVAILABLE);
  });
});

describe('permissionsClient in the desktop shell', () => {
  it('reads pending requests and the unfiltered audit log together for a snapshot', async () => {
    bridge.handle('permissions:getPending', () => [REQUEST]);
    bridge.handle('permissions:getAuditLog', () => [ENTRY]);
    expect(await permissionsClient.getSnapshot()).toEqual({ pendingRequests: [REQUEST], auditLog: [ENTRY] });
    expect(bridge.callsOf('permissions:getAuditLog')).toEqual([[]]);
  });

  it('builds a page from either answer form of the audit-log channel', async () => {
    bridge.handle('permissions:getAuditLog', (query) =>
      (query as { page?: number }).page === 1
        ? [ENTRY, ENTRY, ENTRY]
        : { items: [ENTRY], total: 7, totalPages: 4 },
    );
    const listed = await permissionsClient.getAuditLogPage({ page: 1, pageSize: 2 });
    expect(listed).toMatchObject({ total: 3, page: 1, pageSize: 2, totalPages: 2 });
    expect(listed.items).toHaveLength(2);
    const paged = await permissionsClient.getAuditLogPage({ page: 3, pageSize: 5 });
    expect(paged).toMatchObject({ total: 7, page: 3, pageSize: 5, totalPages: 4 });
    expect(paged.summary).toEqual({ total: 1, approved: 1, denied: 0, executed: 1 });
    expect(bridge.callsOf('permissions:getAuditLog')[1]).toEqual([{ page: 3, pageSize: 5 }]);
  });

  it('sends the four values of a response, "renderer-user" by default', async () => {
    bridge.handle('permissions:respond', () => ({ success: true, request: REQUEST }));
    expect(await permissionsClient.respond('perm_1', true, undefined, { rememberForSession: true })).toEqual(
      REQUEST,
    );
    await permissionsClient.respond('perm_2', false, 'someone');
    expect(bridge.callsOf('permissions:respond')).toEqual([
      ['perm_1', true, 'renderer-user', { rememberForSession: true }],
      ['perm_2', false, 'someone', undefined],
    ]);
  });

  it.each([
    [{ success: false, error: 'Permission request not found' }, 'Permission request not found'],
    [{ success: false }, PERMISSION_RESPONSE_FAILED],
    [{ success: true }, PERMISSION_RESPONSE_FAILED],
    [null, PERMISSION_RESPONSE_FAILED],
  ])('a reply %j fails with %s', async (reply, text) => {
    bridge.handle('permissions:respond', () => reply);
    await expect(permissionsClient.respond('perm_1', true)).rejects.toThrow(text);
  });

  it('hands every pushed snapshot to the listener until unsubscribed, skipping malformed ones', () => {
    const listener = vi.fn();
    const unsubscribe = permissionsClient.subscribe(listener);
    expect(bridge.listenerCount('permissions:updated')).toBe(1);
    bridge.push('permissions:updated', { pendingRequests: [REQUEST], auditLog: [] });
    bridge.push('permissions:updated', 'not a snapshot');
    bridge.push('permissions:updated', { pendingRequests: null });
    expect(listener.mock.calls).toEqual([
      [{ pendingRequests: [REQUEST], auditLog: [] }],
      [{ pendingRequests: [], auditLog: [] }],
    ]);
    unsubscribe();
    unsubscribe();
    expect(bridge.listenerCount('permissions:updated')).toBe(0);
  });
});
