// A run this page stopped is still being settled by the service for a
// moment (its approvals withdrawn, its record written) and reads running in
// the run list until then. It is no run the composer should offer to stop
// again: a message sent meanwhile waits for the run's end and then goes out,
// and the composer says why it waits.
import { useCallback, useEffect, useState } from 'react';
import { isActiveTeamRun } from '../list/team-run-labels';

/** What the composer says while a message waits for a stopped run to end. */
export const SEND_WAITS_FOR_STOP_TEXT = '正在结束刚停止的运行，结束后会自动发送这条消息';

export interface SendAfterStopOptions<Run extends { runId: string; status?: string }> {
  runHistory: readonly Run[];
  /** A send or stop of this page is under way. */
  busy: boolean;
  /** True for a run this page stopped. */
  wasStoppedHere(runId: string): boolean;
  send(): void;
}

export interface SendAfterStop<Run> {
  /** A run the service still runs that this page neither follows nor stopped (one from before a reload). */
  heldRun: Run | undefined;
  /** A message waits for a stopped run to end. */
  waiting: boolean;
  /** Sends now, or once the stopped run has ended. */
  sendOrWait(): void;
}

export function useSendAfterStop<Run extends { runId: string; status?: string }>({
  runHistory,
  busy,
  wasStoppedHere,
  send,
}: SendAfterStopOptions<Run>): SendAfterStop<Run> {
  const active = busy ? [] : runHistory.filter(isActiveTeamRun);
  const heldRun = active.find((run) => !wasStoppedHere(run.runId));
  const settling = active.some((run) => wasStoppedHere(run.runId));
  const [waiting, setWaiting] = useState(false);

  // the stopped run has ended: the message that waited for it goes out
  useEffect(() => {
    if (!waiting || settling) return;
    setWaiting(false);
    send();
  }, [waiting, settling, send]);

  const sendOrWait = useCallback(() => {
    if (settling) setWaiting(true);
    else send();
  }, [settling, send]);

  return { heldRun, waiting, sendOrWait };
}
