// The two similarity measures of the completion detector. The edit distance
// keeps two rows of the distance table: only its value is used, and a full
// table for two long replies would hold millions of cells on the event loop.

/** 1 − edit distance / longer length, on UTF-16 code units. */
export function levenshteinSimilarity(a: string, b: string): number {
  if (a.length === 0) return b.length === 0 ? 1 : 0;
  if (b.length === 0) return 0;
  return 1 - levenshteinDistance(a, b) / Math.max(a.length, b.length);
}

export function levenshteinDistance(a: string, b: string): number {
  // the shorter text spans the rows, so each row holds min(|a|, |b|) + 1 cells
  const [outer, inner] = a.length >= b.length ? [a, b] : [b, a];
  let previous = new Uint32Array(inner.length + 1);
  let current = new Uint32Array(inner.length + 1);
  for (let j = 0; j <= inner.length; j += 1) previous[j] = j;
  for (let i = 1; i <= outer.length; i += 1) {
    current[0] = i;
    const code = outer.charCodeAt(i - 1);
    for (let j = 1; j <= inner.length; j += 1) {
      const substitution = previous[j - 1] + (inner.charCodeAt(j - 1) === code ? 0 : 1);
      const deletion = previous[j] + 1;
      const insertion = current[j - 1] + 1;
      current[j] = Math.min(substitution, deletion, insertion);
    }
    [previous, current] = [current, previous];
  }
  return previous[inner.length];
}

/** 0.4 × Jaccard of the whitespace word sets + 0.6 × Levenshtein similarity, lower-cased and trimmed. */
export function calculateSimilarity(a: string, b: string): number {
  const left = a.toLowerCase().trim();
  const right = b.toLowerCase().trim();
  const leftWords = new Set(left.split(/\s+/));
  const rightWords = new Set(right.split(/\s+/));
  let shared = 0;
  for (const word of leftWords) if (rightWords.has(word)) shared += 1;
  const union = leftWords.size + rightWords.size - shared;
  const jaccard = union === 0 ? 0 : shared / union;
  return 0.4 * jaccard + 0.6 * levenshteinSimilarity(left, right);
}
