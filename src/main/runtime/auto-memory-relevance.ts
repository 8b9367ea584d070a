// Which topic files match a query: token overlap with the last user message,
// weighted against long files, and the age texts shown with a memory.

/** Lower-case Latin letters, digits and the CJK unified ideographs U+4E00 to U+9FA5. */
function isTokenCode(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || (code >= 0x4e00 && code <= 0x9fa5);
}

const HOUR_MS = 3600000;
const DAY_MS = 86400000;

/** Distinct runs of token characters of the lower-cased text; one-character runs are dropped. No word segmentation. */
export function tokenize(text: string): Set<string> {
  const tokens = new Set<string>();
  // lower-casing first keeps the few characters that lower-case into Latin letters
  const lower = text.toLowerCase();
  let start = -1;
  for (let i = 0; i <= lower.length; i += 1) {
    if (i < lower.length && isTokenCode(lower.charCodeAt(i))) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      if (i - start > 1) tokens.add(lower.slice(start, i));
      start = -1;
    }
  }
  return tokens;
}

/** Shared tokens divided by the square root of the file's token count. */
export function scoreMemoryRelevance(query: ReadonlySet<string>, memory: ReadonlySet<string>): number {
  if (query.size === 0) return 0;
  let shared = 0;
  for (const token of query) if (memory.has(token)) shared += 1;
  return shared / Math.sqrt(Math.max(1, memory.size));
}

/** A modification time in the future counts as under one hour. */
export function memoryAge(mtimeMs: number, now: number): string {
  const elapsed = now - mtimeMs;
  if (elapsed < HOUR_MS) return 'updated within 1 hour';
  if (elapsed < DAY_MS) return `updated ${Math.max(1, Math.floor(elapsed / HOUR_MS))}h ago`;
  return `updated ${Math.max(1, Math.floor(elapsed / DAY_MS))}d ago`;
}

export function isStaleMemory(mtimeMs: number, now: number): boolean {
  return now - mtimeMs > DAY_MS;
}

/** The content of the last user message with non-blank text, trimmed. */
export function extractLastUserText(messages: readonly unknown[] | null | undefined): string | undefined {
  for (let i = (messages?.length ?? 0) - 1; i >= 0; i -= 1) {
    const message = messages?.[i] as { role?: unknown; content?: unknown } | null | undefined;
    if (message?.role !== 'user' || typeof message.content !== 'string') continue;
    if (message.content.trim() !== '') return message.content.trim();
  }
  return undefined;
}
