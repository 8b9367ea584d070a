// Shape checks and defaults of the stored conversation summary, shared by the
// store (which refuses what it cannot trust) and the manager (which completes
// what an older writer left out).
import {
  INCREMENTAL_SUMMARY_SCHEMA_VERSION,
  type IncrementalSummaryState,
  type IncrementalSummaryStatus,
} from '../../shared/incremental-summary';

const TEXT_FIELDS = ['currentObjective', 'originalObjective', 'lastUserIntent', 'status'] as const;
const LIST_FIELDS = [
  'supersededObjectives',
  'intentTimeline',
  'completedSteps',
  'durableFacts',
  'activeDecisions',
  'contextNotes',
  'artifactIndex',
] as const;
const NUMBER_FIELDS = ['totalRoundsProcessed', 'lastUpdated'] as const;
const STATUSES: readonly IncrementalSummaryStatus[] = ['active', 'awaiting_user', 'responded'];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a value can be stored and loaded as a summary: schema version 2,
 * the four texts, the seven capped lists and the two numbers. userMessages
 * may be absent; the manager then starts it empty.
 */
export function isValidIncrementalSummaryState(value: unknown): value is IncrementalSummaryState {
  if (!isRecord(value) || value.schemaVersion !== INCREMENTAL_SUMMARY_SCHEMA_VERSION) return false;
  return (
    TEXT_FIELDS.every((field) => typeof value[field] === 'string') &&
    LIST_FIELDS.every((field) => Array.isArray(value[field])) &&
    NUMBER_FIELDS.every((field) => typeof value[field] === 'number')
  );
}

export function createEmptyIncrementalSummaryState(now: number): IncrementalSummaryState {
  return {
    schemaVersion: INCREMENTAL_SUMMARY_SCHEMA_VERSION,
    currentObjective: '',
    originalObjective: '',
    lastUserIntent: '',
    status: 'active',
    userMessages: [],
    supersededObjectives: [],
    intentTimeline: [],
    completedSteps: [],
    durableFacts: [],
    activeDecisions: [],
    contextNotes: [],
    artifactIndex: [],
    totalRoundsProcessed: 0,
    lastUpdated: now,
  };
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (structuredClone(value) as T[]) : [];
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A copy of a stored state with every missing text, status and list filled in. */
export function completeIncrementalSummaryState(stored: unknown, now: number): IncrementalSummaryState {
  const source = isRecord(stored) ? stored : {};
  const state = createEmptyIncrementalSummaryState(now);
  state.currentObjective = textOr(source.currentObjective, '');
  state.originalObjective = textOr(source.originalObjective, '');
  state.lastUserIntent = textOr(source.lastUserIntent, '');
  state.status = STATUSES.includes(source.status as IncrementalSummaryStatus)
    ? (source.status as IncrementalSummaryStatus)
    : 'active';
  const pendingAction = optionalText(source.pendingAction);
  const blockedOn = optionalText(source.blockedOn);
  const pendingQuestion = optionalText(source.pendingQuestion);
  if (pendingAction !== undefined) state.pendingAction = pendingAction;
  if (blockedOn !== undefined) state.blockedOn = blockedOn;
  if (pendingQuestion !== undefined) state.pendingQuestion = pendingQuestion;
  state.userMessages = listOf(source.userMessages);
  state.supersededObjectives = listOf(source.supersededObjectives);
  state.intentTimeline = listOf(source.intentTimeline);
  state.completedSteps = listOf(source.completedSteps);
  state.durableFacts = listOf(source.durableFacts);
  state.activeDecisions = listOf(source.activeDecisions);
  state.contextNotes = listOf(source.contextNotes);
  state.artifactIndex = listOf(source.artifactIndex);
  if (typeof source.totalRoundsProcessed === 'number' && Number.isFinite(source.totalRoundsProcessed)) {
    state.totalRoundsProcessed = source.totalRoundsProcessed;
  }
  if (typeof source.lastUpdated === 'number' && Number.isFinite(source.lastUpdated)) {
    state.lastUpdated = source.lastUpdated;
  }
  return state;
}
