// What the message list and the run timeline read of the records the page
// hands them. Each is the shape the list needs, not the full record, so the
// page's own records (live members, tracked responses, run history) fit as
// they are.
import type { RuntimeTraceWorkingCopy } from '../../../../shared/runtime-trace-working-copy';

/** A member of the team as the page shows it. */
export interface TeamListMember {
  id: string;
  name: string;
  avatar?: string;
  isLeader?: boolean;
}

/** Who wrote a message, as the page resolved it. */
export interface TeamListActor {
  id: string;
  name: string;
  avatar?: string;
  seed?: string;
}

export type TeamMemberResponseStatus = 'pending' | 'processing' | 'completed' | 'failed' | 'timeout';

/** A member's progress on the current send, as the page's mention tracker keeps it. */
export interface TeamMemberResponse {
  agentId: string;
  agentName?: string;
  status: TeamMemberResponseStatus | string;
  message?: string;
  error?: string;
}

/** One member's part of a finished run's result. */
export interface TeamRunMemberOutcome {
  agentId?: string;
  resolvedAgentId?: string;
  agentName?: string;
  result?: string;
  error?: string;
  success?: boolean;
}

/** One run of the timeline, newest first. */
export interface TeamRunTimelineEntry {
  runId: string;
  task?: string;
  mode?: string;
  status?: string;
  startedAt?: number;
  completedAt?: number;
  error?: string;
  /** The run's `TeamRunResult`; its `results` list is read as `TeamRunMemberOutcome`s. */
  result?: unknown;
  eventCount?: number;
  runtimeState?: RuntimeTraceWorkingCopy | null;
}

/** Message id (or "run:<runId>") → the live trace of that message. */
export type TeamTraceOverlay = Readonly<Record<string, RuntimeTraceWorkingCopy | undefined>>;

/** Message id → the partial text of a message being streamed. */
export type TeamStreamingTexts = Readonly<Record<string, string | undefined>>;

export type FormatAgentReference = (text: string) => string;

/** The page's rewriting applied, keeping the original when it gives nothing. */
export function formatReferenceOr(format: FormatAgentReference | undefined, text: string): string {
  if (!format || text === '') return text;
  const formatted = format(text);
  return typeof formatted === 'string' && formatted !== '' ? formatted : text;
}
