// The page client of the skills channels. Replies come back exactly as the
// channel gives them (no envelope is unwrapped): the callers read `success`
// themselves. Outside the desktop application the reading operations answer
// empty values and the changing ones the unavailable reply.
import type { SkillRecord } from '../../shared/skill-record';
import { bridgeGroup, bridgeOperation } from './page-bridge';

export const SKILLS_OUTSIDE_DESKTOP = 'The skills API is only available inside the desktop application';
export const SKILLS_UNAVAILABLE = 'Skill operations are unavailable outside the desktop application';

/** What the changing operations answer without the bridge. */
export type SkillsUnavailableReply = {
  success: false;
  error: string;
};

/** The fifteen categories the statistics count; a skill of any other category is counted in none. */
export const SKILL_STAT_CATEGORIES = [
  'data-analysis',
  'web-scraping',
  'api-integration',
  'automation',
  'custom',
  'shopify',
  'ecommerce',
  'sourcing',
  'marketing',
  'developer',
  'productivity',
  'data',
  'security',
  'system',
  'other',
] as const;

export type SkillStatCategory = (typeof SKILL_STAT_CATEGORIES)[number];

export interface SkillStats {
  total: number;
  active: number;
  disabled: number;
  byCategory: Record<SkillStatCategory, number>;
}

/** {success, skill} or {success: false, error}. */
export type SkillChangeReply = {
  success: boolean;
  skill?: SkillRecord;
  error?: string;
  [field: string]: unknown;
};

/** The reply of a batch operation: one count named after the operation, and the per-skill errors. */
export type SkillBatchReply = {
  success: boolean;
  totalCount?: number;
  errors?: string[];
  error?: string;
  [field: string]: unknown;
};

/** The skill package an editor imports: the ZIP file's name and bytes. */
export interface SkillZipInput {
  fileName: string;
  zipData: Uint8Array | ArrayBuffer;
}

const unavailable = (): SkillsUnavailableReply => ({ success: false, error: SKILLS_UNAVAILABLE });

export class SkillsClient {
  private hasBridge(): boolean {
    return bridgeGroup('skills') !== undefined;
  }

  private async invoke<T>(operation: string, ...args: unknown[]): Promise<T> {
    const group = bridgeGroup('skills');
    if (!group) throw new Error(SKILLS_OUTSIDE_DESKTOP);
    const call = bridgeOperation(group, operation);
    if (!call) throw new Error(`Skill API method not found: ${operation}`);
    return (await call(...args)) as T;
  }

  /** Rejects when the channel fails (for example "Authentication required"). */
  async getAll(): Promise<SkillRecord[]> {
    if (!this.hasBridge()) return [];
    return this.invoke<SkillRecord[]>('getAll');
  }

  async getById(id: string): Promise<SkillRecord | null> {
    if (!this.hasBridge()) return null;
    return this.invoke<SkillRecord | null>('getById', id);
  }

  async create(input: unknown): Promise<SkillChangeReply> {
    if (!this.hasBridge()) return unavailable();
    return this.invoke<SkillChangeReply>('create', input);
  }

  async update(id: string, input: unknown): Promise<SkillChangeReply> {
    if (!this.hasBridge()) return unavailable();
    return this.invoke<SkillChangeReply>('update', id, input);
  }

  async delete(id: string): Promise<{ success: boolean; error?: string }> {
    if (!this.hasBridge()) return unavailable();
    return this.invoke('delete', id);
  }

  /** Runs the skill through "skills:execute". */
  async test(id: string, params: unknown): Promise<unknown> {
    if (!this.hasBridge()) return { ...unavailable(), result: { skillId: id, params } };
    return this.invoke('execute', id, params);
  }

  async getByCategory(category: string): Promise<SkillRecord[]> {
    return (await this.getAll()).filter((skill) => skill.category === category);
  }

  async getActive(): Promise<SkillRecord[]> {
    return (await this.getAll()).filter((skill) => skill.status === 'active');
  }

  async getStats(): Promise<SkillStats> {
    const skills = await this.getAll();
    const byCategory = Object.fromEntries(SKILL_STAT_CATEGORIES.map((category) => [category, 0])) as Record<
      SkillStatCategory,
      number
    >;
    for (const skill of skills) {
      const category = skill.category;
      if (typeof category === 'string' && Object.hasOwn(byCategory, category)) {
        byCategory[category as SkillStatCategory] += 1;
      }
    }
    return {
      total: skills.length,
      active: skills.filter((skill) => skill.status === 'active').length,
      disabled: skills.filter((skill) => skill.status === 'disabled').length,
      byCategory,
    };
  }

  /** Installs a skill package through "skills:upload". */
  async installZip(input: SkillZipInput): Promise<SkillChangeReply> {
    if (!this.hasBridge()) return unavailable();
    return this.invoke<SkillChangeReply>('installZip', input);
  }

  /** The same channel as `installZip`, but rejects outside the desktop application. */
  upload(input: SkillZipInput): Promise<SkillChangeReply> {
    return this.invoke<SkillChangeReply>('upload', input);
  }

  async getBuiltinCatalog(): Promise<unknown[]> {
    if (!this.hasBridge()) return [];
    return this.invoke<unknown[]>('getBuiltinCatalog');
  }

  /** The channel answers the bare installed record; it is wrapped so callers can test `success`. */
  async installBuiltin(skillId: string): Promise<SkillChangeReply> {
    if (!this.hasBridge()) return unavailable();
    const reply = await this.invoke<unknown>('installBuiltin', skillId);
    if (reply !== null && typeof reply === 'object' && 'success' in reply) return reply as SkillChangeReply;
    return { success: true, skill: reply as SkillRecord };
  }

  async oneClickUpdate(): Promise<unknown> {
    if (!this.hasBridge()) return unavailable();
    return this.invoke('oneClickUpdate');
  }

  async updateSingleBuiltin(skillId: string): Promise<unknown> {
    if (!this.hasBridge()) return unavailable();
    return this.invoke('updateSingleBuiltin', skillId);
  }

  /** One skill through "skills:batchUninstall"; the bridge operation sends it as a one-element list. */
  async uninstall(skillId: string): Promise<SkillBatchReply> {
    if (!this.hasBridge()) return unavailable();
    return this.invoke<SkillBatchReply>('uninstall', skillId);
  }

  async getDetail(id: string): Promise<{ success: boolean; data?: unknown; error?: string }> {
    if (!this.hasBridge()) return unavailable();
    return this.invoke('getDetail', id);
  }

  batchInstall(ids: string[]): Promise<SkillBatchReply> {
    return this.batch('batchInstall', ids);
  }

  batchEnable(ids: string[]): Promise<SkillBatchReply> {
    return this.batch('batchEnable', ids);
  }

  batchDisable(ids: string[]): Promise<SkillBatchReply> {
    return this.batch('batchDisable', ids);
  }

  batchUninstall(ids: string[]): Promise<SkillBatchReply> {
    return this.batch('batchUninstall', ids);
  }

  private async batch(operation: string, ids: string[]): Promise<SkillBatchReply> {
    if (!this.hasBridge()) return unavailable();
    return this.invoke<SkillBatchReply>(operation, ids);
  }
}

/** The page's one skills client. */
export const skillsClient = new SkillsClient();
