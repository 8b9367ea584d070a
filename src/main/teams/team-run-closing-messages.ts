// What a team run leaves in the team's conversation when it ends: the
// members' answers of a chat-mode run, the closing results of a successful
// runtime run. The service writes them as the run's outcome is stored, so
// they are kept whether a page waited for the run, was reloaded meanwhile or
// never started it; the page only shows them. Each has an id fixed by the run,
// and one already stored is left alone, so nothing is written twice.
import { logger } from '../../base/logger';
import type { ChatMessageCreateInput } from '../../shared/chat-storage-inputs';
import { buildTeamChatMemberMessage } from '../../shared/team-chat-member-messages';
import { buildTeamRunFinalMessages } from '../../shared/team-run-final-messages';
import type { TeamRunResult } from '../../shared/team-run-records';
import { trimmedText } from './team-record-fields';
import { TEAM_MANAGER_LOG_TAG as TAG } from './team-run-types';

/** What the writer needs of chat storage. */
export interface TeamRunClosingStorage {
  getMessage(messageId: string, sessionId: string, owner?: string): Promise<unknown>;
  createMessage(input: ChatMessageCreateInput, owner?: string): Promise<string>;
}

/** The id a chat-mode member answer is stored under when the answer brings none. */
const fallbackAnswerId = (runId: string, agentId: string, index: number): string =>
  `team_chat_${runId}_${agentId}_${index}`;

/**
 * The result with an id on every member answer of a chat-mode run, so the
 * page shows each answer under the id it is stored with.
 */
export function withClosingMessageIds(result: TeamRunResult): TeamRunResult {
  if (result.mode !== 'chat' || !Array.isArray(result.results)) return result;
  if (result.results.every((member) => member.messageId)) return result;
  return {
    ...result,
    results: result.results.map((member, index) =>
      member.messageId
        ? member
        : { ...member, messageId: fallbackAnswerId(result.runId, member.agentId, index) },
    ),
  };
}

/**
 * How a run's end reads in the conversation: "answers", one message per
 * member answer (a chat-mode run of mentioned members); "results", the closing
 * results of a run the page hands to the team runtime (task and auto mode,
 * and the continuation after a member's question, which runs in chat mode).
 */
export type TeamRunClosingShape = 'answers' | 'results';

export const closingShapeOfMode = (mode: string): TeamRunClosingShape =>
  mode === 'chat' ? 'answers' : 'results';

/** The messages the run leaves in its session, in order; none without a session. */
export function buildTeamRunClosingMessages(
  result: TeamRunResult,
  shape: TeamRunClosingShape = closingShapeOfMode(result.mode),
): ChatMessageCreateInput[] {
  const sessionId = trimmedText(result.sessionId);
  if (!sessionId) return [];
  const results = Array.isArray(result.results) ? result.results : [];
  if (shape === 'answers') {
    const userMessageId = trimmedText(result.userMessageId) ?? '';
    return results.map((member, index) => {
      const built = buildTeamChatMemberMessage(member, {
        teamId: result.teamId,
        runId: result.runId,
        sessionId,
        userMessageId,
        display: { name: member.agentName || member.agentId, avatar: member.agentAvatar || '' },
        runError: result.error,
        runQuestion: result.pendingQuestion,
        fallbackId: fallbackAnswerId(result.runId, member.agentId, index),
      });
      return {
        id: built.id,
        sessionId,
        role: 'assistant' as const,
        content: built.content,
        status: 'sent' as const,
        agentName: built.agentName,
        agentAvatar: built.agentAvatar || null,
        thinkingTime: built.thinkingTime ?? null,
        metadata: built.metadata,
      };
    });
  }
  // a runtime run that failed, stopped or waits for the user closes with the runtime's own messages
  if (!result.success || result.awaitingUserInput) return [];
  return buildTeamRunFinalMessages(results, result.runId).map((message) => ({
    id: message.id,
    sessionId,
    role: 'assistant' as const,
    content: message.content,
    status: 'sent' as const,
    agentName: message.agentName,
    agentAvatar: message.agentAvatar ?? null,
    metadata: {
      enhanced: {
        teamId: result.teamId,
        runId: result.runId,
        sessionId,
        userMessageId: trimmedText(result.userMessageId),
        messageType: 'task_result',
        actorId: message.agentId,
        actorName: message.agentName,
      },
    },
  }));
}

/** Writes the run's closing messages that are not yet stored; a failure is logged, never thrown. */
export async function writeTeamRunClosingMessages(
  result: TeamRunResult,
  storage: TeamRunClosingStorage,
  owner?: string,
  shape?: TeamRunClosingShape,
): Promise<void> {
  for (const message of buildTeamRunClosingMessages(result, shape)) {
    const id = message.id ?? '';
    try {
      if (await storage.getMessage(id, message.sessionId, owner)) continue;
      await storage.createMessage(message, owner);
    } catch (error) {
      logger.warn(`${TAG} Failed to write a team run's closing message`, {
        runId: result.runId,
        teamId: result.teamId,
        messageId: id,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }
}
