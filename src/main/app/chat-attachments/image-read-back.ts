// Images read back for display. The preview of a dropped or pasted path may
// name any local image, since it only ever answers a scaled JPEG copy; the
// raw bytes are read back only from the application's own image folders.
import fs from 'node:fs/promises';
import { logger } from '../../../base/logger';
import { encodeLocalImagePreviewDataUrl } from '../../gateway';
import {
  extensionOf,
  inferAttachmentMimeType,
  isImageMimeType,
  SCREENSHOT_READ_EXTENSIONS,
} from './attachment-types';
import {
  isPathInsideDirectory,
  isRealPathInsideDirectories,
  normalizeLocalFilePathInput,
} from './local-file-path';

export interface AllowedImageReadOptions {
  allowedDirectories: readonly string[];
  /** Names the read in warnings: "chat attachment image", "screenshot". */
  logLabel: string;
}

/** A JPEG preview data URL of a local image, or null. */
export async function readLocalImagePreview(input: unknown): Promise<string | null> {
  if (typeof input !== 'string' || input === '') return null;
  const filePath = normalizeLocalFilePathInput(input);
  try {
    const status = await fs.stat(filePath);
    if (!status.isFile() || !isImageMimeType(inferAttachmentMimeType(filePath))) return null;
    return await encodeLocalImagePreviewDataUrl(filePath);
  } catch (error) {
    logger.warn('Read image attachment preview failed:', filePath, error);
    return null;
  }
}

/** The file's bytes as base64 (no data-URL prefix) when it is an allowed image, else null. */
export async function readAllowedPreviewImageFile(
  input: unknown,
  options: AllowedImageReadOptions,
): Promise<string | null> {
  if (typeof input !== 'string' || input === '') return null;
  const filePath = normalizeLocalFilePathInput(input);
  const { allowedDirectories, logLabel } = options;
  if (!SCREENSHOT_READ_EXTENSIONS.has(extensionOf(filePath))) {
    logger.warn(`Blocked ${logLabel} read with unsupported extension:`, filePath);
    return null;
  }
  if (!allowedDirectories.some((directory) => isPathInsideDirectory(directory, filePath))) {
    logger.warn(`Blocked ${logLabel} read outside allowed directories:`, filePath);
    return null;
  }
  try {
    // the folders are ones agent tools can write into: a link there must not lead the read elsewhere
    const realPath = await fs.realpath(filePath);
    if (!SCREENSHOT_READ_EXTENSIONS.has(extensionOf(realPath))) {
      logger.warn(`Blocked ${logLabel} read with unsupported extension:`, filePath);
      return null;
    }
    if (!(await isRealPathInsideDirectories(allowedDirectories, realPath))) {
      logger.warn(`Blocked ${logLabel} read outside allowed directories:`, filePath);
      return null;
    }
    const status = await fs.stat(realPath);
    if (!status.isFile()) return null;
    return (await fs.readFile(realPath)).toString('base64');
  } catch (error) {
    logger.warn(`Read ${logLabel} file failed:`, filePath, error);
    return null;
  }
}
