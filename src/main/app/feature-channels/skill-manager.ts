// What the skill channels call of the skills subsystem's skill manager. Every
// operation works in the scope of the manager's current user.

export interface SkillRecord {
  id: string;
  name: string;
  description?: string;
  icon?: string;
  category?: string;
  version?: string;
  enabled?: boolean;
  installed?: boolean;
  /** Milliseconds since the epoch. */
  createdAt?: number;
  updatedAt?: number;
  runtime?: { source?: string; [field: string]: unknown };
  config?: {
    whenToUse?: unknown;
    context?: unknown;
    filePath?: unknown;
    skillRoot?: unknown;
    allowedTools?: unknown;
    disallowedTools?: unknown;
    /** Argument names. */
    arguments?: unknown;
    [field: string]: unknown;
  };
  [field: string]: unknown;
}

export interface SkillManager {
  /** Does nothing for the user already set; a blank id means no user. */
  setCurrentUser(userId: string | null): unknown;
  /** Most recently updated first. */
  getAllSkills(): Promise<SkillRecord[]> | SkillRecord[];
  getSkillById(id: string): Promise<SkillRecord | null | undefined> | SkillRecord | null | undefined;
  createSkill(input: unknown): Promise<SkillRecord>;
  /** Nothing when no skill has the id. */
  updateSkill(id: string, changes: unknown): Promise<SkillRecord | null | undefined>;
  /** False when no skill has the id or the deletion failed. */
  deleteSkill(id: string): Promise<boolean>;
  /** The imported skill's summary (not the full record the listing gives). */
  uploadSkill(input: unknown): Promise<unknown>;
  executeSkill(skillId: unknown, context: unknown): Promise<unknown>;
  /** Fails "Skill not found: <id>". */
  toggleSkill(skillId: unknown, enabled: boolean): Promise<SkillRecord | null | undefined>;
  /** Fails "Skill not found: <id>" or "Markdown skill directory not found: <id>". */
  uninstallSkill(skillId: unknown): Promise<boolean>;
  getBuiltinCatalog(): Promise<unknown[]> | unknown[];
  installBuiltinSkill(skillId: unknown): Promise<SkillRecord | null | undefined>;
  oneClickUpdateBuiltinSkills(): Promise<unknown>;
  updateSingleBuiltinSkill(skillId: string): Promise<unknown>;
}
