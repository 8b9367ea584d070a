// Hands each ended approval request to the one running turn that waits on
// it: one subscription to the permission pipeline for all turns, and an entry
// per request only while its turn's trace is open, so nothing is kept for a
// turn that has ended.
import { logger } from '../../base/logger';
import type { PermissionRequest } from '../../shared/permissions';

const TAG = '[ChatAdapter]';

/** The permission pipeline's notice of each request's end. */
export interface ApprovalEndings {
  onRequestEnded(listener: (request: PermissionRequest) => void): () => void;
}

/** What a turn's trace uses: the decision of one request, once, while it watches. */
export interface ApprovalDecisionWatch {
  /** Answers the unwatch; a second watch of the same request replaces the first. */
  watch(requestId: string, onDecided: (request: PermissionRequest) => void): () => void;
}

export class ApprovalDecisionRouter implements ApprovalDecisionWatch {
  private readonly watchers = new Map<string, (request: PermissionRequest) => void>();

  constructor(endings: ApprovalEndings) {
    endings.onRequestEnded((request) => this.decided(request));
  }

  watch(requestId: string, onDecided: (request: PermissionRequest) => void): () => void {
    this.watchers.set(requestId, onDecided);
    return () => {
      if (this.watchers.get(requestId) === onDecided) this.watchers.delete(requestId);
    };
  }

  /** How many requests are watched, for the checks that nothing is kept after a turn. */
  get size(): number {
    return this.watchers.size;
  }

  private decided(request: PermissionRequest): void {
    const onDecided = this.watchers.get(request.id);
    if (!onDecided) return;
    this.watchers.delete(request.id);
    // the pipeline's own bookkeeping goes on whatever a turn does with the notice
    try {
      onDecided(request);
    } catch (error) {
      logger.warn(`${TAG} An approval decision could not be folded into its turn`, {
        requestId: request.id,
        error: String(error),
      });
    }
  }
}
