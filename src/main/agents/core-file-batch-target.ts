// Which stored file a draft of a batch save lands on. Template drafts carry
// their type as id, which matches no stored id, so they find their file by
// type (rule 2) even after the user renamed it.
import type { CoreFile, CoreFileDraft } from '../../shared/core-files';

/**
 * The first rule that finds a file wins: the same id; the same type when the
 * type is not "custom"; the same name and type; the same name.
 */
export function findExistingBatchTarget(files: readonly CoreFile[], draft: CoreFileDraft): CoreFile | null {
  const { id, name, fileType } = draft;
  if (id !== undefined) {
    const byId = files.find((file) => file.id === id);
    if (byId) return byId;
  }
  if (fileType !== undefined && fileType !== 'custom') {
    const byType = files.find((file) => file.fileType === fileType);
    if (byType) return byType;
  }
  if (name !== undefined) {
    const byNameAndType = files.find((file) => file.name === name && file.fileType === fileType);
    if (byNameAndType) return byNameAndType;
    const byName = files.find((file) => file.name === name);
    if (byName) return byName;
  }
  return null;
}

/** Replaces the file with the same id in the working list, else appends it. */
export function upsertInMemoryFile(files: CoreFile[], file: CoreFile): void {
  const index = files.findIndex((entry) => entry.id === file.id);
  if (index === -1) files.push(file);
  else files[index] = file;
}
