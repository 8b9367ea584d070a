// The whole-file JSON store of a record collection: read once, rewritten
// whole after every change. A file that cannot be read is moved aside
// before the first write replaces it, so nothing stored is lost.
import path from 'node:path';
import { keepUnreadableFileAside, readJsonFile, writeJsonFileAtomicSync } from '../../../base/json-file';
import { logger } from '../../../base/logger';
import { isRecord } from '../node-settings';

export interface StoreFileMessages {
  /** Logged with the error when the file cannot be read or parsed. */
  loadFailed: string;
  /** Logged with the error when the file cannot be written. */
  saveFailed: string;
}

export interface StoreFile {
  /** The file's object; none when it is missing or unreadable (the failure is logged). */
  read(): Record<string, unknown> | null;
  /** Writes the value whole; a failure is logged and the caller goes on. */
  write(value: unknown): void;
}

export function openStoreFile(filePath: string, messages: StoreFileMessages): StoreFile {
  let unreadable = false;
  return {
    read() {
      const found = readJsonFile(filePath);
      if (found.status === 'missing') return null;
      if (found.status === 'ok' && isRecord(found.value)) return found.value;
      logger.error(
        messages.loadFailed,
        found.status === 'invalid' ? found.error : new Error('not an object'),
      );
      unreadable = true;
      return null;
    },
    write(value) {
      try {
        if (unreadable) {
          unreadable = false;
          const kept = keepUnreadableFileAside(filePath);
          if (kept) logger.warn(`Kept unreadable ${path.basename(filePath)} aside as ${path.basename(kept)}`);
        }
        writeJsonFileAtomicSync(filePath, value);
      } catch (error) {
        logger.error(messages.saveFailed, error);
      }
    },
  };
}

/** The entries of a stored list that are records with a text id. */
export function storedRecords<T>(list: unknown): T[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry) => isRecord(entry) && typeof entry.id === 'string') as T[];
}
