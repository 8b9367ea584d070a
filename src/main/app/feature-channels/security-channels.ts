// The security group over the older per-operation security manager: no user
// scope, bare booleans; the manager itself never rejects.

import type { IpcMain } from '../../../platform/shell/ipc-main';
import { securityChannelInputs } from './security-channel-inputs';

export interface SecurityPermissionRequest {
  type: string;
  description: string;
  resource?: string;
  agentId?: string;
}

export interface SecurityManager {
  /** May ask the user in a modal dialog; resolves the decision. */
  requestPermission(request: SecurityPermissionRequest): Promise<boolean>;
  checkPermission(agentId: unknown, action: unknown, resource: unknown): Promise<boolean> | boolean;
  isPathAllowed(path: unknown): Promise<boolean> | boolean;
  /** Only writes a log line. */
  setPermissionLevel(agentId: unknown, action: unknown, level: unknown): unknown;
}

export function registerSecurityHandlers(ipc: IpcMain, security: SecurityManager): void {
  ipc.declareInputs(securityChannelInputs);
  ipc.handle('security:requestPermission', async (_event, request: SecurityPermissionRequest) =>
    security.requestPermission(request),
  );
  ipc.handle(
    'security:checkPermission',
    async (_event, agentId: unknown, action: unknown, resource: unknown) =>
      security.checkPermission(agentId, action, resource),
  );
  ipc.handle('security:isPathAllowed', async (_event, path: unknown) => security.isPathAllowed(path));
  ipc.handle(
    'security:setPermissionLevel',
    async (_event, agentId: unknown, action: unknown, level: unknown) => {
      await security.setPermissionLevel(agentId, action, level);
    },
  );
}
