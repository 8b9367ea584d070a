// The page client of an agent's core files. It unwraps the reply envelope,
// so a refusal becomes a rejection with the service's text. Outside the
// desktop application the list operations answer empty lists and the others
// reject.

import type { IpcResult } from '../../shared/channels';
import type {
  CoreFile,
  CoreFileContext,
  DefaultCoreFileOptions as CoreFileDefaultsOptions,
  CoreFileDraft,
  CoreFileParseResult,
  CoreFileStats,
} from '../../shared/core-files';
import { bridgeGroup, bridgeOperation } from './page-bridge';

export const CORE_FILES_OUTSIDE_DESKTOP =
  'The core files API is only available inside the desktop application';

/** What "coreFiles:create" takes. */
export interface CoreFileInput {
  agentId: string;
  name: string;
  fileType: string;
  content: string;
  metadata?: CoreFileDraft['metadata'];
  isActive?: boolean;
}

export class CoreFilesClient {
  private hasBridge(): boolean {
    return bridgeGroup('coreFiles') !== undefined;
  }

  private async invoke<T>(operation: string, ...args: unknown[]): Promise<T> {
    const group = bridgeGroup('coreFiles');
    if (!group) throw new Error(CORE_FILES_OUTSIDE_DESKTOP);
    const call = bridgeOperation(group, operation);
    if (!call) throw new Error(`Core files API method not found: ${operation}`);
    const reply = (await call(...args)) as IpcResult<T> | null | undefined;
    if (!reply?.success) {
      const error = typeof reply?.error === 'string' ? reply.error : '';
      throw new Error(error || `Failed to call coreFiles.${operation}`);
    }
    return reply.data as T;
  }

  /** The agent's files in display order. */
  async getByAgentId(agentId: string): Promise<CoreFile[]> {
    if (!this.hasBridge()) return [];
    return this.invoke<CoreFile[]>('getByAgentId', agentId);
  }

  /** Counts a read; "File not found" rejects. */
  getById(fileId: string): Promise<CoreFile> {
    return this.invoke<CoreFile>('getById', fileId);
  }

  create(input: CoreFileInput): Promise<CoreFile> {
    return this.invoke<CoreFile>('create', input);
  }

  update(fileId: string, updates: Partial<CoreFile>): Promise<CoreFile> {
    return this.invoke<CoreFile>('update', fileId, updates);
  }

  async delete(fileId: string): Promise<void> {
    await this.invoke<void>('delete', fileId);
  }

  async initializeDefaults(
    agentId: string,
    agentName: string,
    options?: CoreFileDefaultsOptions,
  ): Promise<CoreFile[]> {
    if (!this.hasBridge()) return [];
    return this.invoke<CoreFile[]>('initializeDefaults', agentId, agentName, options);
  }

  async batchUpdate(agentId: string, files: CoreFileDraft[]): Promise<CoreFile[]> {
    if (!this.hasBridge()) return [];
    return this.invoke<CoreFile[]>('batchUpdate', agentId, files);
  }

  /** The file's sections; the result carries its own success flag. */
  parse(fileId: string): Promise<CoreFileParseResult> {
    return this.invoke<CoreFileParseResult>('parse', fileId);
  }

  async getContext(agentId: string): Promise<CoreFileContext[]> {
    if (!this.hasBridge()) return [];
    return this.invoke<CoreFileContext[]>('getContext', agentId);
  }

  /** Every agent's files when no agent id is given. */
  getStats(agentId?: string): Promise<CoreFileStats> {
    return this.invoke<CoreFileStats>('getStats', ...(agentId === undefined ? [] : [agentId]));
  }
}

/** The page's one core files client. */
export const coreFilesClient = new CoreFilesClient();
