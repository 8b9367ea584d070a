// The memory database: process-lifetime tables, each a keyed map created
// empty at start. Only the settings table outlives the process (through
// settings.json); stores that need their data across restarts persist it
// themselves.
import { logger } from '../../../base/logger';

/** One entry of the settings table: the value's JSON text and the time of the last write. */
export interface SettingsEntry {
  value: string | undefined;
  updated_at: number;
}

/** Tables created when the process starts. `auditLogs` is added by its store on first use. */
export const MEMORY_TABLE_NAMES = [
  'settings',
  'aiModelConfigs',
  'messages',
  'tasks',
  'taskLogs',
  'skills',
  'skillCatalog',
  'connectors',
  'chatSessions',
  'chatMessages',
  'workflows',
  'workflowExecutions',
  'workflowTemplates',
  'agents',
  'channels',
  'teams',
] as const;

export class MemoryDatabase {
  private readonly tables = new Map<string, Map<string, unknown>>();

  constructor() {
    for (const name of MEMORY_TABLE_NAMES) this.tables.set(name, new Map());
  }

  /** The settings table. */
  get settings(): Map<string, SettingsEntry> {
    return this.table<SettingsEntry>('settings');
  }

  /** A table by name, created empty when missing (callers may add tables of their own). */
  table<V = unknown>(name: string): Map<string, V> {
    let table = this.tables.get(name);
    if (!table) {
      table = new Map();
      this.tables.set(name, table);
    }
    return table as Map<string, V>;
  }

  hasTable(name: string): boolean {
    return this.tables.has(name);
  }

  tableNames(): string[] {
    return [...this.tables.keys()];
  }

  /** Closing changes nothing: the tables live as long as the process. */
  close(): void {
    logger.info('Memory database closed');
  }
}

const memoryDatabase = new MemoryDatabase();

/** The memory database, the same object on every call. */
export function getDatabase(): MemoryDatabase {
  return memoryDatabase;
}
