// Where the image tools may read and write. Reads reach the run's roots plus
// the application's screenshot and chat-attachment folders, and inside the
// run's roots they pass the file tools' read guard (secret files, the
// runtime's own folders); writes reach the run's roots only, with an image
// extension. Every containment test is made
// on where a path really leads (links resolved as far as the path exists), so
// a linked folder inside the workspace that points elsewhere counts as
// elsewhere.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { refuseHardLinkedFile } from '../../base/opened-file-path';
import {
  expandComparableRuntimeRoots,
  isRuntimePathWithinRoots,
  resolveRuntimeAllowedRoots,
  resolveRuntimePath,
  resolveRuntimeRealPath,
  resolveRuntimeWorkingDirectory,
} from '../capabilities/runtime-paths';
import { localPathFromVisionImageReference } from '../gateway/image-references';
import { assertReadableLocation, assertWritableNames } from './workspace-path-guards';

/** Folder, under the working folder, of outputs saved without `output_path`. */
export const DEFAULT_MEDIA_DIR = 'generated-media';
/** Folder, under the working folder, of the copies an upload needs; each is deleted after its request. */
export const MEDIA_UPLOAD_CACHE_DIR = '.rirez-media-cache';
export const IMAGE_EXTENSIONS = ['.png', '.jpg', '.jpeg', '.webp'] as const;

export const IMAGE_PATH_OUTSIDE_ROOTS = 'Access denied: image path is outside the allowed workspace roots';
export const OUTPUT_PATH_OUTSIDE_ROOTS = 'Access denied: output path is outside the allowed workspace roots';

/** The image extensions a file is saved under, without the dot. */
export type ImageFileExtension = 'png' | 'jpg' | 'webp';

/** What a media call may touch, worked out once per call. */
export interface MediaPathScope {
  workingDirectory: string;
  /** The run's roots, each as given and as its real path. */
  writableRoots: string[];
  /** The writable roots plus the application's image folders (real paths), without duplicates. */
  readableRoots: string[];
  /** The application's image folders (real paths): read as they are, without the workspace read guard. */
  appImageRoots: string[];
}

export async function resolveMediaPathScope(
  context: { cwd?: string; allowedPaths?: readonly unknown[] },
  extraReadableRoots: readonly string[],
): Promise<MediaPathScope> {
  const workingDirectory = resolveRuntimeWorkingDirectory(context.cwd);
  const writableRoots = await expandComparableRuntimeRoots(
    resolveRuntimeAllowedRoots({ cwd: workingDirectory, allowedPaths: context.allowedPaths ?? [] }),
  );
  const readableRoots = [...writableRoots];
  const appImageRoots: string[] = [];
  for (const folder of extraReadableRoots) {
    let root = folder;
    try {
      root = await fs.promises.realpath(folder);
    } catch {
      // a folder that does not exist yet holds nothing to read; its name stands
    }
    appImageRoots.push(root);
    if (!readableRoots.includes(root)) readableRoots.push(root);
  }
  return { workingDirectory, writableRoots, readableRoots, appImageRoots };
}

/** The real path of a local image the call may read; a missing file fails with the file system's error. */
export async function resolveReadableImagePath(source: string, scope: MediaPathScope): Promise<string> {
  const local = localPathFromVisionImageReference(source) ?? source.trim();
  if (local.includes('\0')) throw new Error('Invalid image path');
  const absolute = resolveRuntimePath(local, { cwd: scope.workingDirectory });
  const real = await fs.promises.realpath(absolute);
  if (!isRuntimePathWithinRoots(real, scope.readableRoots)) throw new Error(IMAGE_PATH_OUTSIDE_ROOTS);
  // a workspace at the home folder still keeps ~/.ssh and the data folder's keys from the provider
  if (!isRuntimePathWithinRoots(real, scope.appImageRoots)) assertReadableLocation(real, scope.writableRoots);
  refuseHardLinkedFile(await fs.promises.stat(real));
  return real;
}

export function newMediaFileName(prefix: 'image' | 'upload', extension: ImageFileExtension): string {
  return `${prefix}-${Date.now()}-${randomUUID()}.${extension}`;
}

function assertInsideWritableRoots(absolute: string, scope: MediaPathScope): void {
  // the real location of the folder (deepest existing ancestor plus the rest), and of the file when
  // it exists: a link at either place that leads out of the roots counts as out
  const parent = resolveRuntimeRealPath(path.dirname(absolute));
  if (!isRuntimePathWithinRoots(parent, scope.writableRoots)) throw new Error(OUTPUT_PATH_OUTSIDE_ROOTS);
  if (!isRuntimePathWithinRoots(absolute, scope.writableRoots)) throw new Error(OUTPUT_PATH_OUTSIDE_ROOTS);
}

/** The absolute path an image may be written to: the given one, or a new name under `DEFAULT_MEDIA_DIR`. */
export function resolveWritableImagePath(
  outputPath: string | undefined,
  scope: MediaPathScope,
  fallbackExtension: ImageFileExtension = 'png',
): string {
  const requested = outputPath ?? path.join(DEFAULT_MEDIA_DIR, newMediaFileName('image', fallbackExtension));
  if (requested.includes('\0')) throw new Error('Invalid output path');
  const absolute = resolveRuntimePath(requested, { cwd: scope.workingDirectory });
  assertWritableNames(absolute);
  assertInsideWritableRoots(absolute, scope);
  const extension = path.extname(absolute).toLowerCase();
  if (!(IMAGE_EXTENSIONS as readonly string[]).includes(extension)) {
    throw new Error(`Output image path must use one of: ${IMAGE_EXTENSIONS.join(', ')}`);
  }
  return absolute;
}

/** A new file of the upload cache folder, held to the same rules as an output path. */
export function resolveUploadCachePath(scope: MediaPathScope, extension: ImageFileExtension): string {
  return resolveWritableImagePath(
    path.join(MEDIA_UPLOAD_CACHE_DIR, newMediaFileName('upload', extension)),
    scope,
    extension,
  );
}

/**
 * Writes the image, creating its folders, after looking once more at where
 * the folder really leads: one swapped for a link since the check fails with
 * the same message and nothing is written.
 */
export async function writeImageFile(absolute: string, bytes: Buffer, scope: MediaPathScope): Promise<void> {
  await fs.promises.mkdir(path.dirname(absolute), { recursive: true });
  assertInsideWritableRoots(absolute, scope);
  // writing into a file with another name elsewhere would change that file too
  const existing = await fs.promises.stat(absolute).catch(() => null);
  if (existing) refuseHardLinkedFile(existing);
  await fs.promises.writeFile(absolute, bytes);
}
