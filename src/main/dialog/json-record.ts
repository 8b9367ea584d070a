// The one tolerant reader of model-produced JSON: tool arguments, verifier
// verdicts, legacy markup bodies. A model writes malformed JSON often enough
// that a parse failure is an ordinary outcome, never an error of its own.

/** The object that the trimmed text is, or null for anything else (lists, scalars, malformed text). */
export function parseJsonRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}')) return null;
  try {
    const value: unknown = JSON.parse(trimmed);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
