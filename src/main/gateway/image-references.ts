// Which image sources a vision request accepts, and the URL each becomes.
// Web URLs and data URLs pass as they are (never downloaded); local files,
// named by a file URL or an absolute path, become JPEG data URLs.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeLocalImageAsVisionDataUrl } from './image-encoding';

const IMAGE_DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;
const HTTP_URL = /^https?:\/\//i;
const FILE_URL = /^file:\/\//i;
// a drive-letter path is absolute on every platform, so Windows paths in messages work anywhere
const DRIVE_LETTER_PATH = /^[a-z]:[\\/]/i;

export function isImageDataUrl(text: string): boolean {
  return IMAGE_DATA_URL.test(text.trim());
}

export function isHttpUrl(text: string): boolean {
  return HTTP_URL.test(text);
}

export function isFileUrl(text: string): boolean {
  return FILE_URL.test(text);
}

export function isAbsoluteLocalPath(text: string): boolean {
  return path.isAbsolute(text) || DRIVE_LETTER_PATH.test(text);
}

export function isSupportedVisionImageReference(text: string): boolean {
  const source = text.trim();
  return isImageDataUrl(source) || isHttpUrl(source) || isFileUrl(source) || isAbsoluteLocalPath(source);
}

/** The local file of a file URL (percent-decoded) or an absolute path; undefined otherwise. */
export function localPathFromVisionImageReference(value: string): string | undefined {
  const source = value.trim();
  if (isFileUrl(source)) {
    try {
      return fileURLToPath(source);
    } catch {
      return undefined;
    }
  }
  return isAbsoluteLocalPath(source) ? source : undefined;
}

/** The URL to put into a vision request; encoding failures of local images propagate. */
export async function toVisionImageUrl(source: string): Promise<string> {
  const trimmed = source.trim();
  if (isImageDataUrl(trimmed) || isHttpUrl(trimmed)) return trimmed;
  const localPath = localPathFromVisionImageReference(trimmed);
  if (localPath !== undefined) return encodeLocalImageAsVisionDataUrl(localPath);
  return trimmed;
}
