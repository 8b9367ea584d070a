// Whole-file text reads with the size cap of the workspace tools: the size is
// taken from the open file before anything is read, so a huge file costs one
// stat, never its content.
import fs from 'node:fs';
import { openCheckedFileForReading } from '../../base/opened-file-path';
import { DEFAULT_TEXT_FILE_LIMIT } from './workspace-file-limits';

const LINE_BREAK = /\r?\n/;

function toEncoding(encoding: string): BufferEncoding {
  if (!Buffer.isEncoding(encoding)) throw new Error(`Unsupported encoding: ${encoding}`);
  return encoding;
}

/** The text of an open file, or null when it is larger than the cap. Leaves the handle open. */
export async function readOpenTextFileWithinLimit(
  handle: fs.promises.FileHandle,
  encoding = 'utf-8',
): Promise<string | null> {
  const bufferEncoding = toEncoding(encoding);
  const { size } = await handle.stat();
  if (size > DEFAULT_TEXT_FILE_LIMIT) return null;
  // one read of the size just taken: a file growing meanwhile is read as it was measured
  const buffer = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.toString(bufferEncoding, 0, filled);
}

/** The text of an open file; fails "File exceeds 2097152 bytes limit" for a larger file. Leaves the handle open. */
export async function readOpenTextFile(handle: fs.promises.FileHandle, encoding = 'utf-8'): Promise<string> {
  const text = await readOpenTextFileWithinLimit(handle, encoding);
  if (text === null) throw new Error(`File exceeds ${DEFAULT_TEXT_FILE_LIMIT} bytes limit`);
  return text;
}

/**
 * The file's text, or null when it is larger than the cap. With `check`, the
 * file is opened without following a link at its last name and the opened
 * file's real path must pass the check before anything is read.
 */
export async function readTextFileWithinLimit(
  filePath: string,
  encoding = 'utf-8',
  check?: (realPath: string) => void,
): Promise<string | null> {
  const handle = check
    ? (await openCheckedFileForReading(filePath, check)).handle
    : await fs.promises.open(filePath, 'r');
  try {
    return await readOpenTextFileWithinLimit(handle, encoding);
  } finally {
    await handle.close();
  }
}

/** The whole file as text; fails "File exceeds 2097152 bytes limit" for a larger file. */
export async function readTextFile(
  filePath: string,
  encoding = 'utf-8',
  check?: (realPath: string) => void,
): Promise<string> {
  const text = await readTextFileWithinLimit(filePath, encoding, check);
  if (text === null) throw new Error(`File exceeds ${DEFAULT_TEXT_FILE_LIMIT} bytes limit`);
  return text;
}

/** Lines split at "\n" or "\r\n"; a text that ends in a line break has a last empty line. */
export function splitTextLines(text: string): string[] {
  return text.split(LINE_BREAK);
}
