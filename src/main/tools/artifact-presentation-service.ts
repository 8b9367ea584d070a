// The files a query presents as its output. Deciding them is not part of
// this build yet: runs are recorded and forgotten, and no file is presented.
import type { ArtifactRecord } from './artifact-record';

export interface ArtifactPresentationRunStart {
  sessionId: string;
  queryId: string;
  assistantMessageId?: string;
  workspacePath: string;
}

export interface ArtifactPresentationRunEnd {
  sessionId: string;
  queryId: string;
  assistantMessageId?: string;
}

function runKey(sessionId: string, queryId: string): string {
  return JSON.stringify([sessionId, queryId]);
}

export class ArtifactPresentationService {
  private readonly runs = new Map<string, ArtifactPresentationRunStart>();

  /** Creates or updates the query's record; never fails. */
  async startRun(run: ArtifactPresentationRunStart): Promise<void> {
    this.runs.set(runKey(run.sessionId, run.queryId), { ...run });
  }

  /** The query's presented files (none yet); forgets the record. */
  async finalizeRun(run: ArtifactPresentationRunEnd): Promise<ArtifactRecord[]> {
    this.runs.delete(runKey(run.sessionId, run.queryId));
    return [];
  }

  /** Forgets the query's record; nothing when either id is empty. */
  clearRun(sessionId: string, queryId: string): void {
    if (!sessionId || !queryId) return;
    this.runs.delete(runKey(sessionId, queryId));
  }
}

export const artifactPresentationService = new ArtifactPresentationService();
