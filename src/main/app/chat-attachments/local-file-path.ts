// Paths as pages send them: plain, percent-escaped or as file URLs, from this
// machine or written the Windows way, and the containment test of the folders
// images may be read back from.
import fs from 'node:fs/promises';
import path from 'node:path';

const FILE_URL_PREFIX = /^file:\/\//i;
const SLASH_BEFORE_DRIVE = /^\/(?=[A-Za-z]:)/;
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A local path from a plain path or a file URL; drive paths get the platform's separators. */
export function normalizeLocalFilePathInput(
  input: string,
  platform: NodeJS.Platform = process.platform,
): string {
  let value = input.trim();
  if (FILE_URL_PREFIX.test(value)) {
    try {
      value = new URL(value).pathname;
    } catch {
      value = value.replace(FILE_URL_PREFIX, '').replace(/^\//, '');
    }
  }
  value = percentDecoded(value).replace(SLASH_BEFORE_DRIVE, '');
  if (DRIVE_PATH.test(value)) value = value.replace(/[\\/]+/g, platform === 'win32' ? '\\' : '/');
  return value;
}

/** Whether the path lies below the folder (the folder itself does not), compared as written. */
export function isPathInsideDirectory(directory: string, candidate: string): boolean {
  const relative = path.relative(path.resolve(directory), path.resolve(candidate));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

async function realPathOrNull(target: string): Promise<string | null> {
  try {
    return await fs.realpath(target);
  } catch {
    return null;
  }
}

/**
 * Whether a real path (links resolved) lies below the real path of one of the
 * folders. Comparing real paths on both sides keeps a link placed in an
 * allowed folder from leading a read out of it; a folder that does not exist
 * contains nothing.
 */
export async function isRealPathInsideDirectories(
  directories: readonly string[],
  realPath: string,
): Promise<boolean> {
  for (const directory of directories) {
    const realDirectory = await realPathOrNull(directory);
    if (realDirectory !== null && isPathInsideDirectory(realDirectory, realPath)) return true;
  }
  return false;
}
