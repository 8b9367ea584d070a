// The image sources a media call accepts (HTTP(S) URL, data URL, local path
// or file URL) and the three forms a request needs of them: a URL or data
// URL, a vision URL (local files re-encoded small), or a file to upload.
// Every HTTP(S) address passes the public-URL guard, and every download
// connects only to addresses the guard vetted.
import fs from 'node:fs';
import path from 'node:path';
import { assertSafePublicHttpUrl } from '../../platform/net';
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';
import { encodeLocalImageAsVisionDataUrl } from '../gateway/image-encoding';
import { MediaApiHttpError, mediaApiErrorMessage, parseReplyBody } from './media-api-client';
import {
  type ImageFileExtension,
  type MediaPathScope,
  resolveReadableImagePath,
  resolveUploadCachePath,
  writeImageFile,
} from './media-paths';
import {
  DEFAULT_MAX_REDIRECTS,
  performSafeHttpBytesRequest,
  ResponseBodyTooLargeError,
  type SafeHttpNetwork,
} from './safe-http-request';

/** "data:", a media type, ";base64," and at least one character of data, on one line. */
export const DATA_URL_PATTERN = /^data:[^;,]+;base64,.+$/i;
/** No image a model works with comes near this; a larger download fails rather than filling memory. */
export const MAX_IMAGE_DOWNLOAD_BYTES = 50 * 1024 * 1024;
export const IMAGE_DOWNLOAD_TIMEOUT_MS = DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;

export function isHttpImageSource(source: string): boolean {
  return /^https?:\/\//i.test(source);
}

export function isDataUrl(source: string): boolean {
  return DATA_URL_PATTERN.test(source);
}

/** The media type a local file is sent under, by its extension. */
export function imageMediaTypeForPath(filePath: string): string {
  const extension = path.extname(filePath).toLowerCase();
  if (extension === '.jpg' || extension === '.jpeg') return 'image/jpeg';
  if (extension === '.webp') return 'image/webp';
  return 'image/png';
}

/** The extension a file of this media type is saved under. */
export function imageExtensionForMediaType(mediaType: string): ImageFileExtension {
  const lower = mediaType.toLowerCase();
  if (lower.includes('webp')) return 'webp';
  if (lower.includes('jpeg')) return 'jpg';
  return 'png';
}

export interface DownloadedImage {
  bytes: Buffer;
  /** The answer's Content-Type in lower case, "image/png" when it gave none. */
  contentType: string;
}

/** GET of an image: guarded at every hop, at most 5 redirects, capped in size; only a 2xx answer counts. */
export async function downloadImageBytes(
  url: string,
  network: SafeHttpNetwork = {},
  signal?: AbortSignal,
): Promise<DownloadedImage> {
  let response: Awaited<ReturnType<typeof performSafeHttpBytesRequest>>;
  try {
    response = await performSafeHttpBytesRequest(
      {
        url,
        method: 'GET',
        timeoutMs: IMAGE_DOWNLOAD_TIMEOUT_MS,
        maxRedirects: DEFAULT_MAX_REDIRECTS,
        signal,
      },
      { ...network, maxBodyBytes: network.maxBodyBytes ?? MAX_IMAGE_DOWNLOAD_BYTES },
    );
  } catch (error) {
    if (error instanceof ResponseBodyTooLargeError) {
      throw new Error(`Image download exceeds the ${error.limitBytes}-byte limit: ${url}`);
    }
    throw error;
  }
  // an error page saved as a picture would be a failure reported as success
  if (response.status < 200 || response.status > 299) {
    const body = parseReplyBody(response.data.toString('utf8'));
    throw new Error(mediaApiErrorMessage(new MediaApiHttpError(response.status, body), url));
  }
  const header = response.headers['content-type'];
  const contentType = (
    typeof header === 'string' && header.trim() !== '' ? header : 'image/png'
  ).toLowerCase();
  return { bytes: response.data, contentType };
}

function localDataUrl(filePath: string): Promise<string> {
  return fs.promises
    .readFile(filePath)
    .then((bytes) => `data:${imageMediaTypeForPath(filePath)};base64,${bytes.toString('base64')}`);
}

/** DashScope and Agnes sources: a guarded URL or a data URL as given; a local file as a data URL of its bytes. */
export async function toImageUrlOrDataUrl(
  source: string,
  scope: MediaPathScope,
  network: SafeHttpNetwork = {},
): Promise<string> {
  if (isHttpImageSource(source)) {
    await assertSafePublicHttpUrl(source, network.resolve);
    return source;
  }
  if (isDataUrl(source)) return source;
  return localDataUrl(await resolveReadableImagePath(source, scope));
}

/** A vision source: as `toImageUrlOrDataUrl`, but a local file is re-encoded as a small JPEG. */
export async function toVisionImageUrl(
  source: string,
  scope: MediaPathScope,
  network: SafeHttpNetwork = {},
): Promise<string> {
  if (isHttpImageSource(source)) {
    await assertSafePublicHttpUrl(source, network.resolve);
    return source;
  }
  if (isDataUrl(source)) return source;
  return encodeLocalImageAsVisionDataUrl(await resolveReadableImagePath(source, scope));
}

export interface UploadImageFile {
  filePath: string;
  fileName: string;
  mediaType: string;
}

async function writeCacheCopy(
  bytes: Buffer,
  extension: ImageFileExtension,
  scope: MediaPathScope,
  cacheFiles: string[],
): Promise<UploadImageFile> {
  const filePath = resolveUploadCachePath(scope, extension);
  // listed before the write, so a half-written copy is removed too
  cacheFiles.push(filePath);
  await writeImageFile(filePath, bytes, scope);
  return { filePath, fileName: path.basename(filePath), mediaType: imageMediaTypeForPath(filePath) };
}

/**
 * The file an OpenAI-style edit uploads. A data URL or a downloaded image is
 * copied into the upload cache (the copy's path is added to `cacheFiles`,
 * which the caller deletes after the request); a local image is used in place.
 */
export async function prepareImageFileForUpload(
  source: string,
  scope: MediaPathScope,
  cacheFiles: string[],
  network: SafeHttpNetwork = {},
  signal?: AbortSignal,
): Promise<UploadImageFile> {
  if (isDataUrl(source)) {
    const comma = source.indexOf(',');
    const mediaType = source.slice('data:'.length, source.indexOf(';'));
    const bytes = Buffer.from(source.slice(comma + 1), 'base64');
    return writeCacheCopy(bytes, imageExtensionForMediaType(mediaType), scope, cacheFiles);
  }
  if (isHttpImageSource(source)) {
    await assertSafePublicHttpUrl(source, network.resolve);
    const downloaded = await downloadImageBytes(source, network, signal);
    return writeCacheCopy(
      downloaded.bytes,
      imageExtensionForMediaType(downloaded.contentType),
      scope,
      cacheFiles,
    );
  }
  const filePath = await resolveReadableImagePath(source, scope);
  return { filePath, fileName: path.basename(filePath), mediaType: imageMediaTypeForPath(filePath) };
}

/** Deletes the upload copies; a copy that cannot be deleted is left behind without failing the call. */
export async function removeCacheFiles(cacheFiles: readonly string[]): Promise<void> {
  await Promise.all(cacheFiles.map((file) => fs.promises.rm(file, { force: true }).catch(() => undefined)));
}
