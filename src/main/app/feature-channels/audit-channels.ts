// The audit group over the older scheme's in-memory audit log: no user
// scope, bare replies, failures reject.

import type { IpcMain } from '../../../platform/shell/ipc-main';
import { auditChannelInputs } from './audit-channel-inputs';

export interface AuditOps {
  /** Matching entries, newest first, then offset and limit applied. */
  getAll(filter: unknown): Promise<unknown[]> | unknown[];
  getStats(timeRange: unknown): Promise<unknown> | unknown;
  /** The entries of `getAll` as JSON text indented by two spaces. */
  exportToJSON(filter: unknown): Promise<string> | string;
}

export function registerAuditHandlers(ipc: IpcMain, audit: AuditOps): void {
  ipc.declareInputs(auditChannelInputs);
  ipc.handle('audit:getAll', async (_event, filter: unknown) => audit.getAll(filter));
  ipc.handle('audit:getStats', async (_event, timeRange: unknown) => audit.getStats(timeRange));
  ipc.handle('audit:export', async (_event, filter: unknown) => audit.exportToJSON(filter));
}
