// The page client of the permission channels: pending approvals, the audit
// log (whole, filtered or as pages), answers to approvals and the snapshots
// the service pushes after every change. The chat page, the approval centre,
// the team screens and the approval page share the one `permissionsClient`.
// Outside the desktop shell there is nothing to approve: reads answer empty,
// subscriptions do nothing and answering an approval fails.
import { IPC_CHANNELS } from '../../shared/channels';
import type {
  AuditLogFilter,
  AuditLogPage,
  AuditLogPageOptions,
  PermissionAuditEntry,
  PermissionRequest,
  PermissionResponseOptions,
  PermissionsSnapshot,
} from '../../shared/permissions';
import {
  type BridgePushListener,
  bridgeChannelEvents,
  bridgeGroup,
  bridgeOperation,
} from '../clients/page-bridge';
import { buildAuditLogPage, createEmptyAuditLogPage } from './audit-log-page';

export const DEFAULT_PERMISSION_RESPONDER = 'renderer-user';
export const PERMISSION_RESPONSE_FAILED = 'Failed to respond to permission request';
export const PERMISSIONS_UNAVAILABLE = 'Permissions API is not available outside the desktop environment';

export type PermissionsSnapshotListener = (snapshot: PermissionsSnapshot) => void;

/** What the approval centre, the team runtime client and the approval page need of the client. */
export interface PermissionsClientApi {
  getPending(): Promise<PermissionRequest[]>;
  getAuditLog(query?: AuditLogFilter | AuditLogPageOptions): Promise<PermissionAuditEntry[] | AuditLogPage>;
  getAuditLogPage(options?: AuditLogPageOptions): Promise<AuditLogPage>;
  getApprovalRecords(requestIds: readonly string[]): Promise<PermissionAuditEntry[]>;
  getSnapshot(): Promise<PermissionsSnapshot>;
  respond(
    requestId: string,
    approved: boolean,
    respondedBy?: string,
    options?: PermissionResponseOptions,
  ): Promise<PermissionRequest>;
  subscribe(listener: PermissionsSnapshotListener): () => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A pushed payload as a snapshot; anything that is not a record is no snapshot. */
function toSnapshot(payload: unknown): PermissionsSnapshot | undefined {
  if (!isRecord(payload)) return undefined;
  return {
    pendingRequests: listOf<PermissionRequest>(payload.pendingRequests),
    auditLog: listOf<PermissionAuditEntry>(payload.auditLog),
  };
}

export class PermissionsClient implements PermissionsClientApi {
  /** The bridge's operation of the permissions group, looked up on every call. */
  private operation(name: string): ((...args: unknown[]) => unknown) | undefined {
    return bridgeOperation(bridgeGroup('permissions'), name);
  }

  async getPending(): Promise<PermissionRequest[]> {
    const call = this.operation('getPending');
    if (!call) return [];
    return listOf<PermissionRequest>(await call());
  }

  /** A list for a plain filter, an `AuditLogPage` for page options, as the service answers. */
  async getAuditLog(
    query?: AuditLogFilter | AuditLogPageOptions,
  ): Promise<PermissionAuditEntry[] | AuditLogPage> {
    const call = this.operation('getAuditLog');
    if (!call) return [];
    return (await call(...(query === undefined ? [] : [query]))) as PermissionAuditEntry[] | AuditLogPage;
  }

  /** The audit entries of these approval requests, as the pipeline recorded how each ended. */
  async getApprovalRecords(requestIds: readonly string[]): Promise<PermissionAuditEntry[]> {
    if (requestIds.length === 0) return [];
    return listOf<PermissionAuditEntry>(await this.getAuditLog({ requestIds: [...requestIds] }));
  }

  async getAuditLogPage(options: AuditLogPageOptions = {}): Promise<AuditLogPage> {
    const call = this.operation('getAuditLog');
    if (!call) return createEmptyAuditLogPage(options);
    return buildAuditLogPage(await call(options), options);
  }

  async getSnapshot(): Promise<PermissionsSnapshot> {
    const [pendingRequests, auditLog] = await Promise.all([this.getPending(), this.getAuditLog()]);
    return { pendingRequests, auditLog: listOf<PermissionAuditEntry>(auditLog) };
  }

  /** Resolves with the decided request; rejects with the service's reason when it was not pending. */
  async respond(
    requestId: string,
    approved: boolean,
    respondedBy: string = DEFAULT_PERMISSION_RESPONDER,
    options?: PermissionResponseOptions,
  ): Promise<PermissionRequest> {
    const call = this.operation('respond');
    if (!call) throw new Error(PERMISSIONS_UNAVAILABLE);
    const reply = await call(requestId, approved, respondedBy, options);
    if (!isRecord(reply) || reply.success !== true || !isRecord(reply.request)) {
      const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error : '';
      throw new Error(error || PERMISSION_RESPONSE_FAILED);
    }
    return reply.request as unknown as PermissionRequest;
  }

  subscribe(listener: PermissionsSnapshotListener): () => void {
    const events = bridgeChannelEvents();
    if (!bridgeGroup('permissions') || !events) return () => undefined;
    const handler: BridgePushListener = (_event, payload) => {
      const snapshot = toSnapshot(payload);
      if (snapshot) listener(snapshot);
    };
    events.on(IPC_CHANNELS.PERMISSIONS_UPDATED, handler);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      try {
        events.off(IPC_CHANNELS.PERMISSIONS_UPDATED, handler);
      } catch {
        // a bridge that is gone has no listener left to remove
      }
    };
  }
}

export const permissionsClient = new PermissionsClient();
