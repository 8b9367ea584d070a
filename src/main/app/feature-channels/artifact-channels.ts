// "artifacts:listBySession": one page of a chat session's artifacts, in the
// chat user scope.
import type { IpcMain } from '../../../platform/shell/ipc-main';
import { prepareChatUserScope } from './user-scopes';
import { isPlainRecord, validateId } from './validation';

export interface ArtifactPageRequest {
  offset: number;
  /** Absent: the index's default page size. */
  limit?: number;
}

export interface ArtifactIndexStore {
  /** Newest update first: {version 1, sessionId, workspacePath, lastUpdated, artifacts, total, offset, limit, hasMore, nextOffset?}. */
  listSessionArtifacts(sessionId: string, page: ArtifactPageRequest): Promise<unknown> | unknown;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function registerArtifactHandlers(ipc: IpcMain, artifacts: ArtifactIndexStore): void {
  ipc.handle('artifacts:listBySession', async (_event, sessionId: unknown, options: unknown) => {
    await prepareChatUserScope();
    const given = isPlainRecord(options) ? options : {};
    const page: ArtifactPageRequest = { offset: finiteNumber(given.offset) ?? 0 };
    const limit = finiteNumber(given.limit);
    if (limit !== undefined) page.limit = limit;
    return artifacts.listSessionArtifacts(validateId(sessionId, 'session id'), page);
  });
}
