// The result preview that the bridge connectors' observations show the model:
// a text of at most 4000 characters (UTF-16 units) in a fenced block, with a
// note when it was cut, and the line that says what kind of payload came back.

export const BRIDGE_RESULT_PREVIEW_CHAR_LIMIT = 4000;
const TRUNCATION_MARK = '\n... (result truncated for display)';

export interface BridgeResultPreview {
  text: string;
  language: 'json' | 'text';
  truncated: boolean;
}

export function truncateResultPreview(
  text: string,
  language: BridgeResultPreview['language'],
): BridgeResultPreview {
  if (text.length <= BRIDGE_RESULT_PREVIEW_CHAR_LIMIT) return { text, language, truncated: false };
  return {
    text: `${text.slice(0, BRIDGE_RESULT_PREVIEW_CHAR_LIMIT)}${TRUNCATION_MARK}`,
    language,
    truncated: true,
  };
}

/** What a successful command left to read. */
export function bridgePayloadLine(bridge: { data?: unknown; stdout: string }): string {
  if (bridge.data !== undefined && bridge.data !== null) return 'Structured bridge data is available.';
  if (bridge.stdout.trim() !== '') return 'Bridge stdout is available.';
  return 'The bridge returned no displayable payload.';
}

/** The preview block's lines, starting with the empty line that sets it apart; none without a preview. */
export function resultPreviewBlockLines(preview: BridgeResultPreview | undefined): string[] {
  if (!preview) return [];
  const lines = ['', 'Result preview:', '', `\`\`\`${preview.language}`, preview.text, '```'];
  if (preview.truncated) lines.push('The result preview is truncated.');
  return lines;
}
