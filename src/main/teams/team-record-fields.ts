// Small readers of loosely typed record fields, shared by the team record
// normalisations.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The trimmed text, or undefined when it is not a text or blank. */
export function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** An owner's user id: trimmed, and a blank one counts as absent. */
export function normalizeUserId(userId: unknown): string | undefined {
  return trimmedText(userId);
}

/** The text when it is one, else undefined. */
export function textOr(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The number when it is a finite one, else undefined. */
export function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Copies `fields` over `base`, leaving out every field whose value is undefined. */
export function withFields<T extends Record<string, unknown>>(
  base: Record<string, unknown>,
  fields: Record<string, unknown>,
): T {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out as T;
}
