// A JSON file {"<list key>": [records]} that more than one store writes, each
// owning some of its records by id. A write re-reads the file and puts back
// only the writer's own creates, changes and deletes, so two writers never
// erase each other's records. A file that is missing or holds no such list
// gets the writer's whole set; a file that cannot be read or parsed is first
// moved aside, so what may still be recovered is never overwritten.
import fs from 'node:fs';
import path from 'node:path';
import { keepUnreadableFileAside, readJsonFile, writeJsonFileAtomicSync } from './json-file';
import { logger } from './logger';

export interface IdentifiedRecord {
  id: string;
}

export interface SharedRecordListFileOptions {
  /** Key of the record list in the file's object, such as "agents". */
  listKey: string;
  /** Component tag of the owning store's log lines. */
  tag: string;
}

function idOf(entry: unknown): string | null {
  if (entry === null || typeof entry !== 'object') return null;
  const { id } = entry as { id?: unknown };
  return typeof id === 'string' ? id : null;
}

function isRegularFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

export class SharedRecordListFile<T extends IdentifiedRecord> {
  /** Ids this writer created or changed since its last successful write. */
  private readonly changed = new Set<string>();
  /** Ids this writer deleted since its last successful write. */
  private readonly removed = new Set<string>();

  constructor(private readonly options: SharedRecordListFileOptions) {}

  markChanged(id: string): void {
    this.removed.delete(id);
    this.changed.add(id);
  }

  markRemoved(id: string): void {
    this.changed.delete(id);
    this.removed.add(id);
  }

  /** Whether a write is owed: something changed or was deleted since the last one. */
  hasChanges(): boolean {
    return this.changed.size > 0 || this.removed.size > 0;
  }

  /** Drops the owed changes, for a writer that has just replaced its records from the file. */
  forgetChanges(): void {
    this.changed.clear();
    this.removed.clear();
  }

  /**
   * Writes the file and answers how many records it now holds. Throws when
   * the write fails; the owed changes then stay for the next write.
   */
  write(filePath: string, records: ReadonlyMap<string, T>): number {
    const list = this.recordsToWrite(filePath, records);
    writeJsonFileAtomicSync(filePath, { [this.options.listKey]: list });
    this.forgetChanges();
    return list.length;
  }

  /**
   * The file's own list as it stands now, with this writer's changed records
   * put in place of theirs, its deleted ids left out and its new records
   * appended in its order.
   */
  private recordsToWrite(filePath: string, records: ReadonlyMap<string, T>): unknown[] {
    const found = readJsonFile<Record<string, unknown>>(filePath);
    if (found.status === 'invalid' && isRegularFile(filePath)) {
      const kept = keepUnreadableFileAside(filePath);
      if (kept)
        logger.warn(`${this.options.tag} Kept unreadable ${path.basename(filePath)} aside as ${kept}`);
    }
    const list =
      found.status === 'ok' && found.value !== null && typeof found.value === 'object'
        ? found.value[this.options.listKey]
        : undefined;
    if (!Array.isArray(list)) return [...records.values()];
    const merged: unknown[] = [];
    const placed = new Set<string>();
    for (const entry of list) {
      const id = idOf(entry);
      if (id !== null && this.removed.has(id)) continue;
      const own = id !== null && this.changed.has(id) ? records.get(id) : undefined;
      if (!own) {
        merged.push(entry);
      } else if (!placed.has(own.id)) {
        placed.add(own.id);
        merged.push(own);
      }
    }
    for (const [id, record] of records) {
      if (this.changed.has(id) && !placed.has(id)) merged.push(record);
    }
    return merged;
  }
}
