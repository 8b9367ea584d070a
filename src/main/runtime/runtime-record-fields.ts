// Readers for the loosely typed records the runtime takes from stored
// metadata and engine events: nothing read here is trusted to have its type.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value trimmed when it is text, else "". */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The trimmed text, or undefined when it is empty or not text. */
export function optionalText(value: unknown): string | undefined {
  const text = trimmedText(value);
  return text === '' ? undefined : text;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Texts of a list, trimmed, empty ones and non-texts removed. */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map(trimmedText).filter((text) => text !== '');
}

/** A non-negative integer rounded down, or undefined when the value is not a finite number. */
export function nonNegativeInteger(value: unknown): number | undefined {
  return isFiniteNumber(value) ? Math.max(0, Math.floor(value)) : undefined;
}

/** Session-metadata writes are skipped when the next map serialises to the same text. */
export function sameMetadataText(current: unknown, next: unknown): boolean {
  return JSON.stringify(current ?? null) === JSON.stringify(next ?? null);
}
