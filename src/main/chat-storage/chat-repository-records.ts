// What the chat repository answers besides the shared chat records.

/** A session the preloader may warm, from its cache row. */
export interface PreloadCandidate {
  sessionId: string;
  /** The row's preload_priority. */
  priority: number;
}

/** The cache-row fields `updateCacheMetadata` may change; all optional. */
export interface SessionCacheUpdate {
  cachedMessageCount?: number;
  cacheVersion?: number;
  preloadPriority?: number;
}

/** Rows given an owner, per table. */
export interface LegacyChatAdoptionCounts {
  sessionsUpdated: number;
  messagesUpdated: number;
  attachmentsUpdated: number;
  cacheRowsUpdated: number;
}
