// The legacy agent store of the older single-agent design: records in
// agents.json, written 300 ms after the first of a burst of changes, at once
// on delete and on flush. The agents subsystem's store keeps its records in
// the same file, so a write puts back only what this store changed and keeps
// every other record as the file holds it at that moment.
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomicSync } from '../../../base/json-file';
import { logger } from '../../../base/logger';
import { getUserDataPath } from '../../../platform/shell/paths';
import { createId } from '../../../shared/ids';

export interface LegacyAgentRecord {
  id: string;
  name: string;
  description: string;
  avatar: string;
  avatarStyle: string;
  style: string;
  modelProvider: string;
  systemPrompt: string;
  tools: string[];
  skills: string[];
  isActive: boolean;
  createdAt: number;
  updatedAt: number;
}

export type LegacyAgentInput = Partial<
  Omit<LegacyAgentRecord, 'id' | 'isActive' | 'createdAt' | 'updatedAt'>
> & {
  name: string;
};

const WRITE_DELAY_MS = 300;

function idOf(entry: unknown): string | null {
  if (entry === null || typeof entry !== 'object') return null;
  const { id } = entry as { id?: unknown };
  return typeof id === 'string' ? id : null;
}

export class LegacyAgentStore {
  private readonly agents = new Map<string, LegacyAgentRecord>();
  private loaded = false;
  private changed = false;
  private timer: NodeJS.Timeout | null = null;
  /** Ids this store created or changed since its last successful write. */
  private readonly touched = new Set<string>();
  /** Ids this store deleted since its last successful write. */
  private readonly removed = new Set<string>();

  constructor(private readonly filePath: () => string = () => path.join(getUserDataPath(), 'agents.json')) {}

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const result = readJsonFile<{ agents?: unknown }>(this.filePath());
    if (result.status === 'missing') {
      logger.info('No agents data file found, starting with empty storage');
      return;
    }
    if (result.status === 'invalid') {
      logger.error('Failed to load agents from storage:', result.error);
      return;
    }
    const list = result.value?.agents;
    if (!Array.isArray(list)) return;
    for (const raw of list) {
      if (!raw || typeof raw !== 'object' || typeof (raw as LegacyAgentRecord).id !== 'string') continue;
      const record = raw as LegacyAgentRecord;
      this.agents.set(record.id, {
        ...record,
        tools: Array.isArray(record.tools) ? record.tools : [],
        skills: Array.isArray(record.skills) ? record.skills : [],
      });
    }
    logger.info(`Loaded ${this.agents.size} agents from storage`);
  }

  private markChanged(id: string): void {
    this.touched.add(id);
    this.changed = true;
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.changed) this.write();
    }, WRITE_DELAY_MS);
    this.timer.unref();
  }

  private writeNow(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.write();
  }

  /**
   * The records to write: the file's own list as it stands now, with this
   * store's changed records put in place of theirs, its deleted ids left out
   * and its new records appended in store order. A file that is missing,
   * unreadable or holds no {"agents": [...]} gets the whole store.
   */
  private recordsToWrite(file: string): unknown[] {
    const found = readJsonFile<{ agents?: unknown }>(file);
    const list =
      found.status === 'ok' && found.value !== null && typeof found.value === 'object'
        ? found.value.agents
        : undefined;
    if (!Array.isArray(list)) return [...this.agents.values()];
    const records: unknown[] = [];
    const placed = new Set<string>();
    for (const entry of list) {
      const id = idOf(entry);
      if (id !== null && this.removed.has(id)) continue;
      const own = id !== null && this.touched.has(id) ? this.agents.get(id) : undefined;
      if (!own) {
        records.push(entry);
      } else if (!placed.has(own.id)) {
        placed.add(own.id);
        records.push(own);
      }
    }
    for (const [id, record] of this.agents) {
      if (this.touched.has(id) && !placed.has(id)) records.push(record);
    }
    return records;
  }

  private write(): void {
    this.changed = false;
    try {
      const file = this.filePath();
      const agents = this.recordsToWrite(file);
      writeJsonFileAtomicSync(file, { agents });
      this.touched.clear();
      this.removed.clear();
      logger.info(`Saved ${agents.length} agents to storage`);
    } catch (error) {
      logger.error('Failed to save agents to storage:', error);
      // keep the change pending so the flush at quit tries again instead of losing it
      this.changed = true;
    }
  }

  private require(id: string): LegacyAgentRecord {
    const record = this.agents.get(id);
    if (!record) throw new Error(`Agent not found: ${id}`);
    return record;
  }

  async create(input: LegacyAgentInput): Promise<string> {
    this.load();
    const now = Date.now();
    const id = createId('agent', now);
    this.agents.set(id, {
      id,
      name: input.name,
      description: input.description ?? '',
      avatar: input.avatar ?? '',
      avatarStyle: input.avatarStyle ?? 'pixel',
      style: input.style ?? 'professional',
      modelProvider: input.modelProvider ?? '',
      systemPrompt: input.systemPrompt ?? '',
      tools: input.tools ? [...input.tools] : [],
      skills: input.skills ? [...input.skills] : [],
      isActive: true,
      createdAt: now,
      updatedAt: now,
    });
    logger.info('Created agent:', input.name, 'with id:', id);
    this.markChanged(id);
    return id;
  }

  async getById(id: string): Promise<LegacyAgentRecord | null> {
    this.load();
    return this.agents.get(id) ?? null;
  }

  async getAll(): Promise<LegacyAgentRecord[]> {
    this.load();
    return [...this.agents.values()];
  }

  async getActive(): Promise<LegacyAgentRecord[]> {
    return (await this.getAll()).filter((agent) => agent.isActive);
  }

  async update(id: string, changes: Partial<LegacyAgentRecord>): Promise<void> {
    this.load();
    const record = this.require(id);
    this.agents.set(id, { ...record, ...changes, id, updatedAt: Date.now() });
    this.markChanged(id);
  }

  async delete(id: string): Promise<void> {
    this.load();
    this.agents.delete(id);
    this.touched.delete(id);
    this.removed.add(id);
    this.changed = false;
    this.writeNow();
  }

  async activate(id: string): Promise<void> {
    await this.setActive(id, true);
  }

  async deactivate(id: string): Promise<void> {
    await this.setActive(id, false);
  }

  private async setActive(id: string, isActive: boolean): Promise<void> {
    this.load();
    const record = this.require(id);
    record.isActive = isActive;
    record.updatedAt = Date.now();
    this.markChanged(id);
  }

  async addTool(id: string, toolId: string): Promise<void> {
    this.addTo(id, 'tools', toolId);
  }

  async addSkill(id: string, skillId: string): Promise<void> {
    this.addTo(id, 'skills', skillId);
  }

  async removeTool(id: string, toolId: string): Promise<void> {
    this.removeFrom(id, 'tools', toolId);
  }

  async removeSkill(id: string, skillId: string): Promise<void> {
    this.removeFrom(id, 'skills', skillId);
  }

  private addTo(id: string, list: 'tools' | 'skills', value: string): void {
    this.load();
    const record = this.require(id);
    if (record[list].includes(value)) return;
    record[list] = [...record[list], value];
    record.updatedAt = Date.now();
    this.markChanged(id);
  }

  private removeFrom(id: string, list: 'tools' | 'skills', value: string): void {
    this.load();
    const record = this.require(id);
    record[list] = record[list].filter((entry) => entry !== value);
    record.updatedAt = Date.now();
    this.markChanged(id);
  }

  /** Writes unwritten changes now; never loads the file. */
  async flush(): Promise<void> {
    if (this.changed) this.writeNow();
  }

  /** Stops the write timer after flushing. */
  async dispose(): Promise<void> {
    await this.flush();
  }
}

export const legacyAgentOps = new LegacyAgentStore();

export function flushAgentStore(): Promise<void> {
  return legacyAgentOps.flush();
}
