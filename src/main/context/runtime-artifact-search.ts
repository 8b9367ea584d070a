// Literal search over an artifact's text with line numbers and short previews.

export const DEFAULT_MAX_SEARCH_MATCHES = 50;
export const MAX_SEARCH_MATCHES = 200;
export const DEFAULT_SEARCH_CONTEXT_CHARS = 160;
export const MAX_SEARCH_CONTEXT_CHARS = 1000;
export const MIN_SEARCH_CONTEXT_CHARS = 20;

export interface ArtifactSearchMatch {
  /** Character index of the match in the text. */
  index: number;
  /** 1-based line of the match. */
  lineNumber: number;
  /** The text around the match, white space collapsed. */
  preview: string;
}

export interface ArtifactTextSearchOptions {
  caseSensitive?: boolean;
  maxMatches?: number;
  contextChars?: number;
}

export interface ArtifactTextSearchResult {
  matches: ArtifactSearchMatch[];
  /** A further occurrence exists after the last collected match. */
  truncated: boolean;
}

function bounded(given: unknown, fallback: number, max: number, min: number): number {
  const value =
    typeof given === 'number' && Number.isFinite(given) && given !== 0 ? Math.floor(given) : fallback;
  return Math.max(min, Math.min(value, max));
}

/** Start of every line: the text's start and each position after a line feed. */
function lineStarts(text: string): number[] {
  const starts = [0];
  let at = text.indexOf('\n');
  while (at !== -1) {
    starts.push(at + 1);
    at = text.indexOf('\n', at + 1);
  }
  return starts;
}

function lineNumberAt(starts: readonly number[], index: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= index) low = mid;
    else high = mid - 1;
  }
  return low + 1;
}

/** Occurrences of an already trimmed, non-empty query, left to right without overlap. */
export function searchArtifactText(
  text: string,
  query: string,
  options: ArtifactTextSearchOptions = {},
): ArtifactTextSearchResult {
  const maxMatches = bounded(options.maxMatches, DEFAULT_MAX_SEARCH_MATCHES, MAX_SEARCH_MATCHES, 1);
  const contextChars = bounded(
    options.contextChars,
    DEFAULT_SEARCH_CONTEXT_CHARS,
    MAX_SEARCH_CONTEXT_CHARS,
    MIN_SEARCH_CONTEXT_CHARS,
  );
  const caseSensitive = options.caseSensitive === true;
  const haystack = caseSensitive ? text : text.toLowerCase();
  const needle = caseSensitive ? query : query.toLowerCase();
  const matches: ArtifactSearchMatch[] = [];
  let starts: number[] | null = null;
  let truncated = false;
  let from = 0;
  for (;;) {
    const index = haystack.indexOf(needle, from);
    if (index === -1) break;
    if (matches.length >= maxMatches) {
      truncated = true;
      break;
    }
    starts ??= lineStarts(text);
    const preview = text
      .slice(Math.max(0, index - contextChars), Math.min(text.length, index + query.length + contextChars))
      .replace(/\s+/g, ' ')
      .trim();
    matches.push({ index, lineNumber: lineNumberAt(starts, index), preview });
    from = index + needle.length;
  }
  return { matches, truncated };
}
