// A skill as the skills channels hand it to pages: the fields the page
// clients and the agent editors read. Records are open maps.

export interface SkillRecord {
  id: string;
  name: string;
  description?: string;
  icon?: string;
  category?: string;
  version?: string;
  /** "active" or "disabled" where the record carries a status. */
  status?: string;
  enabled?: boolean;
  /** False marks a skill that is known but not installed; anything else counts as installed. */
  installed?: boolean;
  /** Milliseconds since the epoch. */
  updatedAt?: number;
  [field: string]: unknown;
}
