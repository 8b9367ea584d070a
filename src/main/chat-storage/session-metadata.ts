// How a chat session's metadata map is stored and read back. Reading never
// fails: text that is not JSON reads as none, and a map loses only the
// selection entries that do not have the expected shapes.
import type { ChatSessionMetadata, PendingAppAuthorizationSelection } from '../../shared/chat-metadata';

const SELECTIONS_KEY = 'appAuthorizationSelections';
const PENDING_KEY = 'pendingAppAuthorizationSelection';

/** A JSON object: not null and not a list. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A platform key: the name trimmed and lower-cased. */
export function normalizePlatform(platform: string): string {
  return platform.trim().toLowerCase();
}

/** The map when it has at least one key, else none. */
export function withMetadataOrUndefined<T extends object>(metadata: T): T | undefined {
  return Object.keys(metadata).length > 0 ? metadata : undefined;
}

/** Compact JSON text, or null when no map is given. */
export function serializeChatSessionMetadata(
  metadata: ChatSessionMetadata | null | undefined,
): string | null {
  return metadata == null ? null : JSON.stringify(metadata);
}

function normalizeSelections(value: unknown): Record<string, number> | undefined {
  if (!isPlainObject(value)) return undefined;
  const selections: Record<string, number> = {};
  for (const [platform, id] of Object.entries(value)) {
    // 5 and 5.0 alike; a later key of the same platform wins
    if (typeof id === 'number' && Number.isInteger(id)) selections[normalizePlatform(platform)] = id;
  }
  return withMetadataOrUndefined(selections);
}

const isFilledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function normalizePending(value: unknown): PendingAppAuthorizationSelection | undefined {
  if (!isPlainObject(value)) return undefined;
  const { platform, queryId, questionId, requestedAt } = value;
  if (!isFilledText(platform) || !isFilledText(queryId) || !isFilledText(questionId)) return undefined;
  if (typeof requestedAt !== 'number' || !Number.isFinite(requestedAt)) return undefined;
  return {
    platform: normalizePlatform(platform),
    queryId: queryId.trim(),
    questionId: questionId.trim(),
    requestedAt,
  };
}

/**
 * The normalised session map of a stored value (JSON text, an object, null
 * or empty), or none. JSON text that holds JSON text is unwrapped.
 */
export function parseChatSessionMetadata(value: unknown): ChatSessionMetadata | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return undefined;
    }
    return parseChatSessionMetadata(parsed);
  }
  if (!isPlainObject(value)) return undefined;
  const metadata: ChatSessionMetadata = { ...value };
  if (SELECTIONS_KEY in metadata) {
    const selections = normalizeSelections(metadata[SELECTIONS_KEY]);
    if (selections) metadata[SELECTIONS_KEY] = selections;
    else delete metadata[SELECTIONS_KEY];
  }
  if (PENDING_KEY in metadata) {
    const pending = normalizePending(metadata[PENDING_KEY]);
    if (pending) metadata[PENDING_KEY] = pending;
    else delete metadata[PENDING_KEY];
  }
  return withMetadataOrUndefined(metadata);
}
