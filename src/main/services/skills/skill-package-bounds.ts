// How much a skill package may unpack to. An archive is small on the wire but
// its entries may claim or produce far more (a "zip bomb"), so each entry is
// judged by its declared sizes before it is opened and by the bytes that
// actually come out of it before they are written.
import { Transform, type TransformCallback } from 'node:stream';

export interface SkillPackageBounds {
  /** Bytes all entries may expand to together; default 200 MB. */
  maxTotalBytes: number;
  /** Entries (files and folders) one archive may hold; default 10,000. */
  maxEntries: number;
  /** How many times its compressed size an entry may expand to; default 100. */
  maxEntryRatio: number;
  /**
   * Expanded bytes an entry may reach whatever its ratio; default 1 MiB, so a
   * small file of repeated text (which deflates far better than 100:1) is not
   * refused.
   */
  ratioFreeBytes: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_SKILL_PACKAGE_BOUNDS: SkillPackageBounds = {
  maxTotalBytes: 200 * MIB,
  maxEntries: 10_000,
  maxEntryRatio: 100,
  ratioFreeBytes: MIB,
};

const megabytes = (bytes: number) => `${Math.round((bytes / MIB) * 100) / 100} MB`;

export const tooManyEntriesMessage = (bounds: SkillPackageBounds) =>
  `ZIP 条目数超过上限 ${bounds.maxEntries} 个`;
export const tooLargeMessage = (bounds: SkillPackageBounds) =>
  `ZIP 解压后总大小超过上限 ${megabytes(bounds.maxTotalBytes)}`;
export const ratioMessage = (bounds: SkillPackageBounds, entryName: string) =>
  `ZIP 条目 ${entryName} 的压缩比超过上限 ${bounds.maxEntryRatio}:1`;

/** Counts what an archive unpacks to; one per import. */
export class SkillPackageBudget {
  private totalBytes = 0;

  constructor(private readonly bounds: SkillPackageBounds) {}

  /** Throws when the archive's directory lists more entries than allowed. */
  checkEntryCount(entryCount: number): void {
    if (entryCount > this.bounds.maxEntries) throw new Error(tooManyEntriesMessage(this.bounds));
  }

  /** Throws when the entry's declared sizes already break a bound; nothing has been read yet. */
  checkDeclared(entryName: string, compressedSize: number, uncompressedSize: number): void {
    this.checkExpansion(entryName, compressedSize, uncompressedSize, this.totalBytes + uncompressedSize);
  }

  /**
   * A pass-through for the entry's expanded bytes that fails before handing
   * on the chunk that breaks a bound, whatever the headers claimed.
   */
  meter(entryName: string, compressedSize: number): Transform {
    let entryBytes = 0;
    return new Transform({
      transform: (chunk: Buffer, _encoding, done: TransformCallback) => {
        entryBytes += chunk.length;
        try {
          this.checkExpansion(entryName, compressedSize, entryBytes, this.totalBytes + chunk.length);
        } catch (error) {
          done(error as Error);
          return;
        }
        this.totalBytes += chunk.length;
        done(null, chunk);
      },
    });
  }

  private checkExpansion(entryName: string, compressedSize: number, entryBytes: number, total: number): void {
    if (total > this.bounds.maxTotalBytes) throw new Error(tooLargeMessage(this.bounds));
    const allowed = Math.max(this.bounds.ratioFreeBytes, compressedSize * this.bounds.maxEntryRatio);
    if (entryBytes > allowed) throw new Error(ratioMessage(this.bounds, entryName));
  }
}
