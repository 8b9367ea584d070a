// A store file that could not be read, or only in part, is moved aside before
// the store's next whole-file write would replace what may still be recovered.
import path from 'node:path';
import { keepUnreadableFileAside } from '../../base/json-file';
import { logger } from '../../base/logger';

/** Moves the file aside and logs where it went, under the store's tag. */
export function keepStoreFileAside(tag: string, filePath: string): void {
  const kept = keepUnreadableFileAside(filePath);
  if (kept) logger.warn(`${tag} Kept unreadable ${path.basename(filePath)} aside as ${kept}`);
}
