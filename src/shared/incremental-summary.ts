// The structured memory of one conversation between a user and an agent, as
// the service keeps and persists it and as compaction events carry parts of it
// to the pages.

export const INCREMENTAL_SUMMARY_SCHEMA_VERSION = 2;

export type IncrementalSummaryStatus = 'active' | 'awaiting_user' | 'responded';

export interface SummaryUserMessage {
  round: number;
  /** Trimmed, otherwise whole. */
  content: string;
}

export interface SummaryIntentEvent {
  round: number;
  /** A user intent type other than "greeting". */
  type: string;
  /** At most 160 characters. */
  text: string;
}

/** A stored tool output that can be read back with ReadArtifact. */
export interface SummaryArtifactEntry {
  artifactId: string;
  toolName: string;
  description: string;
  /** Characters of the full output. */
  originalSize: number;
  round: number;
}

export interface IncrementalSummaryState {
  schemaVersion: typeof INCREMENTAL_SUMMARY_SCHEMA_VERSION;
  /** What the user wants now; "" when none. At most 300 characters. */
  currentObjective: string;
  /** The first objective ever set; "" until then. */
  originalObjective: string;
  /** The latest user message that was not a greeting, or the latest objective. */
  lastUserIntent: string;
  status: IncrementalSummaryStatus;
  pendingAction?: string;
  blockedOn?: string;
  pendingQuestion?: string;
  /** Every user message, oldest first; never capped. */
  userMessages: SummaryUserMessage[];
  supersededObjectives: string[];
  intentTimeline: SummaryIntentEvent[];
  completedSteps: string[];
  durableFacts: string[];
  activeDecisions: string[];
  contextNotes: string[];
  artifactIndex: SummaryArtifactEntry[];
  /** Highest round number recorded; 0 at first. */
  totalRoundsProcessed: number;
  /** ms since the epoch of the last change. */
  lastUpdated: number;
}

/** What a compaction event carries of the conversation summary. */
export interface SummarySnapshotData {
  allUserMessages: SummaryUserMessage[];
  pendingTasks: string[];
  currentWork: string;
  artifactIndex: SummaryArtifactEntry[];
}
