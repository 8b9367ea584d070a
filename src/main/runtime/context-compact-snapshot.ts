// The compaction summary a chat session keeps after the dialog engine
// compacted a long run. Later turns send the model only the history from the
// boundary message on, and the context assembler puts the summary into the
// system prompt in place of the older history. A snapshot that fails its
// checks never moves the boundary: the one stored before stays in force.
import { logger } from '../../base/logger';
import type { ChatSessionMetadata } from '../../shared/chat-metadata';
import type { RuntimeContext } from '../../shared/runtime-context';
import {
  isFiniteNumber,
  isRecord,
  nonNegativeInteger,
  optionalText,
  textList,
  trimmedText,
} from './runtime-record-fields';

export const CONTEXT_COMPACT_SNAPSHOT_KEY = 'contextCompactSnapshot';
export const CONTEXT_COMPACT_SNAPSHOT_SOURCE = 'dialog_runtime';
export const CONTEXT_COMPACT_SNAPSHOT_VERSION = 2;

export type ContextCompactPromptKind = 'compact' | 'max_token_recovery';

export interface ContextCompactUserMessage {
  /** The conversation round; absent when the engine gave no finite number. */
  round?: number;
  content: string;
}

export interface ContextCompactArtifactEntry {
  artifactId: string;
  toolName?: string;
  description?: string;
  originalSize?: number;
  round?: number;
  [key: string]: unknown;
}

export interface ContextCompactToolResultEntry {
  toolCallId?: string;
  toolName: string;
  artifactId?: string;
  artifactUri?: string;
  artifactPath?: string;
  contentKind?: string;
  originalLength?: number;
  visibleLength?: number;
  preview?: string;
  recoveryTools?: string[];
  [key: string]: unknown;
}

export interface ContextCompactSnapshot {
  /** 2 when written; stored snapshots of version 1 are still read. */
  version: 1 | 2;
  source: typeof CONTEXT_COMPACT_SNAPSHOT_SOURCE;
  summaryContent: string;
  /** The user message of the turn in which the compaction happened. */
  boundaryMessageId: string;
  boundaryAssistantMessageId?: string;
  compactCount?: number;
  beforeTokens?: number;
  afterTokens?: number;
  createdAt?: number;
  promptKind?: ContextCompactPromptKind;
  allUserMessages?: ContextCompactUserMessage[];
  pendingTasks?: string[];
  currentWork?: string;
  artifactIndex?: ContextCompactArtifactEntry[];
  toolResultIndex?: ContextCompactToolResultEntry[];
  coveredMessageCount?: number;
  omittedMessageCount?: number;
  validation?: { status: string; [key: string]: unknown };
  [key: string]: unknown;
}

/** The engine's "context_compacted" event as far as it is read here; any field may be missing. */
export interface ContextCompactedEventInput {
  summaryContent?: unknown;
  compactCount?: unknown;
  beforeTokens?: unknown;
  afterTokens?: unknown;
  promptKind?: unknown;
  allUserMessages?: unknown;
  pendingTasks?: unknown;
  currentWork?: unknown;
  artifactIndex?: unknown;
  toolResultIndex?: unknown;
  coveredMessageCount?: unknown;
  omittedMessageCount?: unknown;
  stats?: unknown;
}

export interface PendingContextCompactSnapshotInput {
  event: ContextCompactedEventInput;
  /** The turn's user message: the new boundary. */
  userMessageId?: string | null;
  assistantMessageId?: string | null;
  /** Clock; default Date.now. */
  now?: () => number;
}

export const CONTEXT_COMPACT_VALIDATION_FAILED_WARNING =
  '[ChatAdapter] Context compact snapshot failed validation; boundary not advanced';

/** The usable snapshot of a session's metadata (both texts trimmed), or none. */
export function getContextCompactSnapshot(
  metadata: ChatSessionMetadata | null | undefined,
): ContextCompactSnapshot | undefined {
  const stored = metadata?.[CONTEXT_COMPACT_SNAPSHOT_KEY];
  if (!isRecord(stored)) return undefined;
  if (stored.version !== 1 && stored.version !== 2) return undefined;
  if (stored.source !== CONTEXT_COMPACT_SNAPSHOT_SOURCE) return undefined;
  const summaryContent = trimmedText(stored.summaryContent);
  const boundaryMessageId = trimmedText(stored.boundaryMessageId);
  if (summaryContent === '' || boundaryMessageId === '') return undefined;
  if (stored.version === 2 && !(isRecord(stored.validation) && stored.validation.status === 'validated')) {
    return undefined;
  }
  return { ...(stored as ContextCompactSnapshot), summaryContent, boundaryMessageId };
}

/** Messages the compaction itself wrote (internal notes and boundary markers); never model history. */
export function isContextCompactInternalMessage(message: { metadata?: unknown } | null | undefined): boolean {
  const metadata = message?.metadata;
  if (!isRecord(metadata)) return false;
  const compact = metadata.contextCompact;
  if (!isRecord(compact)) return false;
  return compact.isCompactInternal === true || compact.kind === 'boundary';
}

/** The history a turn sends: from the boundary message on, or everything when it is gone. */
export function selectActiveModelHistory<T extends { id?: string; metadata?: unknown }>(
  history: readonly T[],
  snapshot: ContextCompactSnapshot | null | undefined,
): T[] {
  const visible = history.filter((message) => !isContextCompactInternalMessage(message));
  if (!snapshot) return visible;
  const boundary = visible.findIndex((message) => message.id === snapshot.boundaryMessageId);
  return boundary < 0 ? visible : visible.slice(boundary);
}

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function normalizeUserMessages(value: unknown): ContextCompactUserMessage[] {
  const messages: ContextCompactUserMessage[] = [];
  for (const entry of records(value)) {
    const content = trimmedText(entry.content);
    if (content === '') continue;
    const round = nonNegativeInteger(entry.round);
    messages.push(round === undefined ? { content } : { round, content });
  }
  return messages;
}

function normalizeArtifactIndex(value: unknown): ContextCompactArtifactEntry[] {
  const entries: ContextCompactArtifactEntry[] = [];
  for (const entry of records(value)) {
    const artifactId = trimmedText(entry.artifactId);
    if (artifactId !== '') entries.push({ ...entry, artifactId });
  }
  return entries;
}

function normalizeToolResultIndex(value: unknown): ContextCompactToolResultEntry[] {
  const entries: ContextCompactToolResultEntry[] = [];
  for (const entry of records(value)) {
    const toolName = trimmedText(entry.toolName);
    if (toolName === '') continue;
    const normalized: ContextCompactToolResultEntry = { ...entry, toolName };
    if (typeof entry.artifactId === 'string') normalized.artifactId = entry.artifactId.trim();
    entries.push(normalized);
  }
  return entries;
}

function reportedNumber(value: unknown): number | undefined {
  return isFiniteNumber(value) ? value : undefined;
}

/**
 * The validated snapshot of a "context_compacted" event, or none: none
 * without a summary (silently), and none with a warning when a check fails.
 */
export function createPendingContextCompactSnapshot(
  input: PendingContextCompactSnapshotInput,
): ContextCompactSnapshot | undefined {
  const { event } = input;
  const summaryContent = trimmedText(event.summaryContent);
  if (summaryContent === '') return undefined;
  const promptKind: ContextCompactPromptKind =
    event.promptKind === 'max_token_recovery' ? 'max_token_recovery' : 'compact';
  const toolResultIndex = normalizeToolResultIndex(event.toolResultIndex);
  const snapshot: ContextCompactSnapshot = {
    version: CONTEXT_COMPACT_SNAPSHOT_VERSION,
    source: CONTEXT_COMPACT_SNAPSHOT_SOURCE,
    summaryContent,
    boundaryMessageId: trimmedText(input.userMessageId),
    boundaryAssistantMessageId: optionalText(input.assistantMessageId),
    compactCount: reportedNumber(event.compactCount),
    beforeTokens: reportedNumber(event.beforeTokens),
    afterTokens: reportedNumber(event.afterTokens),
    createdAt: (input.now ?? Date.now)(),
    promptKind,
    allUserMessages: normalizeUserMessages(event.allUserMessages),
    pendingTasks: textList(event.pendingTasks),
    currentWork: trimmedText(event.currentWork),
    artifactIndex: normalizeArtifactIndex(event.artifactIndex),
    toolResultIndex,
    coveredMessageCount: reportedNumber(event.coveredMessageCount),
    omittedMessageCount: reportedNumber(event.omittedMessageCount),
    validation: { status: 'validated' },
  };
  for (const key of Object.keys(snapshot)) {
    if (snapshot[key] === undefined) delete snapshot[key];
  }

  const issues: string[] = [];
  if (snapshot.boundaryMessageId === '') issues.push('boundaryMessageId is empty');
  if (snapshot.allUserMessages?.length === 0) issues.push('allUserMessages is empty');
  const reduced = isRecord(event.stats) ? event.stats.reducedToolResults : undefined;
  const recoverable = toolResultIndex.some((entry) => trimmedText(entry.artifactId) !== '');
  if (isFiniteNumber(reduced) && reduced > 0 && !recoverable) {
    issues.push('reduced tool results require a recoverable toolResultIndex artifactId');
  }
  if (issues.length > 0) {
    logger.warn(CONTEXT_COMPACT_VALIDATION_FAILED_WARNING, {
      issues,
      promptKind,
      compactCount: snapshot.compactCount,
    });
    return undefined;
  }
  return snapshot;
}

/** A copy of the run context whose metadata carries the snapshot; the context itself without one. */
export function withContextCompactSnapshot(
  runtimeContext: RuntimeContext | undefined,
  snapshot: ContextCompactSnapshot | null | undefined,
): RuntimeContext | undefined {
  if (!snapshot) return runtimeContext;
  return {
    ...(runtimeContext ?? {}),
    metadata: { ...(runtimeContext?.metadata ?? {}), [CONTEXT_COMPACT_SNAPSHOT_KEY]: snapshot },
  };
}
