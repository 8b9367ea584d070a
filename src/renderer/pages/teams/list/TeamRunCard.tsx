// One run of the timeline: its task, status, mode, start and event count,
// its error, its live trace while it runs, and each member's final result.

import { wasInterruptedByRestart } from '../../../../shared/run-interruption';
import { teamStopText } from '../../../../shared/team-chat-error-texts';
import { MessageContent } from '../../../chat/rendering/MessageContent';
import {
  type TeamApprovalResponseHandler,
  type TeamQuestionAnswerHandler,
  TeamRuntimeTracePanel,
} from './TeamRuntimeTracePanel';
import {
  type FormatAgentReference,
  formatReferenceOr,
  type TeamRunMemberOutcome,
  type TeamRunTimelineEntry,
} from './team-list-inputs';
import { traceHasContent, traceWaitsForUser } from './team-message-traces';
import {
  describeUnfinishedPlanTasks,
  formatRunStartTime,
  isActiveTeamRun,
  TEAM_RUN_MODE_LABELS,
  TEAM_RUN_STATUS_LABELS,
} from './team-run-labels';

const INTERRUPTED_RUN_CARD_TEXT = '应用重启时运行尚未完成，已中断';

export interface TeamRunCardProps {
  run: TeamRunTimelineEntry;
  formatAgentReference?: FormatAgentReference;
  onApprovalResponse?: TeamApprovalResponseHandler;
  onQuestionAnswer?: TeamQuestionAnswerHandler;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const ASSISTANT_ROLE = 'assistant';

/** The member outcomes of a run result of unknown shape. */
function runOutcomes(result: unknown): TeamRunMemberOutcome[] {
  const list =
    typeof result === 'object' && result !== null ? (result as { results?: unknown }).results : undefined;
  return Array.isArray(list)
    ? list.filter((entry): entry is TeamRunMemberOutcome => typeof entry === 'object' && entry !== null)
    : [];
}

export function TeamRunCard({
  run,
  formatAgentReference,
  onApprovalResponse,
  onQuestionAnswer,
}: TeamRunCardProps) {
  const active = isActiveTeamRun(run);
  const status = text(run.status);
  const mode = text(run.mode);
  const trace = run.runtimeState ?? undefined;
  const showTrace = !!trace && (active || traceHasContent(trace) || traceWaitsForUser(trace));
  const results = runOutcomes(run.result)
    .map((result, index) => {
      const body = (text(result.result) || text(result.error)).trim();
      // a member stopped with the run says so in the screen's words, and reads as stopped, not failed
      const stopped = result.success === false ? teamStopText(body) : undefined;
      return { result, index, body: stopped || body, stopped: stopped !== undefined };
    })
    .filter((entry) => entry.body !== '');

  return (
    <article
      className={`team-run${active ? ' is-active' : ''}`}
      aria-label={`运行 ${text(run.task) || run.runId}`}
    >
      <div className="team-run__title">{text(run.task) || run.runId}</div>
      <div className="team-run__facts">
        <span className={`team-run__status team-run__status--${status || 'unknown'}`}>
          {TEAM_RUN_STATUS_LABELS[status] ?? status}
        </span>
        <span>{TEAM_RUN_MODE_LABELS[mode] ?? mode}</span>
        <span>{formatRunStartTime(run.startedAt)}</span>
        <span>{`${run.eventCount ?? 0} 个事件`}</span>
      </div>
      {text(run.error) && (
        <div className="team-run__error">
          {/* the stored reason of a restart stays as stored; the card says it as the screen speaks */}
          {wasInterruptedByRestart(run.result)
            ? INTERRUPTED_RUN_CARD_TEXT
            : (describeUnfinishedPlanTasks(run.result) ?? teamStopText(text(run.error)) ?? run.error)}
        </div>
      )}
      {showTrace && trace && (
        <TeamRuntimeTracePanel
          messageId={`run:${run.runId}`}
          runtimeState={trace}
          isLive={active}
          formatAgentReference={formatAgentReference}
          onApprovalResponse={onApprovalResponse}
          onQuestionAnswer={onQuestionAnswer}
        />
      )}
      {results.length > 0 && (
        <section className="team-run__results" aria-label="最终结果">
          <div className="team-run__results-heading">最终结果</div>
          {results.map(({ result, index, body, stopped }) => {
            const label =
              text(result.agentName) ||
              text(result.resolvedAgentId) ||
              text(result.agentId) ||
              `成员 ${index + 1}`;
            const failed = result.success === false && !stopped;
            return (
              <div key={`${index}-${label}`} className="team-run__result">
                <div className="team-run__result-head">
                  <span className="team-run__result-member">
                    {formatReferenceOr(formatAgentReference, label)}
                  </span>
                  <span
                    className={`team-run__result-state${failed ? ' is-failed' : ''}${stopped ? ' is-stopped' : ''}`}
                  >
                    {stopped ? '已停止' : failed ? '失败' : '完成'}
                  </span>
                </div>
                <MessageContent
                  content={body}
                  role={ASSISTANT_ROLE}
                  showThinking
                  thinkingStatus="completed"
                />
              </div>
            );
          })}
        </section>
      )}
    </article>
  );
}
