// Sends a local file to the account server's file store ("/files/upload") as
// multipart form data with the user's bearer token, and answers the stored
// file's record with its public address. The workspace UploadFile tool, the
// Shopify upload tool and the Ozon upload channels all upload through it.

import fs from 'node:fs';
import path from 'node:path';
import { timeoutOrStop } from '../../base/request-signal';
import { configuredOriginFetchWithin } from '../../platform/net';
import { getAuthenticatedAccessToken, getServerUrl } from '../account/account-context';
import { throwIfRunStopped } from '../capabilities/capability-stop';
import { resolveRuntimePath } from '../capabilities/runtime-paths';

export const DEFAULT_FILE_UPLOAD_TIMEOUT_MS = 125_000;
const IMAGE_CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};
export const IMAGE_EXTENSIONS = Object.keys(IMAGE_CONTENT_TYPES);

/** The content type of an image file by its extension, in any letter case. */
export function inferImageContentType(filePath: string): string | undefined {
  const extension = path.extname(filePath).toLowerCase();
  return Object.hasOwn(IMAGE_CONTENT_TYPES, extension) ? IMAGE_CONTENT_TYPES[extension] : undefined;
}

export interface UploadedServerFile {
  file_id?: string;
  path: string;
  public_path?: string;
  url?: string;
  original_name?: string;
  stored_name?: string;
  content_type?: string;
  size?: number;
  user_id?: string;
  user_directory?: string;
}

export interface UploadLocalFileOptions {
  filePath: string;
  cwd?: string;
  filename?: string;
  contentType?: string;
  imageOnly?: boolean;
  /** What an image-only upload is called in its refusals. Default "Image upload". */
  imageUploadName?: string;
  timeoutMs?: number;
  /** The calling run's stop; the upload ends with it. Default none. */
  signal?: AbortSignal;
}

export interface UploadLocalFileResult {
  localFilePath: string;
  publicUrl: string;
  file: UploadedServerFile;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const nonBlank = (value: unknown) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The detail after "File upload failed with HTTP <status>"; a list or other body gives none. */
export function extractUploadErrorMessage(body: unknown): string | undefined {
  if (typeof body === 'string') return nonBlank(body);
  if (!isPlainObject(body)) return undefined;
  return (
    nonBlank(body.error_description) ?? nonBlank(body.error) ?? nonBlank(body.message) ?? JSON.stringify(body)
  );
}

const OPTIONAL_TEXT_FIELDS = [
  'file_id',
  'public_path',
  'url',
  'original_name',
  'stored_name',
  'content_type',
  'user_id',
  'user_directory',
] as const;

/** The server's file record; a field of another type than its own is left out. */
export function normalizeFileUploadResponse(body: unknown): UploadedServerFile {
  const record = isPlainObject(body) && isPlainObject(body.file) ? body.file : undefined;
  const filePath = record ? nonBlank(record.path) : undefined;
  if (!record || !filePath) throw new Error('File upload response did not include file.path');
  const file: UploadedServerFile = { path: filePath };
  for (const key of OPTIONAL_TEXT_FIELDS) {
    if (typeof record[key] === 'string') file[key] = record[key] as string;
  }
  if (typeof record.size === 'number' && Number.isFinite(record.size)) file.size = record.size;
  if (file.size === 0) throw new Error('File upload response reported an empty file');
  return file;
}

function trimmedBase(serverUrl: string, missingMessage: string): string {
  const base = serverUrl.trim();
  if (!base) throw new Error(missingMessage);
  return `${base.replace(/\/+$/, '')}/`;
}

/** The upload endpoint at the root of the server's origin, whatever path the base address carries. */
export function resolveFileUploadUrl(serverUrl: string = getServerUrl()): URL {
  return new URL(
    '/files/upload',
    trimmedBase(serverUrl, 'Auth server URL is required before uploading files.'),
  );
}

/** An absolute http(s) `url` as given; else `public_path` against the server's base address. */
export function resolvePublicFileUrl(file: UploadedServerFile, serverUrl: string = getServerUrl()): string {
  const url = typeof file.url === 'string' ? file.url.trim() : '';
  if (/^https?:\/\//i.test(url)) return url;
  const publicPath = typeof file.public_path === 'string' ? file.public_path.trim() : '';
  if (!publicPath) throw new Error('File upload response did not include file.public_path or file.url');
  const base = trimmedBase(serverUrl, 'Auth server URL is required before resolving uploaded file URL.');
  return new URL(publicPath, base).toString();
}

/**
 * The local file an upload sends: the path resolved against the run's working
 * folder ("~" is the home folder), which must name a regular file.
 */
export async function resolveLocalUploadFile(
  filePath: unknown,
  cwd?: string,
): Promise<{ localFilePath: string; stats: fs.Stats }> {
  const requested = typeof filePath === 'string' ? filePath.trim() : '';
  if (!requested || requested.includes('\0')) throw new Error('filePath is required');
  const localFilePath = resolveRuntimePath(requested, { cwd });
  let stats: fs.Stats;
  try {
    stats = await fs.promises.stat(localFilePath);
  } catch (error) {
    throw new Error(`Local file is not accessible before upload: ${errorMessage(error)}`);
  }
  if (!stats.isFile()) throw new Error(`Local path is not a file: ${localFilePath}`);
  return { localFilePath, stats };
}

export async function uploadLocalFileToServer(
  options: UploadLocalFileOptions,
): Promise<UploadLocalFileResult> {
  const { localFilePath, stats } = await resolveLocalUploadFile(options.filePath, options.cwd);
  if (stats.size === 0) throw new Error(`Local file is empty: ${localFilePath}`);

  let contentType = options.contentType;
  if (options.imageOnly) {
    const name = options.imageUploadName ?? 'Image upload';
    const imageType = inferImageContentType(localFilePath);
    if (!imageType) throw new Error(`${name} only supports .avif, .gif, .jpeg, .jpg, .png, .webp files`);
    contentType = contentType ?? imageType;
    if (!contentType.toLowerCase().startsWith('image/')) {
      throw new Error(`${name} requires an image content type`);
    }
  }

  const uploadUrl = resolveFileUploadUrl();
  const token = await getAuthenticatedAccessToken();
  // a file-backed blob: the length is announced and the bytes are read only as the body is sent
  const fileBlob = await fs.openAsBlob(localFilePath, contentType ? { type: contentType } : {});
  const form = new FormData();
  form.append('file', fileBlob, options.filename ?? path.basename(localFilePath));
  const timeoutMs =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0
      ? options.timeoutMs
      : DEFAULT_FILE_UPLOAD_TIMEOUT_MS;
  let response: Response;
  let text: string;
  try {
    response = await configuredOriginFetchWithin(timeoutMs)(uploadUrl, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
      signal: timeoutOrStop(timeoutMs, options.signal),
    });
    text = await response.text();
  } catch (error) {
    throwIfRunStopped(options.signal);
    throw error;
  }
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a non-JSON answer stays text for the failure detail
  }
  if (response.status >= 400) {
    const detail = extractUploadErrorMessage(body);
    throw new Error(`File upload failed with HTTP ${response.status}${detail ? `: ${detail}` : ''}`);
  }
  const file = normalizeFileUploadResponse(body);
  return { localFilePath, publicUrl: resolvePublicFileUrl(file), file };
}
