// Small readers and texts shared by the runtime client's message builders.

export const TEAM_RUNTIME_ENTRYPOINT = 'renderer:team-chat:enhanced';

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text, else undefined. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Non-empty text after trimming, trimmed; else undefined. */
export function trimmedOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** Non-empty text (not trimmed), else undefined. */
export function filledOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function finiteOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Texts that report a failure: they carry no "100 %" progress and make a failed step. */
export function isFailureText(text: string): boolean {
  return /失败|错误|无法/.test(text) || /\b(failed|error)\b/i.test(text);
}

/** The message of a thrown value, else undefined. */
export function errorMessageOf(error: unknown): string | undefined {
  if (error instanceof Error) return filledOf(error.message);
  if (isPlainRecord(error)) return filledOf(error.message);
  return undefined;
}
