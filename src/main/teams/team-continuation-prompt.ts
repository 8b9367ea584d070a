// The user message with which a member that asked a question continues the
// team run, and which member that is.
import type { OrchestrationQuestion, OrchestrationTaskState } from '../../shared/orchestration-task-state';
import { isRecord, trimmedText } from './team-record-fields';
import type { TeamRun } from './team-records';
import type { TeamQuestionContinuation } from './team-run-types';

const CONTINUATION_LIST_LIMIT = 8;

const CLOSING_SENTENCES = [
  'If the answer does not fully unblock the original work, or if any new user-provided information is still required, call AskUserQuestion again immediately.',
  'Use AskUserQuestion for missing credentials, authentication details, endpoints, account or resource selections, file paths, permissions, business choices, or other required user input.',
  'Do not ask for required missing information in normal assistant text.',
  'Only produce a normal final response when no further user input is needed or the original work has actually completed.',
  'Do not ask the same clarification again unless the answer is still insufficient.',
];

export function summarizeContinuationTodos(state: OrchestrationTaskState): string[] {
  return (state.todos ?? [])
    .slice(0, CONTINUATION_LIST_LIMIT)
    .map((todo) => `[${todo.status}] ${todo.content}`);
}

/**
 * A blocked task with an owner reads '[blocked] Count boxes owner: a2 blocked: waiting'; the last
 * two parts are left out when empty.
 */
export function summarizeContinuationTasks(state: OrchestrationTaskState): string[] {
  return (state.tasks ?? []).slice(0, CONTINUATION_LIST_LIMIT).map((task) => {
    let line = `[${task.status}] ${task.title}`;
    if (task.owner) line += ` owner: ${task.owner}`;
    if (task.blockedReason) line += ` blocked: ${task.blockedReason}`;
    return line;
  });
}

/**
 * Puts the original task beside the answer, because in a continuation the request's own task text
 * is the answer. The question and the state may be missing: the question line then stays empty and
 * the lists are left out.
 */
export function buildTeamAskUserContinuationPrompt(
  runTask: string,
  answer: string,
  marker: TeamQuestionContinuation,
  question: OrchestrationQuestion | undefined,
  state: OrchestrationTaskState | undefined,
): string {
  const parts = [
    '## Runtime Continuation',
    'This message is the user answer to a previous AskUserQuestion request in the same team run.',
    `Original team task:\n${runTask}`,
    `Question: ${question?.question ?? ''}`,
    `User answer: ${answer}`,
    `Query ID: ${marker.queryId}`,
  ];
  if (question?.context) parts.push(`Question context: ${question.context}`);
  // The lists show the state as passed in, so an answer has to be recorded there first if a task
  // it unblocks is to read as pending.
  if (state) {
    const todos = summarizeContinuationTodos(state);
    if (todos.length > 0) parts.push('Current todos:', ...todos.map((line) => `- ${line}`));
    const tasks = summarizeContinuationTasks(state);
    if (tasks.length > 0) parts.push('Current tasks:', ...tasks.map((line) => `- ${line}`));
  }
  parts.push('Continue the original work using the answer above.', CLOSING_SENTENCES.join(' '));
  return parts.join('\n\n');
}

function questionAgent(value: unknown): string | undefined {
  return isRecord(value) ? trimmedText(value.agentId) : undefined;
}

/**
 * Finds the member to resume, from the surest source to the weakest: the marker's agent id, the
 * question stored in the run, a waiting entry, then the first stored target. Returns undefined if
 * none gives an id.
 */
export function resolveContinuationTargetAgentId(
  continuation: TeamQuestionContinuation,
  storedRun: Pick<TeamRun, 'result' | 'input'> | null | undefined,
): string | undefined {
  if (continuation.agentId) return continuation.agentId;
  const result = isRecord(storedRun?.result) ? storedRun.result : {};
  // The stored result is untyped data, so a missing list becomes empty and entries that are not
  // records are dropped before their fields are read.
  const entries = (Array.isArray(result.results) ? result.results : []).filter(isRecord);
  // Matching by question id matters when several members asked in one run: the answer has to go to
  // the one whose question it is.
  const asked = entries.find(
    (entry) =>
      isRecord(entry.pendingQuestion) && entry.pendingQuestion.questionId === continuation.questionId,
  );
  // The run's own pending question is used when no entry matches or the matching one names no
  // agent.
  const fromQuestion = questionAgent(asked?.pendingQuestion) ?? questionAgent(result.pendingQuestion);
  if (fromQuestion) return fromQuestion;
  const awaiting = entries.find((entry) => entry.awaitingUserInput === true);
  const fromAwaiting = trimmedText(awaiting?.agentId);
  if (fromAwaiting) return fromAwaiting;
  // The last resort, for a run whose result names no asking member. Only the first target is
  // considered.
  const targets = isRecord(storedRun?.input) ? storedRun.input.targetAgentIds : undefined;
  return Array.isArray(targets) ? trimmedText(targets[0]) : undefined;
}
