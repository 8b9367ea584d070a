// The text rules of core file recall and evolution. Lengths are UTF-16 code
// units; white space is every white-space character, line breaks included.
// Every expression here runs in linear time on arbitrary user text.

/** The text of a conversation message; only `role` and a text `content` are read. */
export interface ConversationMessage {
  role: string;
  content: unknown;
}

export const MAX_SNIPPET_LENGTH = 220;
const TRUNCATION_MARK = '...';

/** Letters a–z, digits and the ideographs U+4E00–U+9FA5 count; runs of anything else separate. */
const NON_TOKEN_RUN = /[^a-z0-9\u4e00-\u9fa5]+/g;
const LEADING_BULLET = /^\s*[-*]\s*/;
const LINE_BULLET = /^[-*]\s+/;
const WHITE_SPACE_RUN = /\s+/g;

/** One leading bullet marker removed, white space runs made one blank, trimmed. */
export function normalizeSnippet(text: string): string {
  return text.replace(LEADING_BULLET, '').replace(WHITE_SPACE_RUN, ' ').trim();
}

/** `normalizeSnippet`, then at most 220 units: the first 217 and "...". */
export function truncateSnippet(text: string): string {
  const normalized = normalizeSnippet(text);
  if (normalized.length <= MAX_SNIPPET_LENGTH) return normalized;
  return normalized.slice(0, MAX_SNIPPET_LENGTH - TRUNCATION_MARK.length) + TRUNCATION_MARK;
}

/** Lower case, every run of other characters "-" (also at the ends). */
export function normalizeKey(text: string): string {
  return text.toLowerCase().replace(NON_TOKEN_RUN, '-');
}

/** The distinct pieces longer than one unit: a single ideograph never counts. */
export function tokenize(text: string): Set<string> {
  return new Set(
    text
      .toLowerCase()
      .split(NON_TOKEN_RUN)
      .filter((piece) => piece.length > 1),
  );
}

/** Non-empty trimmed lines, a leading "-" or "*" followed by white space removed. */
export function extractBulletLikeLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => line.replace(LINE_BULLET, '').trim());
}

/** The trimmed text contents of the messages, then the response, empty ones left out, one per line. */
export function composeConversationText(messages: readonly ConversationMessage[], response?: string): string {
  const parts: string[] = [];
  for (const message of messages) {
    const text = typeof message?.content === 'string' ? message.content.trim() : '';
    if (text !== '') parts.push(text);
  }
  const answer = typeof response === 'string' ? response.trim() : '';
  if (answer !== '') parts.push(answer);
  return parts.join('\n');
}

/** The last user message whose content is non-blank text, trimmed. */
export function getLatestUserMessage(messages: readonly ConversationMessage[]): string | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message?.role === 'user' && typeof message.content === 'string' && message.content.trim() !== '') {
      return message.content.trim();
    }
  }
  return undefined;
}

export interface MarkdownSection {
  title: string;
  body: string;
}

const SECTION_HEADING = /^#{1,6}\s+(.+)$/;

/** Sections under their headings, the text before the first one titled "Root"; empty bodies dropped. */
export function extractMarkdownSections(content: string): MarkdownSection[] {
  const text = content.replace(/\r\n/g, '\n').trim();
  if (text === '') return [];
  const sections: MarkdownSection[] = [];
  let title = 'Root';
  let lines: string[] = [];
  const close = () => {
    const body = lines.join('\n').trim();
    if (body !== '') sections.push({ title, body });
  };
  for (const line of text.split('\n')) {
    const heading = SECTION_HEADING.exec(line);
    if (heading) {
      close();
      title = heading[1].trim();
      lines = [];
    } else {
      lines.push(line);
    }
  }
  close();
  return sections;
}
