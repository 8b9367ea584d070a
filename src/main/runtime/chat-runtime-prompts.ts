// The two blocks a chat turn may append to its system prompt: the
// continuation block when the user's message answers an earlier question,
// and the runtime-state block when an earlier query of the session left
// unfinished work.
import type {
  OrchestrationQuestion,
  OrchestrationTask,
  OrchestrationTaskState,
  OrchestrationTodo,
} from '../../shared/orchestration-task-state';
import type { AskUserContinuation } from './chat-run-state';

/** The answered question of a turn that continues an earlier query. */
export interface ContinuationContext {
  continuation: AskUserContinuation;
  question: OrchestrationQuestion;
  /** The query's state after the answer, when the store holds one. */
  snapshot?: OrchestrationTaskState;
}

/** The session's newest task state that still has open work. */
export interface SessionRuntimeStateContext {
  queryId: string;
  snapshot: OrchestrationTaskState;
}

const SUMMARY_ITEMS = 5;
const ITEM_INDENT = '  - ';

export function summarizeTodos(todos: readonly OrchestrationTodo[] | undefined): string[] {
  return (todos ?? []).slice(0, SUMMARY_ITEMS).map((todo) => `[${todo.status}] ${todo.content}`);
}

export function summarizeTasks(tasks: readonly OrchestrationTask[] | undefined): string[] {
  return (tasks ?? []).slice(0, SUMMARY_ITEMS).map((task) => {
    const reason = task.status === 'blocked' && task.blockedReason ? ` (${task.blockedReason})` : '';
    return `[${task.status}] ${task.title}${reason}`;
  });
}

function summaryLines(snapshot: OrchestrationTaskState): string[] {
  const lines: string[] = [];
  const todos = summarizeTodos(snapshot.todos);
  if (todos.length > 0) lines.push('- Current todos:', ...todos.map((item) => ITEM_INDENT + item));
  const tasks = summarizeTasks(snapshot.tasks);
  if (tasks.length > 0) lines.push('- Current tasks:', ...tasks.map((item) => ITEM_INDENT + item));
  return lines;
}

export function buildAskUserContinuationPrompt(context: ContinuationContext, answer: string): string {
  const lines = [
    '## Runtime Continuation',
    'This user message is a structured answer to a previous AskUserQuestion clarification.',
    `- Query ID: ${context.continuation.queryId}`,
    `- Question: ${context.question.question}`,
    `- User answer: ${answer}`,
  ];
  if (context.question.context) lines.push(`- Why it was asked: ${context.question.context}`);
  if (context.snapshot) lines.push(...summaryLines(context.snapshot));
  lines.push(
    'Use the structured answer and runtime task state above when deciding the next action.',
    'Do not ask the same clarification again unless the answer is still insufficient.',
  );
  return lines.join('\n');
}

export function buildSessionRuntimeStatePrompt(context: SessionRuntimeStateContext): string {
  const lines = [
    '## Available Runtime State',
    'There is active runtime state from an earlier turn in this chat session.',
    'Use it only when it is relevant to the final user message. Otherwise, treat this state as background context.',
    `- Previous query ID: ${context.queryId}`,
    ...summaryLines(context.snapshot),
  ];
  if (context.snapshot.blockedReason) lines.push(`- Blocked reason: ${context.snapshot.blockedReason}`);
  lines.push('The final user message remains the source of truth for what to do next.');
  return lines.join('\n');
}
