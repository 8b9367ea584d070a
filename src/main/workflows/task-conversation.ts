// The one chat session the runs of a task share when the task names none: the
// first run opens it and notes it on the task, later runs add their turns to
// it, so a task due every minute leaves one conversation in the chat list
// with every run's outcome in it, not one per run.
import { TASK_CONVERSATION_KEY } from '../../shared/task-run-errors';
import { buildNewSessionTitle } from '../runtime/chat-turn-preparation';
import type { TaskMetadataChanges, TaskRecord } from '../teams/runtime/task-board-records';
import { toConfigRecord } from './node-settings';

/** The session the task's runs share, once its first run opened it. */
export function taskConversationOf(task: { metadata?: unknown }): string | undefined {
  const id = toConfigRecord(task.metadata)[TASK_CONVERSATION_KEY];
  return typeof id === 'string' && id.trim() !== '' ? id : undefined;
}

export interface TaskConversationServices {
  board: { changeMetadata(id: string, changes: TaskMetadataChanges, userId?: string): Promise<void> };
  chatStorage: {
    getSession(sessionId: string): Promise<{ agentId?: string | null } | null>;
    createSession(input: {
      agentId?: string;
      modelId?: string;
      systemPrompt?: string;
      title?: string;
    }): Promise<string>;
  };
}

/** What the run's turn is sent with: its agent, model and system prompt. */
interface TaskTurn {
  prompt: string;
  agentId?: string;
  modelId?: string;
  systemPrompt?: string;
}

/**
 * The task's shared session: the noted one while it exists and belongs to
 * the agent the task runs on now; otherwise a new one, titled as a chat's
 * first turn titles it, noted on the task for the runs after this one.
 */
export async function openTaskConversation(
  task: TaskRecord,
  turn: TaskTurn,
  services: TaskConversationServices,
): Promise<string> {
  const noted = taskConversationOf(task);
  if (noted !== undefined) {
    const session = await services.chatStorage.getSession(noted);
    // an edit to another agent starts a conversation of that agent's
    if (session && (session.agentId || undefined) === (turn.agentId || undefined)) return noted;
  }
  const sessionId = await services.chatStorage.createSession({
    ...(turn.agentId !== undefined && { agentId: turn.agentId }),
    ...(turn.modelId !== undefined && { modelId: turn.modelId }),
    ...(turn.systemPrompt !== undefined && { systemPrompt: turn.systemPrompt }),
    title: buildNewSessionTitle(turn.prompt),
  });
  await services.board.changeMetadata(task.id, { [TASK_CONVERSATION_KEY]: sessionId }, task.userId);
  return sessionId;
}
