// Legacy stored code skills: rows of the memory database's skills table, gone
// with the process.
import { logger } from '../../../base/logger';
import { createId } from '../../../shared/ids';

export interface StoredSkill {
  id: string;
  name: string;
  description: string;
  icon: string;
  category: string;
  version: string;
  enabled: boolean;
  installed: boolean;
  code: string | null;
  config: Record<string, unknown>;
  createdAt: number;
  updatedAt: number;
}

export type StoredSkillInput = Partial<Omit<StoredSkill, 'createdAt' | 'updatedAt'>> &
  Record<string, unknown>;

export interface StoredSkillRow {
  id: string;
  name: string;
  description: string;
  icon: string;
  category: string;
  version: string;
  enabled: number;
  installed: number;
  code: string | null;
  config: string;
  created_at: number;
  updated_at: number;
}

const CHANGEABLE_FIELDS = ['name', 'description', 'icon', 'category', 'version', 'code'] as const;

function fromRow(row: StoredSkillRow): StoredSkill {
  let config: Record<string, unknown> = {};
  if (row.config) config = JSON.parse(row.config) as Record<string, unknown>;
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    icon: row.icon,
    category: row.category,
    version: row.version,
    enabled: Boolean(row.enabled),
    installed: Boolean(row.installed),
    code: row.code,
    config,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

function logged<T>(text: string, work: () => T): T {
  try {
    return work();
  } catch (error) {
    logger.error(text, error);
    throw error;
  }
}

export class SkillStore {
  constructor(
    private readonly table: () => Map<string, StoredSkillRow>,
    private readonly now: () => number = Date.now,
  ) {}

  create(input: StoredSkillInput): StoredSkill & Record<string, unknown> {
    return logged('Failed to create skill:', () => {
      const now = this.now();
      const id = typeof input.id === 'string' && input.id !== '' ? input.id : createId('skill', now);
      const skill = {
        ...input,
        id,
        name: input.name ?? '',
        description: input.description ?? '',
        icon: input.icon ?? '',
        category: input.category ?? '',
        version: input.version || '1.0.0',
        enabled: input.enabled ?? true,
        installed: input.installed ?? false,
        code: input.code || null,
        config: input.config ?? {},
        createdAt: now,
        updatedAt: now,
      };
      this.table().set(id, {
        id,
        name: skill.name,
        description: skill.description,
        icon: skill.icon,
        category: skill.category,
        version: skill.version,
        enabled: skill.enabled ? 1 : 0,
        installed: skill.installed ? 1 : 0,
        code: skill.code,
        config: JSON.stringify(skill.config),
        created_at: now,
        updated_at: now,
      });
      logger.info('Skill created:', id, skill.name);
      return skill;
    });
  }

  update(id: string, changes: StoredSkillInput): StoredSkill {
    return logged('Failed to update skill:', () => {
      const table = this.table();
      const row = table.get(id);
      if (!row) throw new Error(`Skill not found: ${id}`);
      const next: StoredSkillRow = { ...row };
      for (const field of CHANGEABLE_FIELDS) {
        if (Object.hasOwn(changes, field))
          (next as unknown as Record<string, unknown>)[field] = changes[field];
      }
      if (Object.hasOwn(changes, 'enabled')) next.enabled = changes.enabled ? 1 : 0;
      if (Object.hasOwn(changes, 'installed')) next.installed = changes.installed ? 1 : 0;
      if (Object.hasOwn(changes, 'config')) next.config = JSON.stringify(changes.config ?? {});
      next.updated_at = this.now();
      table.set(id, next);
      logger.info('Skill updated:', id);
      return fromRow(next);
    });
  }

  delete(id: string): void {
    logged('Failed to delete skill:', () => {
      if (!this.table().delete(id)) throw new Error(`Skill not found: ${id}`);
      logger.info('Skill deleted:', id);
    });
  }

  getAll(): StoredSkill[] {
    return logged('Failed to get skills:', () =>
      [...this.table().values()].map(fromRow).sort((a, b) => b.createdAt - a.createdAt),
    );
  }

  getById(id: string): StoredSkill | undefined {
    return logged('Failed to get skill:', () => {
      const row = this.table().get(id);
      return row ? fromRow(row) : undefined;
    });
  }

  getByCategory(category: string): StoredSkill[] {
    return logged('Failed to get skills by category:', () =>
      this.getAll().filter((skill) => skill.category === category),
    );
  }

  toggle(id: string): StoredSkill {
    return logged('Failed to toggle skill:', () => {
      const row = this.table().get(id);
      if (!row) throw new Error(`Skill not found: ${id}`);
      return this.update(id, { enabled: !row.enabled });
    });
  }
}
