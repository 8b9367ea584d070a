// "artifacts:listBySession": one page of a chat session's artifacts, in the
// chat user scope. The artifact index has no user column and is reached by
// session id alone, so a session is listed only when chat storage holds it
// for the signed-in user; any other id answers an empty page.

import type { IpcMain } from '../../../platform/shell/ipc-main';
import { emptyArtifactSessionPage } from '../../tools/artifact-record';
import { artifactChannelInputs } from './artifact-channel-inputs';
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

/** Chat storage in the scope of its current user; a session of another user reads as none. */
export interface ArtifactSessionOwners {
  getSession(id: unknown): Promise<unknown>;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function registerArtifactHandlers(
  ipc: IpcMain,
  artifacts: ArtifactIndexStore,
  sessions: ArtifactSessionOwners | undefined,
): void {
  ipc.declareInputs(artifactChannelInputs);
  ipc.handle('artifacts:listBySession', async (_event, sessionId: unknown, options: unknown) => {
    await prepareChatUserScope();
    const given = isPlainRecord(options) ? options : {};
    const page: ArtifactPageRequest = { offset: finiteNumber(given.offset) ?? 0 };
    const limit = finiteNumber(given.limit);
    if (limit !== undefined) page.limit = limit;
    const id = validateId(sessionId, 'session id');
    const owned = sessions ? await sessions.getSession(id) : null;
    if (!owned) return emptyArtifactSessionPage(id, page);
    return artifacts.listSessionArtifacts(id, page);
  });
}
