// The Anthropic messages API refuses every message with empty content except
// an optional final assistant message (a prefill). A history can hold such
// turns: an assistant turn that said nothing and called no tool, a user turn
// without text. They are left out, and the two turns of one role that then
// meet are joined, their contents in order.

interface ContentBlock {
  type: string;
  text?: unknown;
}

/** One turn in the API's wire form; {type "text", text} is one of its block kinds. */
export interface AnthropicTurn {
  role: string;
  content: string | readonly ContentBlock[];
}

function isEmptyTextBlock(block: ContentBlock): boolean {
  return block.type === 'text' && block.text === '';
}

function blocksOf(content: string | readonly ContentBlock[]): readonly ContentBlock[] {
  if (typeof content !== 'string') return content;
  return content === '' ? [] : [{ type: 'text', text: content }];
}

/**
 * The turns without empty content: empty text blocks dropped, empty turns left
 * out and the neighbours of one role they separated joined into one. The final
 * assistant turn stays as it is, empty or not.
 */
export function withoutEmptyAnthropicTurns<Turn extends AnthropicTurn>(turns: readonly Turn[]): Turn[] {
  const result: Turn[] = [];
  let leftOut = false;
  turns.forEach((turn, index) => {
    if (index === turns.length - 1 && turn.role === 'assistant') {
      result.push(turn);
      return;
    }
    const content =
      typeof turn.content === 'string'
        ? turn.content
        : turn.content.filter((block) => !isEmptyTextBlock(block));
    if (content.length === 0) {
      leftOut = true;
      return;
    }
    const previous = result.at(-1);
    if (leftOut && previous?.role === turn.role) {
      result[result.length - 1] = {
        ...previous,
        content: [...blocksOf(previous.content), ...blocksOf(content)],
      };
    } else {
      result.push(content === turn.content ? turn : { ...turn, content });
    }
    leftOut = false;
  });
  return result;
}
