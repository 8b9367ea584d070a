// How the skills page reads the reply of a changing skill operation: only
// `success: false` is a failure, told by the reply's own error or the
// action's fallback. Batch replies name a single skill's failure in their
// `errors` list only, so such a failure shows the fallback.

export class SkillActionFailure extends Error {}

const nonBlank = (value: unknown): string => (typeof value === 'string' && value.trim() !== '' ? value : '');

/** Throws a SkillActionFailure for a reply with success false. */
export function assertSkillActionSucceeded(reply: unknown, fallback: string): void {
  if (reply === null || typeof reply !== 'object') return;
  const { success, error } = reply as { success?: unknown; error?: unknown };
  if (success === false) throw new SkillActionFailure(nonBlank(error) || fallback);
}

/** The message a failed action shows: the failure's own, else the fallback. */
export function failureMessageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
