// The base record of a file chosen in the file picker: name, path, MIME
// type and size. The full chat attachment (image preview, inline text) is
// built by the chat attachments module, which the picker takes in place of
// this one once it is given.
import fs from 'node:fs/promises';
import path from 'node:path';

export interface SelectedFileAttachment {
  name: string;
  path: string;
  mimeType: string;
  size: number;
  [field: string]: unknown;
}

/** Builds the record of one chosen file; none for a path that is not a regular file; fails when it cannot be read. */
export type SelectedAttachmentBuilder = (filePath: string) => Promise<SelectedFileAttachment | null>;

export const CHAT_ATTACHMENT_MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.markdown': 'text/markdown',
  '.json': 'application/json',
  '.log': 'text/plain',
  '.csv': 'text/csv',
  '.ts': 'text/typescript',
  '.tsx': 'text/typescript',
  '.js': 'text/javascript',
  '.jsx': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.htm': 'text/html',
  '.xml': 'application/xml',
  '.yaml': 'application/yaml',
  '.yml': 'application/yaml',
};

export function inferAttachmentMimeType(filePath: string): string {
  const extension = path.extname(filePath).toLowerCase();
  return Object.hasOwn(CHAT_ATTACHMENT_MIME_BY_EXTENSION, extension)
    ? CHAT_ATTACHMENT_MIME_BY_EXTENSION[extension]
    : 'application/octet-stream';
}

export const buildBaseFileAttachment: SelectedAttachmentBuilder = async (filePath) => {
  const status = await fs.stat(filePath);
  if (!status.isFile()) return null;
  return {
    name: path.basename(filePath),
    path: filePath,
    mimeType: inferAttachmentMimeType(filePath),
    size: status.size,
  };
};
