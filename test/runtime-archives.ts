// Small archives built in memory for the Python runtime install tests and the
// skill package tests: tar (with pax and long-name records and links),
// gzipped, stored ZIPs, and deflated ZIPs whose entries expand to far more
// than the archive holds.
import { constants, crc32, deflateRawSync, gzipSync } from 'node:zlib';

export interface TarEntry {
  name: string;
  /** "0" file (default), "5" folder, "1"/"2" links, "x" pax, "L" long name. */
  type?: string;
  content?: Buffer | string;
  mode?: number;
  prefix?: string;
}

function octal(value: number, length: number): string {
  return `${value.toString(8).padStart(length - 1, '0')}\0`;
}

function tarHeader(entry: TarEntry, size: number): Buffer {
  const header = Buffer.alloc(512);
  header.write(entry.name.slice(0, 100), 0, 'utf8');
  header.write(octal(entry.mode ?? 0o644, 8), 100, 'ascii');
  header.write(octal(0, 8), 108, 'ascii');
  header.write(octal(0, 8), 116, 'ascii');
  header.write(octal(size, 12), 124, 'ascii');
  header.write(octal(0, 12), 136, 'ascii');
  header.write(entry.type ?? '0', 156, 'ascii');
  header.write('ustar\u000000', 257, 'ascii');
  if (entry.prefix) header.write(entry.prefix, 345, 'utf8');
  header.fill(' ', 148, 156);
  let sum = 0;
  for (const byte of header) sum += byte;
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 'ascii');
  return header;
}

/** One pax record; its length counts the whole record in bytes, its own digits included. */
export function paxRecord(key: string, value: string): string {
  const body = ` ${key}=${value}\n`;
  const bodyBytes = Buffer.byteLength(body);
  let length = bodyBytes + 1;
  while (String(length).length + bodyBytes !== length) length += 1;
  return `${length}${body}`;
}

export function buildTar(entries: TarEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const entry of entries) {
    const content = Buffer.isBuffer(entry.content) ? entry.content : Buffer.from(entry.content ?? '', 'utf8');
    parts.push(tarHeader(entry, content.length), content, Buffer.alloc((512 - (content.length % 512)) % 512));
  }
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export function buildTarGz(entries: TarEntry[]): Buffer {
  return gzipSync(buildTar(entries));
}

/** One entry of a ZIP as written: its name, stored or deflated bytes and the sizes its headers declare. */
interface ZipRecord {
  name: string;
  method: 0 | 8;
  data: Buffer;
  crc: number;
  uncompressedSize: number;
}

function zipOf(records: ZipRecord[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const record of records) {
    const name = Buffer.from(record.name, 'utf8');
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(record.method, 8);
    local.writeUInt32LE(record.crc, 14);
    local.writeUInt32LE(record.data.length, 18);
    local.writeUInt32LE(record.uncompressedSize, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(record.method, 10);
    central.writeUInt32LE(record.crc, 16);
    central.writeUInt32LE(record.data.length, 20);
    central.writeUInt32LE(record.uncompressedSize, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, record.data);
    centrals.push(central, name);
    offset += local.length + name.length + record.data.length;
  }
  const centralDirectory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(records.length, 8);
  end.writeUInt16LE(records.length, 10);
  end.writeUInt32LE(centralDirectory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, centralDirectory, end]);
}

const MIB = 1024 * 1024;

/**
 * A ZIP with the given entries: names ending in "/" are folders, `content`
 * is stored as it is, and `zeroMebibytes` makes a deflated entry expanding to
 * that many MiB of zeros, built without ever holding the expanded bytes: one
 * MiB of zeros deflated and flushed without ending the stream is a segment
 * that can be repeated, and an empty final block closes it. 1024 MiB take
 * about 1 MiB in the archive.
 */
export function buildZip(
  entries: Array<{ name: string; content?: string | Buffer; zeroMebibytes?: number }>,
): Buffer {
  return zipOf(
    entries.map((entry) => {
      if (entry.zeroMebibytes !== undefined) return zeroRecord(entry.name, entry.zeroMebibytes);
      const data = Buffer.isBuffer(entry.content) ? entry.content : Buffer.from(entry.content ?? '', 'utf8');
      return { name: entry.name, method: 0, data, crc: crc32(data), uncompressedSize: data.length };
    }),
  );
}

function zeroRecord(name: string, mebibytes: number): ZipRecord {
  const zeros = Buffer.alloc(MIB);
  const segment = deflateRawSync(zeros, { finishFlush: constants.Z_SYNC_FLUSH });
  let crc = 0;
  for (let index = 0; index < mebibytes; index++) crc = crc32(zeros, crc);
  const data = Buffer.concat([
    ...Array.from({ length: mebibytes }, () => segment),
    deflateRawSync(Buffer.alloc(0)),
  ]);
  return { name, method: 8, data, crc, uncompressedSize: mebibytes * MIB };
}
