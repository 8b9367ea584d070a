// The failure text of a tool result that the server flagged isError. The
// protocol puts the tool's own account of what went wrong in the result's
// content, so its text items are the reason; a result that says nothing
// readable still names the tool.

/** Tool words past this are cut, so one failing tool cannot flood a step. */
const TOOL_ERROR_TEXT_LIMIT = 4000;
const CUT_MARK = '\n... (error text truncated)';

function textItems(content: unknown): string[] {
  if (!Array.isArray(content)) return [];
  return content.flatMap((item) => {
    if (item === null || typeof item !== 'object') return [];
    const { type, text } = item as { type?: unknown; text?: unknown };
    return type === 'text' && typeof text === 'string' && text.trim() !== '' ? [text.trim()] : [];
  });
}

export function toolErrorText(content: unknown, toolName: string): string {
  const words = textItems(content).join('\n');
  if (words === '') return `MCP tool ${toolName} reported an error without a reason`;
  return words.length > TOOL_ERROR_TEXT_LIMIT ? `${words.slice(0, TOOL_ERROR_TEXT_LIMIT)}${CUT_MARK}` : words;
}
