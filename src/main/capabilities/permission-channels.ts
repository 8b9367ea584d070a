// The permission channels of the pages: list pending approvals, read the
// audit log (whole, filtered or paged), answer a request; and after every
// change of the pending requests, a fresh snapshot pushed to every window.
// Everything crosses as sanitised plain data.

import { logger } from '../../base/logger';
import { MAX_ID_LENGTH } from '../../platform/shell/channel-inputs';
import type { IpcMain } from '../../platform/shell/ipc-main';
import { IPC_CHANNELS } from '../../shared/channels';
import {
  AUDIT_LOG_STATUSES,
  type AuditLogFilter,
  type AuditLogPageOptions,
  MAX_AUDIT_FILTER_REQUEST_IDS,
  type PermissionAuditStatus,
  type PermissionResponseOptions,
  type PermissionsSnapshot,
} from '../../shared/permissions';
import { permissionChannelInputs } from './permission-channel-inputs';
import { sanitizeAuditEntry, sanitizePermissionRequest } from './permission-cloneable';
import { PERMISSION_REQUEST_EVENTS, type PermissionPipeline } from './permission-pipeline';

/** Audit entries a snapshot carries: page 1 of this size, no filter. */
export const SNAPSHOT_AUDIT_ENTRIES = 200;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function nonBlankText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The fields a page may filter by; nothing when none is left. */
export function parseAuditLogFilter(value: unknown): AuditLogFilter | undefined {
  if (!isRecord(value)) return undefined;
  const filter: AuditLogFilter = {};
  if (nonBlankText(value.agentId)) filter.agentId = value.agentId;
  if (nonBlankText(value.searchQuery)) filter.searchQuery = value.searchQuery;
  if (isFiniteNumber(value.startTime)) filter.startTime = value.startTime;
  if (isFiniteNumber(value.endTime)) filter.endTime = value.endTime;
  if ((AUDIT_LOG_STATUSES as readonly unknown[]).includes(value.status)) {
    filter.status = value.status as PermissionAuditStatus;
  }
  if (Array.isArray(value.requestIds)) {
    filter.requestIds = value.requestIds
      .filter((id): id is string => nonBlankText(id) && id.length <= MAX_ID_LENGTH)
      .slice(0, MAX_AUDIT_FILTER_REQUEST_IDS);
  }
  return Object.keys(filter).length > 0 ? filter : undefined;
}

/** A paged query is a record holding any of the keys filter, page, pageSize, whatever their values. */
export function parseAuditLogPageOptions(value: unknown): AuditLogPageOptions | undefined {
  if (!isRecord(value) || !('filter' in value || 'page' in value || 'pageSize' in value)) return undefined;
  const options: AuditLogPageOptions = {};
  const filter = parseAuditLogFilter(value.filter);
  if (filter) options.filter = filter;
  if (isFiniteNumber(value.page)) options.page = value.page;
  if (isFiniteNumber(value.pageSize)) options.pageSize = value.pageSize;
  return options;
}

export function parsePermissionResponseOptions(value: unknown): PermissionResponseOptions | undefined {
  return isRecord(value) ? { rememberForSession: value.rememberForSession === true } : undefined;
}

export function buildPermissionsSnapshot(pipeline: PermissionPipeline): PermissionsSnapshot {
  return {
    pendingRequests: pipeline.getPendingRequests().map(sanitizePermissionRequest),
    auditLog: pipeline
      .getAuditLogPage({ page: 1, pageSize: SNAPSHOT_AUDIT_ENTRIES })
      .items.map(sanitizeAuditEntry),
  };
}

export interface PermissionChannelDeps {
  ipc: IpcMain;
  pipeline: PermissionPipeline;
  /** Sends one push to every open window. */
  broadcast: (channel: string, payload: unknown) => void;
}

const handlersRegisteredOn = new WeakSet<IpcMain>();
const subscriptionsBoundTo = new WeakSet<PermissionPipeline>();

function registerRequestHandlers(ipc: IpcMain, pipeline: PermissionPipeline): void {
  ipc.declareInputs(permissionChannelInputs);
  ipc.handle(IPC_CHANNELS.PERMISSIONS_GET_PENDING, () =>
    pipeline.getPendingRequests().map(sanitizePermissionRequest),
  );

  ipc.handle(IPC_CHANNELS.PERMISSIONS_GET_AUDIT_LOG, (_event, query?: unknown) => {
    const pageOptions = parseAuditLogPageOptions(query);
    if (pageOptions) {
      const page = pipeline.getAuditLogPage(pageOptions);
      return { ...page, items: page.items.map(sanitizeAuditEntry) };
    }
    return pipeline.getAuditLog(parseAuditLogFilter(query)).map(sanitizeAuditEntry);
  });

  ipc.handle(
    IPC_CHANNELS.PERMISSIONS_RESPOND,
    (_event, requestId?: unknown, approved?: unknown, respondedBy?: unknown, options?: unknown) => {
      const request =
        typeof requestId === 'string'
          ? pipeline.respondToRequest(
              requestId,
              // a text such as "false" must never approve a tool call
              approved === true,
              typeof respondedBy === 'string' && respondedBy !== '' ? respondedBy : 'renderer-user',
              parsePermissionResponseOptions(options),
            )
          : undefined;
      if (!request) return { success: false, error: 'Permission request not found' };
      return { success: true, request: sanitizePermissionRequest(request) };
    },
  );
}

function bindSnapshotPushes(
  pipeline: PermissionPipeline,
  broadcast: PermissionChannelDeps['broadcast'],
): void {
  const push = () => {
    try {
      broadcast(IPC_CHANNELS.PERMISSIONS_UPDATED, buildPermissionsSnapshot(pipeline));
    } catch (error) {
      // the pipeline's own work goes on; the next change pushes again
      logger.warn('[PermissionIPC] Failed to push permissions snapshot', error);
    }
  };
  pipeline.on(PERMISSION_REQUEST_EVENTS.requested, push);
  pipeline.on(PERMISSION_REQUEST_EVENTS.responded, push);
  pipeline.on(PERMISSION_REQUEST_EVENTS.expired, push);
  pipeline.on(PERMISSION_REQUEST_EVENTS.pendingChanged, push);
}

/** Registers the three request channels and the snapshot pushes, once; later calls do nothing. */
export function registerPermissionPipelineIPCHandlers({
  ipc,
  pipeline,
  broadcast,
}: PermissionChannelDeps): void {
  const registerHandlers = !handlersRegisteredOn.has(ipc);
  const bindPushes = !subscriptionsBoundTo.has(pipeline);
  if (!registerHandlers && !bindPushes) return;
  if (registerHandlers) {
    handlersRegisteredOn.add(ipc);
    registerRequestHandlers(ipc, pipeline);
  }
  if (bindPushes) {
    subscriptionsBoundTo.add(pipeline);
    bindSnapshotPushes(pipeline, broadcast);
  }
  logger.info('[PermissionIPC] Permission pipeline IPC handlers registered');
}
