// First loss step of the context view: in a history over its budget, old tool
// results shrink to a pointer at their raw artifact, and the newest ones are
// cut when that is not enough. It works on a copy, so a later request with
// room for a result shows it whole again. A result without an artifact could
// not be read back and is left alone.

import type { RuntimeMessage } from '../dialog/runtime-messages';
import { estimateMessageTokens } from './token-estimation';

export const MICROCOMPACT_KEEP_RECENT_TOOL_RESULTS = 8;
export const MICROCOMPACT_RECENT_TOOL_RESULT_CHARS = 1500;

export interface MicrocompactionResult {
  messages: RuntimeMessage[];
  /** Tool results cleared or cut. */
  reducedToolResults: number;
}

function clearedContent(message: RuntimeMessage & { artifactId: string }): string {
  return [
    '[Old tool result content cleared by microcompact]',
    `Raw output artifact id: ${message.artifactId}.`,
    `Tool call id: ${message.toolCallId || 'unknown'}.`,
    `Original length: ${message.originalLength ?? message.content.length} characters.`,
    'Recovery: InspectArtifact, ReadArtifact, or SearchArtifact can retrieve the exact raw output.',
  ].join('\n');
}

function cutContent(message: RuntimeMessage & { artifactId: string }): string {
  return [
    message.content.slice(0, MICROCOMPACT_RECENT_TOOL_RESULT_CHARS),
    '',
    '[... content truncated by microcompact to fit context limit]',
    `Raw output artifact id: ${message.artifactId}.`,
    `Tool call id: ${message.toolCallId || 'unknown'}.`,
    `Original length: ${message.content.length} characters.`,
  ].join('\n');
}

function hasArtifact(message: RuntimeMessage): message is RuntimeMessage & { artifactId: string } {
  return typeof message.artifactId === 'string' && message.artifactId !== '';
}

export function microcompactHistoricalToolResults(
  history: readonly RuntimeMessage[],
  historyBudget: number,
): MicrocompactionResult {
  const unchanged = { messages: [...history], reducedToolResults: 0 };
  if (history.length === 0 || !(historyBudget > 0)) return unchanged;
  const estimates = history.map((message) => estimateMessageTokens([message]));
  let total = estimates.reduce((sum, tokens) => sum + tokens, 0);
  if (total <= historyBudget) return unchanged;
  const toolIndexes: number[] = [];
  history.forEach((message, index) => {
    if (message.role === 'tool') toolIndexes.push(index);
  });
  if (toolIndexes.length === 0) return unchanged;

  const messages = [...history];
  let reducedToolResults = 0;
  const replace = (index: number, content: string) => {
    const message = { ...messages[index], content };
    messages[index] = message;
    const tokens = estimateMessageTokens([message]);
    total += tokens - estimates[index];
    estimates[index] = tokens;
    reducedToolResults++;
  };

  const recentStart = Math.max(0, toolIndexes.length - MICROCOMPACT_KEEP_RECENT_TOOL_RESULTS);
  for (const index of toolIndexes.slice(0, recentStart)) {
    const message = messages[index];
    if (hasArtifact(message) && message.content) replace(index, clearedContent(message));
  }
  for (const index of toolIndexes.slice(recentStart)) {
    if (total <= historyBudget) break;
    const message = messages[index];
    if (!hasArtifact(message) || message.content.length <= MICROCOMPACT_RECENT_TOOL_RESULT_CHARS) continue;
    replace(index, cutContent(message));
  }
  return { messages, reducedToolResults };
}
