// The names a skill folder and its file carry.

export const SKILL_FILE_NAME = 'SKILL.md';
export const DEFAULT_SKILLS_DIR = 'skills';
export const SKILLS_DIR_ENV = 'RIREZ_SKILLS_DIR';

/** A skill id: an ASCII letter or digit, then letters, digits, "_" or "-". */
export const VALID_SKILL_ID = /^[A-Za-z0-9][A-Za-z0-9_-]*$/;
