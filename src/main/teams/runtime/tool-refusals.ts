// A tool call that the owner refused or left to expire ends the member's task
// as failed: the model only reads the refusal as a tool error and may still
// answer as if the work were done, so the task's outcome is decided here, from
// the tool results, and not from the reply.
import type { DialogToolResult } from '../../dialog/runtime-messages';

/** The reasons the approval pipeline gives a refused request (its expiry and the owner's "deny"). */
const APPROVAL_REFUSALS = ['Permission request expired', 'User denied'] as const;

/** "<tool>: <reason>" for each result of a refused approval, in call order. */
export function findRefusedToolCalls(results: readonly DialogToolResult[]): string[] {
  const refused: string[] = [];
  for (const result of results) {
    if (!result.isError) continue;
    const reason = APPROVAL_REFUSALS.find((text) => result.content.includes(text));
    if (reason) refused.push(`${result.name}: ${reason}`);
  }
  return refused;
}

/** The failure text of a task whose tools were refused. */
export function describeToolRefusals(refused: readonly string[]): string {
  return `工具调用未获批准，任务未完成（${refused.join('；')}）`;
}
