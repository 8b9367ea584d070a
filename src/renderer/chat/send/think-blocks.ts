// The model's <think> blocks: removed from the shown reply and kept as the
// message's thinking; while streaming, the open block is the live thinking.

export type LiveThinkingStatus = 'thinking' | 'completed' | 'error';

/** Every block from "<think" to the next "</think>", any case; an unclosed one is left alone. */
const THINK_BLOCK = /<think[\s\S]*?<\/think>/gi;

export function stripThinkBlocks(response: string): string {
  return response.replace(THINK_BLOCK, '').trim();
}

/** The inside of the first "<think…>…</think>" block (opening tag in lower case), trimmed. */
export function extractThinking(response: string): string | undefined {
  const match = /<think[^>]*>([\s\S]*?)<\/think>/.exec(response);
  return match ? (match[1] as string).trim() : undefined;
}

export function splitFinalResponse(response: string): { content: string; thinking?: string } {
  return { content: stripThinkBlocks(response), thinking: extractThinking(response) };
}

/** The thinking of a reply still streaming, by its first "<think>" and "</think>". */
export function parseLiveThinking(content: string): { thinking?: string; status: LiveThinkingStatus } {
  const start = content.indexOf('<think>');
  if (start < 0) return { status: 'thinking' };
  const from = start + '<think>'.length;
  const end = content.indexOf('</think>');
  if (end >= from) return { thinking: content.slice(from, end).trim(), status: 'completed' };
  if (end < 0) return { thinking: content.slice(from).trim(), status: 'thinking' };
  return { status: 'thinking' };
}
