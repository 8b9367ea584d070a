// The conversation as the team chat shows it: every run's messages follow the
// question that started it, a run that ended without finishing (failed,
// stopped, or cut off by a restart) shows the answers of the tasks it did
// finish, and a run the service found unfinished at start-up says so under
// that question. Creation times alone cannot promise the order: the page
// stamps a run's reply when the run starts, which can be before the service
// stored the question it answers.
import { wasInterruptedByRestart } from '../../../../shared/run-interruption';
import type { TeamChatViewMessage } from './team-chat-view-message';
import type { TeamRunHistoryEntry } from './use-recent-team-runs';

export const INTERRUPTED_RUN_NOTE =
  '这次团队运行因应用重启而中断，未能完成。已完成的部分保留在上方，可重新发送任务继续。';
/** The note of an interrupted run that had finished nothing: there is nothing above to point to. */
export const INTERRUPTED_RUN_NOTE_NOTHING_KEPT =
  '这次团队运行因应用重启而中断，未能完成。可重新发送任务继续。';
export const INTERRUPTED_NOTE_PREFIX = 'team_run_interrupted_';
export const KEPT_WORK_PREFIX = 'team_run_kept_';
const FINAL_RESULT_PREFIX = 'enhanced_final_';
const ENDED_UNFINISHED: ReadonlySet<string> = new Set(['failed', 'cancelled']);

interface KeptAnswer {
  agentId: string;
  agentName?: string;
  text: string;
}

/** The answers a run's tasks finished, as stored with the run. */
function keptAnswersOf(run: TeamRunHistoryEntry): KeptAnswer[] {
  const results = (run.result as { results?: unknown } | null | undefined)?.results;
  if (!Array.isArray(results)) return [];
  const kept: KeptAnswer[] = [];
  for (const entry of results) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { success, result, agentId, agentName } = entry as Record<string, unknown>;
    const text = typeof result === 'string' ? result.trim() : '';
    if (success !== true || text === '') continue;
    kept.push({
      agentId: typeof agentId === 'string' && agentId ? agentId : 'team',
      ...(typeof agentName === 'string' && agentName ? { agentName } : {}),
      text,
    });
  }
  return kept;
}

interface RunLink {
  runId?: string;
  userMessageId?: string;
}

function runLinkOf(message: TeamChatViewMessage): RunLink {
  const enhanced = (message.metadata as { enhanced?: Record<string, unknown> } | undefined)?.enhanced;
  if (!enhanced || typeof enhanced !== 'object') return {};
  const text = (value: unknown) => (typeof value === 'string' && value ? value : undefined);
  return { runId: text(enhanced.runId), userMessageId: text(enhanced.userMessageId) };
}

const isQuestion = (message: TeamChatViewMessage) => message.sender === 'user';

/** The question a reply answers, by the run's own link: its user message, else the question of its run. */
function questionOf(
  message: TeamChatViewMessage,
  questionIds: ReadonlySet<string>,
  questionOfRun: ReadonlyMap<string, string>,
): string | undefined {
  if (isQuestion(message)) return undefined;
  const link = runLinkOf(message);
  if (link.userMessageId && questionIds.has(link.userMessageId)) return link.userMessageId;
  return link.runId ? questionOfRun.get(link.runId) : undefined;
}

/**
 * The messages with each run's replies moved after the question that started
 * the run when they stood above it, and a note under each interrupted run.
 * Everything else keeps its place; the list given is not changed.
 */
export function arrangeTeamConversation(
  messages: readonly TeamChatViewMessage[],
  runs: readonly TeamRunHistoryEntry[] = [],
): TeamChatViewMessage[] {
  const questionIds = new Set(messages.filter(isQuestion).map((message) => message.id));
  const questionOfRun = new Map<string, string>();
  for (const run of runs) {
    if (run.userMessageId && questionIds.has(run.userMessageId))
      questionOfRun.set(run.runId, run.userMessageId);
  }
  for (const message of messages) {
    const link = runLinkOf(message);
    if (link.runId && link.userMessageId && questionIds.has(link.userMessageId))
      questionOfRun.set(link.runId, questionOfRun.get(link.runId) ?? link.userMessageId);
  }

  const seenQuestions = new Set<string>();
  const waiting = new Map<string, TeamChatViewMessage[]>();
  const ordered: TeamChatViewMessage[] = [];
  for (const message of messages) {
    const question = questionOf(message, questionIds, questionOfRun);
    if (question && !seenQuestions.has(question)) {
      waiting.set(question, [...(waiting.get(question) ?? []), message]);
      continue;
    }
    ordered.push(message);
    if (isQuestion(message)) {
      seenQuestions.add(message.id);
      ordered.push(...(waiting.get(message.id) ?? []));
      waiting.delete(message.id);
    }
  }
  return withInterruptedNotes(ordered, runs, questionIds, questionOfRun);
}

/**
 * After the last message of each run that ended unfinished: the answers its
 * tasks finished (unless the conversation already holds the run's results),
 * then, for a run a restart cut off, the note saying so.
 */
function withInterruptedNotes(
  ordered: TeamChatViewMessage[],
  runs: readonly TeamRunHistoryEntry[],
  questionIds: ReadonlySet<string>,
  questionOfRun: ReadonlyMap<string, string>,
): TeamChatViewMessage[] {
  const ended = runs.filter((run) => ENDED_UNFINISHED.has(run.status) && questionOfRun.has(run.runId));
  if (ended.length === 0) return ordered;
  const result = [...ordered];
  for (const run of ended) {
    const interrupted = wasInterruptedByRestart(run.result);
    const shown = result.some((message) => message.id.startsWith(`${FINAL_RESULT_PREFIX}${run.runId}`));
    const kept = shown ? [] : keptAnswersOf(run);
    if (!interrupted && kept.length === 0) continue;
    const question = questionOfRun.get(run.runId) as string;
    let last = -1;
    result.forEach((message, index) => {
      if (message.id === question || questionOf(message, questionIds, questionOfRun) === question)
        last = index;
    });
    if (last < 0) continue;
    const timestamp = new Date(run.completedAt ?? run.startedAt);
    // each the run's last word, so the list keeps it once the turn is over instead of folding it away as progress
    const enhanced = { runId: run.runId, userMessageId: question, messageType: 'task_result' };
    const added: TeamChatViewMessage[] = kept.map((answer, index) => ({
      id: `${KEPT_WORK_PREFIX}${run.runId}_${index}`,
      content: `**执行完成**\n\n${answer.text}`,
      sender: 'team',
      agentName: answer.agentName ?? answer.agentId,
      timestamp,
      metadata: {
        enhanced: { ...enhanced, actorId: answer.agentId, actorName: answer.agentName ?? answer.agentId },
      },
    })) as TeamChatViewMessage[];
    if (interrupted) {
      added.push({
        id: `${INTERRUPTED_NOTE_PREFIX}${run.runId}`,
        content: kept.length > 0 || shown ? INTERRUPTED_RUN_NOTE : INTERRUPTED_RUN_NOTE_NOTHING_KEPT,
        sender: 'system',
        agentName: '系统',
        timestamp,
        metadata: { enhanced },
      } as TeamChatViewMessage);
    }
    result.splice(last + 1, 0, ...added);
  }
  return result;
}
