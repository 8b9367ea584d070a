// Older models wrote skill calls into their text instead of calling the
// Skill tool; those stretches are removed from final replies. Every search
// moves forward only, so a reply full of unmatched openers costs one pass.

/** The index just past the first case-insensitive match of `token` at or after `from`, or -1. */
function endOfMatch(text: string, token: RegExp, from: number): { start: number; end: number } | undefined {
  token.lastIndex = from;
  const match = token.exec(text);
  return match ? { start: match.index, end: match.index + match[0].length } : undefined;
}

/** Removes every stretch from an opener through its closing token(s), scanning left to right. */
function removeStretches(text: string, opener: RegExp, closers: RegExp[]): string {
  let result = '';
  let position = 0;
  for (;;) {
    const open = endOfMatch(text, opener, position);
    if (!open) break;
    let end = open.end;
    let closed = true;
    for (const closer of closers) {
      const close = endOfMatch(text, closer, end);
      if (!close) {
        closed = false;
        break;
      }
      end = close.end;
    }
    // without a closer after this opener, none follows any later opener either
    if (!closed) break;
    result += text.slice(position, open.start);
    position = end;
  }
  return result + text.slice(position);
}

export function removeSkillCallMarkers(text: string): string {
  let result = removeStretches(text, /<skill_call>/gi, [/<\/skill_call>/gi]);
  result = removeStretches(result, /\[TOOL_CALL\]/gi, [/\[\/TOOL_CALL\]/gi]);
  result = removeStretches(result, /```json/gi, [/"skill"/gi, /```/g]);
  return result.trim();
}
