// How many of a round's tool results failed, for the turn's closing record.
// A result the owner refused or let expire is the owner's decision, not a
// failed step, and is left out (read with the same words the run trace reads
// an approval's end with).
import type { DialogToolResult } from '../dialog/runtime-messages';

const OWNER_DECISION = /denied|expired|拒绝|过期/i;

export function countFailedToolSteps(
  results: readonly Pick<DialogToolResult, 'isError' | 'content'>[],
): number {
  return results.filter(
    (result) => result.isError === true && !OWNER_DECISION.test(String(result.content ?? '')),
  ).length;
}
