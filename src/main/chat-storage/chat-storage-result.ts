// Runs one storage operation so that it answers a result record instead of
// throwing: callers fall back to another store on failure, and a thrown error
// would skip that.
import { logger } from '../../base/logger';
import type { ChatStorageResult } from '../../shared/chat-storage-results';

const UNKNOWN_ERROR = 'Unknown error';

/** What an operation hands back to be wrapped. */
export interface StorageOutcome<T> {
  data: T;
  fromCache?: boolean;
}

/** The failure's message; "Unknown error" when it carries no text. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || UNKNOWN_ERROR;
  if (typeof error === 'string') return error || UNKNOWN_ERROR;
  return UNKNOWN_ERROR;
}

/**
 * A lookup that found nothing (a channel customer's first message asks for
 * a session that does not exist yet): a failure the caller expects, so it
 * is answered without the logged fault line.
 */
export class StorageRecordMissingError extends Error {}

/** Times the operation and wraps its answer or its failure; `failureLog` names the logged line, when any. */
export async function runStorageOperation<T>(
  operation: () => Promise<StorageOutcome<T>>,
  failureLog?: string,
): Promise<ChatStorageResult<T>> {
  const started = Date.now();
  try {
    const outcome = await operation();
    const result: ChatStorageResult<T> = { success: true, duration: Date.now() - started };
    if (outcome.data !== undefined) result.data = outcome.data;
    if (outcome.fromCache !== undefined) result.fromCache = outcome.fromCache;
    return result;
  } catch (error) {
    if (failureLog && !(error instanceof StorageRecordMissingError))
      logger.error(`[UnifiedChatStorage] ${failureLog}`, error);
    return { success: false, error: failureText(error), duration: Date.now() - started };
  }
}
