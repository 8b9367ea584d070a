// Records of the skill registry and of Markdown skill folders.

/** One declared input of a skill. */
export interface SkillParameter {
  name: string;
  type: string;
  description: string;
  required: boolean;
  default?: unknown;
}

/** One reference skill bundled under references/<id>/ of a skill folder. */
export interface SkillReference {
  /** The reference's folder name. */
  id: string;
  name: string;
  description: string;
  /** From the skill folder, with "/": references/<id>/SKILL.md. */
  relativePath: string;
  /** Absolute path of the reference's SKILL.md. */
  filePath: string;
  /** Absolute path of the owning skill folder. */
  skillRoot: string;
  /** Whole milliseconds. */
  updatedAt: number;
}

export type SkillContext = 'inline' | 'fork';

/** One loaded skill folder. */
export interface MarkdownSkill {
  id: string;
  name: string;
  description: string;
  whenToUse: string;
  /** The instructions after the front matter, trimmed. */
  content: string;
  icon: string;
  category: string;
  version: string;
  context: SkillContext;
  allowedTools: string[];
  disallowedTools: string[];
  argumentNames: string[];
  parameters: SkillParameter[];
  filePath: string;
  skillRoot: string;
  references: SkillReference[];
  createdAt: number;
  updatedAt: number;
}

/** One registry entry: what runs under a skill id. */
export interface ExecutableSkill {
  id: string;
  name: string;
  description: string;
  icon: string;
  category: string;
  version: string;
  isBuiltin: boolean;
  createdAt: number;
  updatedAt: number;
  parameters: SkillParameter[];
  /** Markdown skills carry their configuration with source "markdown-directory"; code skills none. */
  config?: Record<string, unknown>;
  /** `signal`: the calling run's stop; a skill that started a process ends it then. */
  execute?: (parameters: Record<string, unknown>, options?: { signal?: AbortSignal }) => Promise<unknown>;
}

export interface SkillExecutionResult {
  success: boolean;
  data?: unknown;
  error?: string;
  /** Milliseconds from the start of the call. */
  executionTime: number;
}
