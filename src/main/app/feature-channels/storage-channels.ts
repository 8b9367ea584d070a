// The key/value file-storage channels over the application database. Each
// channel calls one adapter and each adapter one operation of the database;
// the `AppDataResult` goes back unchanged and nothing rejects.

import { logger } from '../../../base/logger';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import {
  type AppDataResult,
  deleteFromDb,
  getDbStats,
  listDbKeys,
  loadFromDb,
  restoreDb,
  saveToDb,
} from '../database';
import { appDataErrorText, appDataFailure } from '../database/app-data-result';
import { storageChannelInputs } from './storage-channel-inputs';

/** The key/value operations of the application database. */
export interface AppDataOperations {
  saveToDb(key: string, data: unknown): Promise<AppDataResult>;
  loadFromDb(key: string, defaultValue?: unknown): Promise<AppDataResult>;
  deleteFromDb(key: string): Promise<AppDataResult>;
  listDbKeys(): Promise<AppDataResult>;
  getDbStats(): Promise<AppDataResult>;
  restoreDb(backupTimestamp?: unknown): Promise<AppDataResult>;
}

export const applicationDatabaseOperations: AppDataOperations = {
  saveToDb,
  loadFromDb,
  deleteFromDb,
  listDbKeys,
  getDbStats,
  restoreDb,
};

/** The operation's own answer; a throw (which the database does not do) still answers a failure. */
async function settle(run: () => Promise<AppDataResult>): Promise<AppDataResult> {
  try {
    return await run();
  } catch (error) {
    return appDataFailure(appDataErrorText(error));
  }
}

export function createStorageAdapters(db: AppDataOperations) {
  return {
    saveToStorage: (key: string, data: unknown) => settle(() => db.saveToDb(key, data)),
    loadFromStorage: (key: string, defaultValue?: unknown) => settle(() => db.loadFromDb(key, defaultValue)),
    deleteFromStorage: (key: string) => settle(() => db.deleteFromDb(key)),
    listStorageKeys: () => settle(() => db.listDbKeys()),
    getStorageStatsAdapter: () => settle(() => db.getDbStats()),
    /** The whole database is restored: the key names nothing. */
    restoreStorage: (_key: unknown, backupTimestamp?: unknown) => settle(() => db.restoreDb(backupTimestamp)),
  };
}

export function registerStorageHandlers(
  ipc: IpcMain,
  db: AppDataOperations = applicationDatabaseOperations,
): void {
  logger.info('Registering storage IPC handlers (adapter mode)...');
  const storage = createStorageAdapters(db);
  ipc.declareInputs(storageChannelInputs);
  ipc.handle('fileStorage:save', (_event, key: string, data: unknown) => storage.saveToStorage(key, data));
  ipc.handle('fileStorage:load', (_event, key: string, defaultValue?: unknown) =>
    storage.loadFromStorage(key, defaultValue),
  );
  ipc.handle('fileStorage:delete', (_event, key: string) => storage.deleteFromStorage(key));
  ipc.handle('fileStorage:list', () => storage.listStorageKeys());
  ipc.handle('fileStorage:stats', () => storage.getStorageStatsAdapter());
  ipc.handle('fileStorage:restore', (_event, key: unknown, backupTimestamp?: unknown) =>
    storage.restoreStorage(key, backupTimestamp),
  );
  logger.info('Storage IPC handlers registered successfully (adapter mode)');
}
