// The legacy agent store of the older single-agent design: records in
// agents.json, written 300 ms after the first of a burst of changes, at once
// on delete and on flush. The agents subsystem's store keeps its records in
// the same file, so a write puts back only what this store changed and keeps
// every other record as the file holds it at that moment (the one rule of
// `SharedRecordListFile`, which that store writes through too).
import path from 'node:path';
import { readJsonFile } from '../../../base/json-file';
import { logger } from '../../../base/logger';
import { SharedRecordListFile } from '../../../base/shared-record-list-file';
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

export class LegacyAgentStore {
  private readonly agents = new Map<string, LegacyAgentRecord>();
  private loaded = false;
  private timer: NodeJS.Timeout | null = null;
  /** The file's other writer is the agents subsystem's store: both put back only their own records. */
  private readonly file = new SharedRecordListFile<LegacyAgentRecord>({
    listKey: 'agents',
    tag: '[Agent Ops]',
  });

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
    this.file.markChanged(id);
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.file.hasChanges()) this.write();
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

  private write(): void {
    try {
      const count = this.file.write(this.filePath(), this.agents);
      logger.info(`Saved ${count} agents to storage`);
    } catch (error) {
      // the change stays owed, so the flush at quit tries again instead of losing it
      logger.error('Failed to save agents to storage:', error);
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
    this.file.markRemoved(id);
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
    if (this.file.hasChanges()) this.writeNow();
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
