// Sends a local file to the account server's file store ("/files/upload") as
// multipart form data with the user's bearer token. A direct form of the
// shop integration's upload operation, which the UploadFile tool relies on.
import fs from 'node:fs';
import path from 'node:path';
import { getAuthenticatedAccessToken, getServerUrl } from '../account/account-context';
import { resolveRuntimePath } from '../capabilities/runtime-paths';

export const DEFAULT_UPLOAD_TIMEOUT_MS = 125_000;
const IMAGE_TYPES: Record<string, string> = {
  '.avif': 'image/avif',
  '.gif': 'image/gif',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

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
  [key: string]: unknown;
}

export interface UploadLocalFileOptions {
  filePath: string;
  cwd?: string;
  filename?: string;
  contentType?: string;
  imageOnly?: boolean;
  timeoutMs?: number;
}

export interface UploadLocalFileResult {
  localFilePath: string;
  publicUrl: string;
  file: UploadedServerFile;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failureDetail(body: unknown): string {
  if (body && typeof body === 'object') {
    const record = body as Record<string, unknown>;
    for (const key of ['error_description', 'error', 'message']) {
      if (typeof record[key] === 'string' && record[key]) return record[key] as string;
    }
    return JSON.stringify(body);
  }
  return typeof body === 'string' ? body : '';
}

function resolvePublicUrl(file: UploadedServerFile, serverUrl: string): string {
  if (typeof file.url === 'string' && /^https?:\/\//i.test(file.url)) return file.url;
  if (typeof file.public_path !== 'string' || !file.public_path) {
    throw new Error('File upload response did not include file.public_path or file.url');
  }
  if (!serverUrl) throw new Error('Auth server URL is required before resolving uploaded file URL.');
  return new URL(file.public_path, `${serverUrl.replace(/\/+$/, '')}/`).toString();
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
    const imageType = IMAGE_TYPES[path.extname(localFilePath).toLowerCase()];
    if (!imageType) {
      throw new Error(
        'Shopify product image upload only supports .avif, .gif, .jpeg, .jpg, .png, .webp files',
      );
    }
    contentType = contentType ?? imageType;
    if (!contentType.toLowerCase().startsWith('image/')) {
      throw new Error('Shopify product image upload requires an image content type');
    }
  }

  const serverUrl = getServerUrl().trim();
  if (!serverUrl) throw new Error('Auth server URL is required before uploading files.');
  const token = await getAuthenticatedAccessToken();
  const fileBlob = await fs.openAsBlob(localFilePath, contentType ? { type: contentType } : {});
  const form = new FormData();
  form.append('file', fileBlob, options.filename ?? path.basename(localFilePath));
  const timeoutMs =
    typeof options.timeoutMs === 'number' && options.timeoutMs > 0
      ? options.timeoutMs
      : DEFAULT_UPLOAD_TIMEOUT_MS;
  const response = await fetch(new URL('/files/upload', `${serverUrl.replace(/\/+$/, '')}/`), {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
    signal: AbortSignal.timeout(timeoutMs),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // a non-JSON answer stays text for the failure detail
  }
  if (response.status >= 400) {
    const detail = failureDetail(body);
    throw new Error(`File upload failed with HTTP ${response.status}${detail ? `: ${detail}` : ''}`);
  }
  const file = (body as { file?: UploadedServerFile } | null)?.file;
  if (!file || typeof file !== 'object' || typeof file.path !== 'string' || !file.path) {
    throw new Error('File upload response did not include file.path');
  }
  if (file.size === 0) throw new Error('File upload response reported an empty file');
  return { localFilePath, publicUrl: resolvePublicUrl(file, serverUrl), file };
}
