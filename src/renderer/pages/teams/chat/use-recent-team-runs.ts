// The team's five newest runs as run cards, each with its stored events
// folded into a run trace the way live events are, so a finished run's card
// shows its steps and its event count too. They are read again whenever a
// run of the team starts or ends, also one this page did not start, and as
// the events of such a run arrive while the page sends nothing itself, so
// its card follows it live with its approvals.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { EndedApprovalFields } from '../../../../shared/permission-refusals';
import type { PermissionAuditEntry } from '../../../../shared/permissions';
import {
  TEAM_RUN_ENDED_CHANNEL,
  TEAM_RUN_EVENT_CHANNEL,
  TEAM_RUN_STARTED_CHANNEL,
  type TeamRun,
  type TeamRunEvent,
} from '../../../../shared/team-run-records';
import { permissionsClient } from '../../../chat/permissions-client';
import {
  applyRecordedApprovalOutcomes,
  createEmptyRuntimeTrace,
  openApprovalRequestIds,
  type RuntimeTraceWorkingCopy,
  reduceRuntimeEvent,
} from '../../../chat/run-trace';
import { subscribeIpcChannel } from '../../../shell/ipc-channel-subscriptions';
import { teamsClient } from '../teams-client';
import { applyRunCompletionTime } from './team-chat-helpers';

export const RECENT_TEAM_RUNS_LIMIT = 5;

export interface TeamRunHistoryEntry {
  runId: string;
  task: string;
  mode: string;
  status: string;
  startedAt: number;
  completedAt?: number;
  error?: string;
  result?: unknown;
  /** The user message that started the run, when it was sent from the team chat. */
  userMessageId?: string;
  eventCount: number;
  runtimeState: RuntimeTraceWorkingCopy;
}

export interface TeamRunsSource {
  getTeamRuns(teamId: string, limit?: number): Promise<TeamRun[]>;
  getTeamRunEvents(runId: string): Promise<TeamRunEvent[]>;
}

/** The runtime event a stored run event stands for: the inner event of a member's dialog event. */
export function runtimeEventOf(stored: TeamRunEvent): unknown {
  const event = stored.event;
  if (stored.type === 'dialog_runtime') {
    return typeof event === 'object' && event !== null ? (event as { event?: unknown }).event : undefined;
  }
  return event;
}

function runUserMessageId(run: TeamRun): string | undefined {
  if (typeof run.userMessageId === 'string' && run.userMessageId) return run.userMessageId;
  const requested = run.input?.userMessageId;
  return typeof requested === 'string' && requested ? requested : undefined;
}

const ANSWERED_APPROVAL_TEXT = '该审批请求已处理。';

/**
 * The run cards as the approvals stand now: a card's approval that its
 * stored events leave waiting, but that no longer waits for the owner
 * (answered in the conversation or the approval centre, or withdrawn), reads
 * as handled and offers no buttons. Runs without such an approval are kept
 * as they are.
 */
export function settleAnsweredApprovals(
  runs: readonly TeamRunHistoryEntry[],
  pendingRequestIds: ReadonlySet<string>,
): TeamRunHistoryEntry[] {
  return runs.map((run) => {
    const stale = (approval: RuntimeTraceWorkingCopy['approvals'][number]) =>
      approval.status === 'pending' && !!approval.requestId && !pendingRequestIds.has(approval.requestId);
    if (!run.runtimeState.approvals.some(stale)) return run;
    return {
      ...run,
      runtimeState: {
        ...run.runtimeState,
        approvals: run.runtimeState.approvals.map((approval) =>
          stale(approval) ? { ...approval, status: 'completed', message: ANSWERED_APPROVAL_TEXT } : approval,
        ),
      },
    };
  });
}

/** The run's stored events folded into a trace, without what the approvals' records add. */
function foldRunEvents(events: readonly TeamRunEvent[]): RuntimeTraceWorkingCopy {
  let trace = createEmptyRuntimeTrace();
  for (const stored of events) trace = reduceRuntimeEvent(trace, runtimeEventOf(stored));
  return trace;
}

/**
 * A run card: its stored events folded into a trace, and each approval they
 * leave open read as the permission pipeline recorded its request's end (a
 * grant stays a grant though the run was cancelled later; a stop's withdrawal
 * and an expiry read as such), the same after a restart.
 */
export function toTeamRunHistoryEntry(
  run: TeamRun,
  events: readonly TeamRunEvent[],
  approvalRecords: ReadonlyMap<string, EndedApprovalFields> = new Map(),
): TeamRunHistoryEntry {
  return historyEntryOf(run, foldRunEvents(events), events.length, approvalRecords);
}

function historyEntryOf(
  run: TeamRun,
  folded: RuntimeTraceWorkingCopy,
  eventCount: number,
  approvalRecords: ReadonlyMap<string, EndedApprovalFields>,
): TeamRunHistoryEntry {
  const trace = applyRecordedApprovalOutcomes(folded, approvalRecords);
  return {
    runId: run.id,
    task: run.task,
    mode: run.mode,
    status: run.status,
    startedAt: run.startedAt,
    completedAt: run.completedAt,
    error: run.error,
    result: run.result,
    userMessageId: runUserMessageId(run),
    eventCount,
    runtimeState: applyRunCompletionTime(trace, run),
  };
}

/** Where the cards read how their approval requests ended. */
export interface ApprovalRecordsSource {
  getApprovalRecords(requestIds: readonly string[]): Promise<PermissionAuditEntry[]>;
}

export async function loadRecentTeamRuns(
  teamId: string,
  source: TeamRunsSource,
  approvals: ApprovalRecordsSource = permissionsClient,
): Promise<TeamRunHistoryEntry[]> {
  const runs = await source.getTeamRuns(teamId, RECENT_TEAM_RUNS_LIMIT);
  // each run's events are folded once: the open approvals are read from the same trace the card shows
  const loaded = await Promise.all(
    runs.map(async (run) => {
      const events = await source.getTeamRunEvents(run.id);
      return { run, folded: foldRunEvents(events), eventCount: events.length };
    }),
  );
  const requestIds = loaded.flatMap(({ folded }) => openApprovalRequestIds(folded));
  const records = new Map<string, EndedApprovalFields>();
  for (const entry of await approvals.getApprovalRecords(requestIds)) {
    if (typeof entry.requestId === 'string') records.set(entry.requestId, entry);
  }
  return loaded.map(({ run, folded, eventCount }) => historyEntryOf(run, folded, eventCount, records));
}

export interface UseRecentTeamRunsOptions {
  teamId: string | null | undefined;
  isLoading: boolean;
  isProcessing: boolean;
  logError?: (context: string, error: unknown) => void;
  source?: TeamRunsSource;
  approvals?: ApprovalRecordsSource;
}

export function useRecentTeamRuns(options: UseRecentTeamRunsOptions): {
  runHistory: TeamRunHistoryEntry[];
  refreshRunHistory(): Promise<void>;
} {
  const { teamId, isLoading, isProcessing } = options;
  const [runHistory, setRunHistory] = useState<TeamRunHistoryEntry[]>([]);
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const teamIdRef = useRef(teamId);
  teamIdRef.current = teamId;

  const refreshRunHistory = useCallback(async () => {
    const team = teamIdRef.current;
    if (!team) {
      setRunHistory([]);
      return;
    }
    try {
      const entries = await loadRecentTeamRuns(
        team,
        optionsRef.current.source ?? teamsClient,
        optionsRef.current.approvals ?? permissionsClient,
      );
      if (teamIdRef.current === team) setRunHistory(entries);
    } catch (error) {
      optionsRef.current.logError?.('load run history failed', error);
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloads per team id
  useEffect(() => {
    void refreshRunHistory();
  }, [teamId, refreshRunHistory]);

  // pushes come faster than reads: one read at a time, and one more after it when pushes came meanwhile
  const reading = useRef<{ busy: boolean; again: boolean }>({ busy: false, again: false });
  const readAgain = useCallback(() => {
    const state = reading.current;
    if (state.busy) {
      state.again = true;
      return;
    }
    state.busy = true;
    void refreshRunHistory().finally(() => {
      state.busy = false;
      if (state.again) {
        state.again = false;
        readAgain();
      }
    });
  }, [refreshRunHistory]);

  const busyRef = useRef(isLoading || isProcessing);
  busyRef.current = isLoading || isProcessing;

  // a run that starts or ends elsewhere (a schedule, a workflow, or before this page was reloaded)
  // changes the cards too; while the page's own send runs, its live trace draws it instead
  useEffect(() => {
    const ofThisTeam = (payload: unknown) =>
      (payload as { teamId?: unknown } | null)?.teamId === teamIdRef.current && teamIdRef.current != null;
    const stops = [
      subscribeIpcChannel(TEAM_RUN_ENDED_CHANNEL, (payload) => {
        if (ofThisTeam(payload)) readAgain();
      }),
      subscribeIpcChannel(TEAM_RUN_STARTED_CHANNEL, (payload) => {
        if (ofThisTeam(payload) && !busyRef.current) readAgain();
      }),
      subscribeIpcChannel(TEAM_RUN_EVENT_CHANNEL, (payload) => {
        if (ofThisTeam(payload) && !busyRef.current) readAgain();
      }),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }, [readAgain]);

  // Once each time the page leaves the busy state, so the cards follow each send.
  const wasBusy = useRef(false);
  useEffect(() => {
    const busy = isLoading || isProcessing;
    if (wasBusy.current && !busy) void refreshRunHistory();
    wasBusy.current = busy;
  }, [isLoading, isProcessing, refreshRunHistory]);

  return { runHistory, refreshRunHistory };
}
