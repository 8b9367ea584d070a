// The run's first message list: the configured system prompt and every
// system message of the history merged into one system message, without the
// repeats that callers produce when they pass the same prompt both ways, and
// assistant messages cleaned of an older markup's executed-call lines.
import type { DialogConfig } from './dialog-config';
import { stripLegacyExecutedMarkers } from './legacy-control-markup';
import type { RuntimeMessage } from './runtime-messages';

/**
 * Adds a block unless a collected block already holds it; a block that holds
 * a collected one takes the place of the first such block.
 */
function collectSystemBlock(blocks: string[], text: unknown): void {
  const block = typeof text === 'string' ? text.trim() : '';
  if (block === '') return;
  if (blocks.some((collected) => collected.includes(block))) return;
  const contained = blocks.findIndex((collected) => block.includes(collected));
  if (contained >= 0) blocks[contained] = block;
  else blocks.push(block);
}

export function initializeMessages(
  config: Pick<DialogConfig, 'systemPrompt' | 'messages'>,
): RuntimeMessage[] {
  const blocks: string[] = [];
  collectSystemBlock(blocks, config.systemPrompt);
  const others: RuntimeMessage[] = [];
  for (const message of config.messages ?? []) {
    if (message.role === 'system') {
      collectSystemBlock(blocks, message.content);
    } else if (message.role === 'assistant') {
      others.push({ ...message, content: stripLegacyExecutedMarkers(message.content ?? '') });
    } else {
      others.push(message);
    }
  }
  if (blocks.length === 0) return others;
  return [{ role: 'system', content: blocks.join('\n\n') }, ...others];
}
