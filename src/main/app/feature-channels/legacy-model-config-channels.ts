// The legacy model-configuration group: no user scope, bare replies,
// failures reject. Only the writes by id and the probe check their id.

import type { IpcMain } from '../../../platform/shell/ipc-main';
import { legacyModelConfigChannelInputs } from './legacy-model-config-channel-inputs';
import { validateId } from './validation';

export interface AiModelConfigOps {
  getAll(): Promise<unknown[]>;
  getById(id: unknown): Promise<unknown | null>;
  getDefault(): Promise<unknown | null>;
  /** Resolves with the given id. */
  create(data: unknown): Promise<string>;
  update(id: string, data: unknown): Promise<void>;
  delete(id: string): Promise<void>;
  /** Never fails: {success, message}. */
  testConnection(id: string): Promise<{ success: boolean; message: string }>;
}

export function registerLegacyModelConfigHandlers(ipc: IpcMain, configs: AiModelConfigOps): void {
  ipc.declareInputs(legacyModelConfigChannelInputs);
  ipc.handle('aiModelConfig:getAll', async () => configs.getAll());
  ipc.handle('aiModelConfig:getById', async (_event, id: unknown) => configs.getById(id));
  ipc.handle('aiModelConfig:getDefault', async () => configs.getDefault());
  ipc.handle('aiModelConfig:create', async (_event, data: unknown) => configs.create(data));
  ipc.handle('aiModelConfig:update', async (_event, id: unknown, data: unknown) =>
    configs.update(validateId(id, 'model config id'), data),
  );
  ipc.handle('aiModelConfig:delete', async (_event, id: unknown) =>
    configs.delete(validateId(id, 'model config id')),
  );
  ipc.handle('aiModelConfig:testConnection', async (_event, id: unknown) =>
    configs.testConnection(validateId(id, 'model config id')),
  );
}
