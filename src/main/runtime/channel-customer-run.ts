// Whether a run answers an outside customer of a message channel. Such a run
// is kept apart from what the agent shares with its owner and its other
// customers: it neither reads nor adds to the agent's memory (MEMORY.md,
// USER.md, the automatic memory), so one customer's words never reach
// another's turn. The rule itself is the one every guard reads.
import { CUSTOMER_TURN_SOURCE, isCustomerTurn } from '../capabilities/customer-turn';

/** The source that marks a message-channel conversation. */
export const CHANNEL_RUNTIME_SOURCE = CUSTOMER_TURN_SOURCE;

/** True for a run whose runtime metadata names the channel source. */
export function isChannelCustomerRun(
  metadata: Readonly<Record<string, unknown>> | null | undefined,
): boolean {
  return isCustomerTurn(metadata);
}
