// Which messages of a team conversation the user sees. A running team sends
// many small progress notes; they show only while the user's latest turn has
// no answer yet, and vanish once a reply (or a trace worth showing) arrives.
// Notes that wait for the user (a question, a pending approval) always stay.
import type { TeamChatViewMessage } from '../chat/team-chat-view-message';
import type { TeamTraceOverlay } from './team-list-inputs';
import {
  isFinalReply,
  isProgressMessage,
  messageHasTraceContent,
  messageWaitsForUser,
} from './team-message-traces';

const fromTeam = (message: TeamChatViewMessage) => message.sender === 'team' || message.sender === 'system';

function lastUserIndex(messages: readonly TeamChatViewMessage[]): number {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    if (messages[index]?.sender === 'user') return index;
  }
  return -1;
}

/** Whether anything answered the last user message. */
export function hasReplySinceLastUser(
  allMessages: readonly TeamChatViewMessage[],
  overlay: TeamTraceOverlay,
): boolean {
  const start = lastUserIndex(allMessages);
  if (start < 0) return false;
  return allMessages
    .slice(start + 1)
    .some(
      (message) =>
        fromTeam(message) &&
        (isFinalReply(message) ||
          messageWaitsForUser(message, overlay) ||
          (!isProgressMessage(message) && messageHasTraceContent(message, overlay))),
    );
}

export interface TeamListPendingInput {
  allMessages: readonly TeamChatViewMessage[];
  overlay: TeamTraceOverlay;
  isLoading: boolean;
  isProcessing: boolean;
  isConversationLoading: boolean;
  isSwitchingConversation: boolean;
}

/** The team works on the last user message and nothing has come back yet. */
export function isTeamListPending(input: TeamListPendingInput): boolean {
  if (!input.isLoading && !input.isProcessing) return false;
  if (input.isConversationLoading || input.isSwitchingConversation) return false;
  return !hasReplySinceLastUser(input.allMessages, input.overlay);
}

interface Turn {
  /** Progress notes held until the turn closes. */
  candidates: TeamChatViewMessage[];
  answered: boolean;
  /** The turn opened by the last user message of the list. */
  isLast: boolean;
}

/** The messages to draw, in order. */
export function selectVisibleTeamMessages(
  messages: readonly TeamChatViewMessage[],
  overlay: TeamTraceOverlay,
  isPending: boolean,
): TeamChatViewMessage[] {
  const last = lastUserIndex(messages);
  const hidden = new Set<TeamChatViewMessage>();
  let turn: Turn | null = null;

  const close = () => {
    if (!turn) return;
    const keep = turn.isLast && isPending && !turn.answered;
    if (!keep) for (const candidate of turn.candidates) hidden.add(candidate);
  };

  messages.forEach((message, index) => {
    if (message.sender === 'user') {
      close();
      turn = { candidates: [], answered: false, isLast: index === last };
      return;
    }
    if (!fromTeam(message)) return;
    const current = turn as Turn | null;
    if (isProgressMessage(message)) {
      if (messageWaitsForUser(message, overlay)) {
        if (current) current.answered = true;
      } else if (!current) {
        hidden.add(message);
      } else {
        current.candidates.push(message);
      }
      return;
    }
    if (current && (isFinalReply(message) || messageHasTraceContent(message, overlay)))
      current.answered = true;
  });
  close();

  return messages.filter((message) => !hidden.has(message));
}
