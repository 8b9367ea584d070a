// The MIME types and limits of chat attachments: the type of a file by its
// extension, which files are inlined as text, which pasted image types are
// saved and with which extension, and which images are read back.
import path from 'node:path';
import { TEXT_APPLICATION_MIME_TYPES } from '../../../shared/chat-attachment-text';

/** Largest pasted image, counted after decoding. */
export const CHAT_ATTACHMENT_IMAGE_DATA_URL_MAX_BYTES = 12582912;
export const CHAT_ATTACHMENT_IMAGE_DATA_URL_PATTERN =
  /^data:(image\/[a-zA-Z0-9.+-]+);base64,([a-zA-Z0-9+/=\s]+)$/i;
/** The only extensions the two read-back channels answer. */
export const SCREENSHOT_READ_EXTENSIONS: ReadonlySet<string> = new Set(['.png', '.jpg', '.jpeg', '.webp']);

/** Pasted image types that are saved, with the extension each is saved under. */
export const CHAT_ATTACHMENT_IMAGE_MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/bmp': '.bmp',
};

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

export const CHAT_ATTACHMENT_TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.txt',
  '.md',
  '.markdown',
  '.json',
  '.csv',
  '.ts',
  '.tsx',
  '.js',
  '.jsx',
  '.css',
  '.html',
  '.htm',
  '.xml',
  '.yaml',
  '.yml',
  '.log',
]);

export function extensionOf(filePath: string): string {
  return path.extname(filePath).toLowerCase();
}

export function inferAttachmentMimeType(filePath: string): string {
  const extension = extensionOf(filePath);
  return Object.hasOwn(CHAT_ATTACHMENT_MIME_BY_EXTENSION, extension)
    ? CHAT_ATTACHMENT_MIME_BY_EXTENSION[extension]
    : 'application/octet-stream';
}

export function isImageMimeType(mimeType: string): boolean {
  return mimeType.startsWith('image/');
}

export function isInlineTextAttachment(filePath: string, mimeType: string): boolean {
  return (
    mimeType.startsWith('text/') ||
    TEXT_APPLICATION_MIME_TYPES.has(mimeType) ||
    CHAT_ATTACHMENT_TEXT_EXTENSIONS.has(extensionOf(filePath))
  );
}
