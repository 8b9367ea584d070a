// Unpacking a downloaded Python runtime archive into the install work folder.
// Every entry path is checked before anything is written: no entry may land
// outside the work folder, and tar links are refused outright, since a link
// could point a later entry anywhere on the machine.
import fs from 'node:fs/promises';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import yauzl from 'yauzl';
import { makeOwnerOnlyFolder, writeOwnerOnlyFile } from '../../base/owner-only-files';

/** The entry's path inside the archive, or null for one that is skipped. */
export function normalizeArchiveEntryPath(entryPath: string): string | null {
  const slashed = String(entryPath ?? '')
    .replace(/\\/g, '/')
    .replace(/^\/+/, '');
  if (slashed === '' || slashed.startsWith('__MACOSX/')) return null;
  const normalized = path.posix.normalize(slashed);
  if (
    normalized === '' ||
    normalized === '.' ||
    normalized.startsWith('..') ||
    path.posix.isAbsolute(normalized) ||
    /^[a-zA-Z]:/.test(normalized)
  ) {
    throw new Error(`Archive contains unsafe path: ${entryPath}`);
  }
  return normalized;
}

export function ensureInsideRoot(root: string, relativePath: string): string {
  const base = path.resolve(root);
  const destination = path.resolve(base, relativePath);
  const relative = path.relative(base, destination);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error(`Archive path escapes target directory: ${destination}`);
  }
  return destination;
}

/** Records "<length> <key>=<value>\n", the length counting the whole record in bytes. */
export function parsePaxHeader(content: Buffer): Record<string, string> {
  const values: Record<string, string> = {};
  let offset = 0;
  while (offset < content.length) {
    const blank = content.indexOf(0x20, offset);
    if (blank < 0) break;
    const length = Number.parseInt(content.subarray(offset, blank).toString('ascii'), 10);
    if (!Number.isFinite(length) || length <= 0) break;
    const record = content.subarray(blank + 1, offset + length);
    const text = record.toString('utf8').replace(/\n$/, '');
    const equals = text.indexOf('=');
    if (equals > 0) values[text.slice(0, equals)] = text.slice(equals + 1);
    offset += length;
  }
  return values;
}

function readText(block: Buffer, start: number, length: number): string {
  const field = block.subarray(start, start + length);
  const end = field.indexOf(0);
  return (end < 0 ? field : field.subarray(0, end)).toString('utf8').trim();
}

function readOctal(block: Buffer, start: number, length: number): number {
  const text = block
    .subarray(start, start + length)
    .toString('ascii')
    .replace(/\0/g, '')
    .trim();
  const value = Number.parseInt(text, 8);
  return Number.isFinite(value) ? value : 0;
}

export async function extractTarGzArchive(archive: Buffer, targetDir: string): Promise<void> {
  const tar = gunzipSync(archive);
  let offset = 0;
  let nextPath: string | null = null;
  while (tar.length - offset >= 512) {
    const header = tar.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const name = readText(header, 0, 100);
    const mode = readOctal(header, 100, 8);
    const size = readOctal(header, 124, 12);
    const typeByte = header[156];
    const type = typeByte === 0 ? '0' : String.fromCharCode(typeByte);
    const prefix = readText(header, 345, 155);
    const content = tar.subarray(offset + 512, offset + 512 + size);
    offset += 512 + Math.ceil(size / 512) * 512;

    if (type === 'x') {
      const pax = parsePaxHeader(content);
      if (pax.path !== undefined) nextPath = pax.path;
      continue;
    }
    if (type === 'L') {
      nextPath = readText(content, 0, content.length);
      continue;
    }
    const entryPath = nextPath ?? (prefix !== '' ? `${prefix}/${name}` : name);
    nextPath = null;
    if (type === '1' || type === '2') throw new Error('Python runtime archive contains unsupported links');
    const relative = normalizeArchiveEntryPath(entryPath);
    if (relative === null) continue;
    const destination = ensureInsideRoot(targetDir, relative);
    if (type === '5') {
      await makeOwnerOnlyFolder(destination);
    } else if (type === '0') {
      await makeOwnerOnlyFolder(path.dirname(destination));
      await writeOwnerOnlyFile(destination, content);
      // the owner's bits of the archive (a runnable interpreter); nobody else's
      if (mode > 0) await fs.chmod(destination, mode & 0o700);
    }
  }
}

export async function extractZipArchive(archive: Buffer, targetDir: string): Promise<void> {
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(
      archive, // names are decoded here, so our own path test (not the reader's) judges them
      { lazyEntries: true, decodeStrings: false, validateEntrySizes: true },
      (error, file) => (error ? reject(error) : resolve(file)),
    ),
  );
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          const rawName = entry.fileName as unknown as Buffer | string;
          const fileName = Buffer.isBuffer(rawName) ? rawName.toString('utf8') : rawName;
          const relative = normalizeArchiveEntryPath(fileName);
          if (relative === null) return;
          const destination = ensureInsideRoot(targetDir, relative);
          if (fileName.endsWith('/')) {
            await makeOwnerOnlyFolder(destination);
            return;
          }
          await makeOwnerOnlyFolder(path.dirname(destination));
          const stream = await new Promise<NodeJS.ReadableStream>((ok, fail) =>
            zip.openReadStream(entry, (error, readStream) => (error ? fail(error) : ok(readStream))),
          );
          const chunks: Buffer[] = [];
          for await (const chunk of stream) chunks.push(chunk as Buffer);
          await writeOwnerOnlyFile(destination, Buffer.concat(chunks));
        })().then(
          () => zip.readEntry(),
          (error) => reject(error),
        );
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}
