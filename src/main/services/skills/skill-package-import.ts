// Importing a ZIP skill package into a skills folder. The archive is
// extracted into a fresh staging folder of the system's temporary folder
// (every entry path checked first, every entry streamed to disk within the
// package bounds), its package root found, and only that root's tree copied
// to <skills folder>/<id>. A refused import leaves the skills folder as it
// was: an existing folder is never touched, and a folder this import created
// is removed again, as is the staging folder.
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Entry, ZipFile } from 'yauzl';
import { lazyModule } from '../../../base/lazy-module';
import { createOwnerOnlyWriteStream, makeOwnerOnlyFolderSync } from '../../../base/owner-only-files';
import { loadMarkdownSkills } from './markdown-skill-loader';
import { VALID_SKILL_ID } from './skill-id';
import {
  DEFAULT_SKILL_PACKAGE_BOUNDS,
  type SkillPackageBounds,
  SkillPackageBudget,
} from './skill-package-bounds';
import {
  copyDirectorySync,
  deriveSkillId,
  ensureInsideRoot,
  findSkillPackageRoot,
  normalizeZipEntryPath,
  pathEntryExists,
  removeDirectorySync,
} from './skill-package-files';
import type { MarkdownSkill } from './skill-types';
import { createUploadStaging } from './skill-upload-staging';

export const ZIP_INFO_MISSING_MESSAGE = 'ZIP 文件信息缺失';
export const ZIP_ONLY_MESSAGE = '仅支持 ZIP 压缩包上传';
export const ZIP_NOT_A_SKILL_MESSAGE = 'ZIP 已解压，但未能解析为有效的 Markdown skill';

const loadYauzl = lazyModule('yauzl', async () => (await import('yauzl')).default);

/** One uploaded archive as the page sends it. */
export interface SkillUploadInput {
  /** Must end in ".zip", in any letter case. */
  fileName: string;
  zipData: Uint8Array | ArrayBuffer;
}

/** What an import answers; the listing gives the full record. */
export interface UploadedSkillSummary {
  id: string;
  name: string;
  description: string;
  icon: string;
  category: string;
  version: string;
  enabled: true;
  installed: true;
  config: {
    source: 'markdown-directory';
    filePath: string;
    skillRoot: string;
    whenToUse: string;
    context: string;
    allowedTools: string[];
    disallowedTools: string[];
    references: Array<{ id: string; name: string; description: string; relativePath: string }>;
  };
  createdAt: number;
  updatedAt: number;
}

export function toUploadedSkillSummary(skill: MarkdownSkill): UploadedSkillSummary {
  return {
    id: skill.id,
    name: skill.name,
    description: skill.description,
    icon: skill.icon,
    category: skill.category,
    version: skill.version,
    enabled: true,
    installed: true,
    config: {
      source: 'markdown-directory',
      filePath: skill.filePath,
      skillRoot: skill.skillRoot,
      whenToUse: skill.whenToUse,
      context: skill.context,
      allowedTools: [...(skill.allowedTools ?? [])],
      disallowedTools: [...(skill.disallowedTools ?? [])],
      references: skill.references.map(({ id, name, description, relativePath }) => ({
        id,
        name,
        description,
        relativePath,
      })),
    },
    createdAt: skill.createdAt,
    updatedAt: skill.updatedAt,
  };
}

function toBuffer(data: unknown): Buffer | undefined {
  if (Buffer.isBuffer(data)) return data;
  if (data instanceof Uint8Array) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return undefined;
}

function openEntryStream(zip: ZipFile, entry: Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => (error ? reject(error) : resolve(stream)));
  });
}

/**
 * Writes every file entry below the staging folder, in archive order; folder
 * entries are not created. The bounds are checked on the archive's directory
 * and each entry's declared sizes before anything is written, and on the
 * expanded bytes as they stream out.
 */
export async function extractSkillArchive(
  archive: Buffer,
  stagingDir: string,
  bounds: SkillPackageBounds = DEFAULT_SKILL_PACKAGE_BOUNDS,
): Promise<void> {
  const yauzl = await loadYauzl();
  // names stay raw here, so our own path checks (not the reader's) judge and word the refusals
  const zip = await yauzl.fromBufferPromise(archive, {
    lazyEntries: true,
    decodeStrings: false,
    validateEntrySizes: true,
  });
  const budget = new SkillPackageBudget(bounds);
  try {
    budget.checkEntryCount(zip.entryCount);
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: Entry) => {
        const raw = entry.fileName as unknown as Buffer | string;
        const name = Buffer.isBuffer(raw) ? raw.toString('utf8') : raw;
        const step = async () => {
          if (name.replace(/\\/g, '/').endsWith('/')) return;
          const safe = normalizeZipEntryPath(name);
          const destination = path.join(stagingDir, ...safe.split('/'));
          ensureInsideRoot(stagingDir, destination);
          budget.checkDeclared(safe, entry.compressedSize, entry.uncompressedSize);
          const source = await openEntryStream(zip, entry);
          makeOwnerOnlyFolderSync(path.dirname(destination));
          await pipeline(
            source,
            budget.meter(safe, entry.compressedSize),
            createOwnerOnlyWriteStream(destination),
          );
        };
        step().then(
          () => zip.readEntry(),
          (error: unknown) => reject(error),
        );
      });
      zip.readEntry();
    });
  } finally {
    zip.close();
  }
}

/**
 * Extracts, checks and copies the package into `<targetRoot>/<id>`, then
 * hands the loaded skill to `onImported` (catalog, registry). A failure
 * anywhere, `onImported` included, removes the folder this import created.
 */
export async function importSkillPackage<T>(
  input: unknown,
  targetRoot: string,
  onImported: (skill: MarkdownSkill) => Promise<T> | T,
  bounds: SkillPackageBounds = DEFAULT_SKILL_PACKAGE_BOUNDS,
): Promise<T> {
  const root = path.resolve(targetRoot);
  const staging = createUploadStaging();
  let createdDestination: string | undefined;
  try {
    const upload = (typeof input === 'object' && input !== null ? input : {}) as Partial<SkillUploadInput>;
    const fileName = typeof upload.fileName === 'string' ? upload.fileName : '';
    if (!input || fileName === '') throw new Error(ZIP_INFO_MISSING_MESSAGE);
    if (!fileName.toLowerCase().endsWith('.zip')) throw new Error(ZIP_ONLY_MESSAGE);
    const archive = toBuffer(upload.zipData);
    if (archive === undefined) throw new Error(ZIP_INFO_MISSING_MESSAGE);

    await extractSkillArchive(archive, staging, bounds);
    const packageRoot = findSkillPackageRoot(staging);
    const id = deriveSkillId(packageRoot, staging, fileName);
    if (!VALID_SKILL_ID.test(id)) throw new Error(`技能目录名不合法: ${id}`);
    const destination = path.join(root, id);
    if (pathEntryExists(destination)) throw new Error(`技能已存在: ${id}`);

    // no wait between the check and the copy, so a concurrent import of the id meets the folder
    makeOwnerOnlyFolderSync(root);
    createdDestination = destination;
    copyDirectorySync(packageRoot, destination);

    const skill = loadMarkdownSkills({ rootDir: root }).find((loaded) => loaded.id === id);
    if (!skill) throw new Error(ZIP_NOT_A_SKILL_MESSAGE);
    return await onImported(skill);
  } catch (error) {
    if (createdDestination !== undefined) removeDirectorySync(createdDestination);
    throw error;
  } finally {
    removeDirectorySync(staging);
  }
}
