// Which folder a ReadSkillReference result may add to the run's trusted
// script folders. The skill reference reader is not part of this build yet,
// so no reference folder is confirmed and a run trusts only the base folder
// of its active skill.

/**
 * The reference's folder when the skill id is valid, the reference exists in
 * that skill and the named folder is exactly the reference's folder;
 * undefined otherwise. Throws when a path leaves the skills root.
 */
export function resolveAuthorizedSkillReferenceBaseDir(_record: Record<string, unknown>): string | undefined {
  return undefined;
}
