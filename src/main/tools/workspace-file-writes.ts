// Whole-file writes and exact-text edits of workspace files, behind the write
// guard. Each file is written through a temporary sibling and a rename, one
// writer per file at a time.
import path from 'node:path';
import { writeFileAtomic } from '../../base/atomic-file-write';
import { workspaceWriteQueue } from './path-write-queue';
import { readTextFile } from './text-file-reading';
import { WRITE_CONTENT_LIMIT_CHARS } from './workspace-file-limits';
import {
  assertReadableLocation,
  checkTemporaryFileIn,
  type GuardedWritePath,
  guardWritablePath,
  prepareWriteTarget,
  type WorkspacePathOptions,
} from './workspace-path-guards';

export interface WriteFileResult {
  /** The absolute path as asked (a link is written through, and keeps its name here). */
  path: string;
  /** Characters written. */
  size: number;
  written: true;
}

async function replaceFile(guarded: GuardedWritePath, content: string): Promise<void> {
  const target = await prepareWriteTarget(guarded);
  // the temporary file is made beside the real target and judged before the content goes in;
  // a file held open on Windows cannot be renamed over, so its content is written in place then;
  // a workspace file is the user's own and keeps the mode the user gave it
  await writeFileAtomic(target, content, {
    keepReplacedMode: true,
    inPlaceFallback: true,
    checkTemporaryFile: checkTemporaryFileIn(path.dirname(target)),
  });
}

/** Replaces (or creates) the whole file with the content, in UTF-8. */
export async function writeFileContent(
  filePath: unknown,
  content: unknown,
  options: WorkspacePathOptions = {},
): Promise<WriteFileResult> {
  if (typeof content !== 'string') throw new Error('Content must be a string');
  if (content.length > WRITE_CONTENT_LIMIT_CHARS) throw new Error('Content exceeds 50MB limit');
  return workspaceWriteQueue.runGuarded(
    () => guardWritablePath(filePath, options),
    (guarded) => guarded.realLocation,
    async (guarded) => {
      await replaceFile(guarded, content);
      return { path: guarded.absolute, size: content.length, written: true as const };
    },
  );
}

export interface EditFileOptions extends WorkspacePathOptions {
  path: unknown;
  /** The exact text to replace; not needed when a missing or empty file is created. */
  oldText?: unknown;
  newText: unknown;
  /** Replace every occurrence. Default false: the first only. */
  replaceAll?: boolean;
  /** A missing file counts as empty, and an empty file takes `newText` whole. Default false. */
  createIfMissing?: boolean;
}

export interface EditFileResult {
  path: string;
  updated: true;
  replacements: number;
  /** Characters of the new content. */
  size: number;
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The content after the edit; both texts are literal (no patterns, no "$&" markers). */
function applyEdit(current: string, oldText: unknown, newText: string, replaceAll: boolean) {
  if (typeof oldText !== 'string') {
    throw new Error('oldText is required unless createIfMissing is true for a new file');
  }
  if (oldText === '') throw new Error('oldText cannot be empty');
  if (replaceAll) {
    const parts = current.split(oldText);
    if (parts.length === 1) throw new Error('oldText not found in file');
    return { content: parts.join(newText), replacements: parts.length - 1 };
  }
  const index = current.indexOf(oldText);
  if (index === -1) throw new Error('oldText not found in file');
  return {
    content: current.slice(0, index) + newText + current.slice(index + oldText.length),
    replacements: 1,
  };
}

export async function editFile(options: EditFileOptions): Promise<EditFileResult> {
  const { newText } = options;
  if (typeof newText !== 'string') throw new Error('newText must be a string');
  const createIfMissing = options.createIfMissing === true;
  return workspaceWriteQueue.runGuarded(
    () => guardWritablePath(options.path, options),
    (guarded) => guarded.realLocation,
    async (guarded) => {
      let current: string;
      try {
        // read where the write will land, judged as opened like every guarded read
        current = await readTextFile(guarded.realLocation, 'utf-8', (opened) =>
          assertReadableLocation(opened, guarded.roots),
        );
      } catch (error) {
        if (!createIfMissing || !isMissingFile(error)) throw error;
        current = '';
      }
      const edit =
        current === '' && createIfMissing
          ? { content: newText, replacements: 0 }
          : applyEdit(current, options.oldText, newText, options.replaceAll === true);
      await replaceFile(guarded, edit.content);
      return {
        path: guarded.absolute,
        updated: true,
        replacements: edit.replacements,
        size: edit.content.length,
      };
    },
  );
}
