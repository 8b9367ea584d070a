// The older agent store: a flat list of agents in memory and in agents.json
// of the per-user data folder, seeded with eight built-in agents. It loads
// the file once the desktop shell is ready and writes it synchronously after
// every change. The older agent operations of the app shell keep records in
// the same file, so every write goes through `SharedRecordListFile`: it puts
// back only this store's own creates, changes and deletes, and moves a file
// that cannot be read aside before writing over it.
import path from 'node:path';
import { readJsonFile } from '../../base/json-file';
import { logger } from '../../base/logger';
import { SharedRecordListFile } from '../../base/shared-record-list-file';
import { defaultAgents } from './agent-store-defaults';
import type { AgentStoreRecord, AgentStoreStats } from './agent-store-records';

const TAG = '[Agent Store]';
export const AGENT_STORE_FILE = 'agents.json';

export interface AgentStoreOptions {
  /** The per-user data folder, read when initialisation starts. */
  getDataDir: () => string;
  /** Calls `start` once the desktop shell is ready. Default: at once. */
  whenShellReady?: (start: () => void) => void;
  /** Clock in milliseconds. Default: `Date.now`. */
  now?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An older custom-agent record (an avatar, no icon) in this store's shape, keeping all its fields. */
function convertOlderCustomRecord(raw: AgentStoreRecord): AgentStoreRecord {
  const skills = Array.isArray(raw.skills) ? (raw.skills as string[]) : [];
  return {
    ...raw,
    icon: raw.avatar as string,
    type: 'custom',
    status: raw.isActive ? 'active' : 'inactive',
    capabilities: skills,
    model: raw.modelProvider as string | undefined,
    prompt: raw.systemPrompt as string | undefined,
    config: { tools: raw.tools, avatarStyle: raw.avatarStyle, style: raw.style },
  };
}

function isOlderCustomRecord(raw: AgentStoreRecord): boolean {
  return typeof raw.avatar === 'string' && raw.avatar !== '' && (raw.icon === undefined || raw.icon === null);
}

export class AgentStore {
  private readonly agents = new Map<string, AgentStoreRecord>();
  private readonly file = new SharedRecordListFile<AgentStoreRecord>({ listKey: 'agents', tag: TAG });
  private readonly getDataDir: () => string;
  private readonly now: () => number;
  /** When the store was made: the built-in agents' times count back from it. */
  private readonly startedAt: number;
  private filePath: string | null = null;
  private initialized = false;
  private readonly initDone: Promise<void>;
  private markInitDone: () => void = () => undefined;

  constructor(options: AgentStoreOptions) {
    this.getDataDir = options.getDataDir;
    this.now = options.now ?? Date.now;
    this.startedAt = this.now();
    this.seedDefaults();
    this.initDone = new Promise((resolve) => {
      this.markInitDone = resolve;
    });
    const whenShellReady = options.whenShellReady ?? ((start: () => void) => start());
    whenShellReady(() => this.initialize());
  }

  /** Loads agents.json once; a second call does nothing. */
  initialize(): void {
    if (this.initialized) return;
    try {
      this.filePath = path.join(this.getDataDir(), AGENT_STORE_FILE);
      this.load(this.filePath);
      this.initialized = true;
      logger.info(`${TAG} Initialized with ${this.agents.size} agents`);
    } catch (error) {
      logger.error(`${TAG} Initialization failed:`, error);
    } finally {
      this.markInitDone();
    }
  }

  /** Resolves when the initialisation started by the shell's ready signal has finished. */
  waitForInit(): Promise<void> {
    return this.initDone;
  }

  getAll(): AgentStoreRecord[] {
    return [...this.agents.values()];
  }

  getById(id: string): AgentStoreRecord | undefined {
    return this.agents.get(id);
  }

  create(record: AgentStoreRecord): AgentStoreRecord {
    this.agents.set(record.id, record);
    this.file.markChanged(record.id);
    this.save();
    return record;
  }

  /** Lays every given field over the record, keeping its id; nothing when no record has the id. */
  update(id: string, changes: Partial<AgentStoreRecord>): AgentStoreRecord | undefined {
    const old = this.agents.get(id);
    if (!old) return undefined;
    const updated: AgentStoreRecord = { ...old, ...changes, id, updatedAt: this.now() };
    this.agents.set(id, updated);
    this.file.markChanged(id);
    this.save();
    return updated;
  }

  /** Answers whether the agent existed. */
  delete(id: string): boolean {
    if (!this.agents.delete(id)) return false;
    this.file.markRemoved(id);
    this.save();
    return true;
  }

  getStats(): AgentStoreStats {
    const all = this.getAll();
    const count = (test: (agent: AgentStoreRecord) => boolean) => all.filter(test).length;
    return {
      total: all.length,
      active: count((agent) => agent.status === 'active'),
      inactive: count((agent) => agent.status === 'inactive'),
      system: count((agent) => agent.type === 'system'),
      custom: count((agent) => agent.type === 'custom'),
    };
  }

  /** Counts one use and answers true; an id that no record has changes nothing and answers false. */
  recordUsage(id: string): boolean {
    const agent = this.agents.get(id);
    if (!agent) return false;
    agent.lastUsedAt = this.now();
    agent.usageCount = (typeof agent.usageCount === 'number' ? agent.usageCount : 0) + 1;
    this.file.markChanged(id);
    this.save();
    return true;
  }

  private seedDefaults(): void {
    this.agents.clear();
    for (const agent of defaultAgents(this.startedAt)) this.agents.set(agent.id, agent);
  }

  /** Every record in memory is owed to the file, whatever it holds when the next write comes. */
  private markAllChanged(): void {
    for (const id of this.agents.keys()) this.file.markChanged(id);
  }

  private load(filePath: string): void {
    this.file.forgetChanges();
    const result = readJsonFile<unknown>(filePath);
    if (result.status === 'missing') {
      logger.info(`${TAG} No storage file, using default agents`);
      this.seedDefaults();
      this.markAllChanged();
      this.save();
      return;
    }
    if (result.status === 'invalid') {
      // the file stays as it is until the first change writes the built-in agents with it
      logger.error(`${TAG} Failed to load agents from storage:`, result.error);
      this.markAllChanged();
      return;
    }
    const list = isRecord(result.value) ? result.value.agents : undefined;
    if (!Array.isArray(list) || list.length === 0) {
      logger.info(`${TAG} Storage file empty, using default agents`);
      this.seedDefaults();
      this.markAllChanged();
      this.save();
      return;
    }
    this.agents.clear();
    for (const raw of list) {
      // an entry that is no record cannot be served; it stays in the file untouched
      if (!isRecord(raw) || typeof raw.id !== 'string') continue;
      let record = raw as AgentStoreRecord;
      if (isOlderCustomRecord(record)) {
        record = convertOlderCustomRecord(record);
        logger.info(`${TAG} Converted custom agent:`, record.name);
        this.file.markChanged(record.id);
      }
      this.agents.set(record.id, record);
    }
    logger.info(`${TAG} Loaded ${this.agents.size} agents from storage`);
  }

  private save(): void {
    if (this.filePath === null) {
      logger.warn(`${TAG} Agent store not initialized yet, cannot save`);
      return;
    }
    try {
      this.file.write(this.filePath, this.agents);
    } catch (error) {
      logger.error(`${TAG} Failed to save agents to storage:`, error);
    }
  }
}
