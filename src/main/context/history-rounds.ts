// Rounds of a conversation's history: each user message opens one, and the
// messages before the first user message form a round of their own.

import type { RuntimeMessage } from '../dialog/runtime-messages';

export function groupIntoRounds(messages: readonly RuntimeMessage[]): RuntimeMessage[][] {
  const rounds: RuntimeMessage[][] = [];
  let current: RuntimeMessage[] | undefined;
  for (const message of messages) {
    if (message.role === 'user' || !current) {
      current = [];
      rounds.push(current);
    }
    current.push(message);
  }
  return rounds;
}
