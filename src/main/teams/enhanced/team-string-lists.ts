// Lists of abilities as agent records hold them: arrays (possibly nested),
// comma-separated texts, or nothing usable. Comparison ignores letter case and
// the first spelling seen is the one kept.

/** Nested arrays flatten, texts split on commas; pieces trimmed, empty ones and other values dropped. */
export function normalizeStringList(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap((entry) => normalizeStringList(entry));
  if (typeof value === 'string') {
    return value
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  }
  return [];
}

/** The lists joined in order; a value whose lower-case form was already seen is dropped. */
export function uniqueStrings(...lists: unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const list of lists) {
    for (const entry of normalizeStringList(list)) {
      const key = entry.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(entry);
    }
  }
  return out;
}
