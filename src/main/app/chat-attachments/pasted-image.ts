// Pasted image data without a file: checked, decoded and saved once under
// chat-attachments/images, so the message can refer to it by path. The saved
// extension comes from the MIME type, never from the name the page sent.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { makeOwnerOnlyFolder, writeOwnerOnlyFile } from '../../../base/owner-only-files';
import { getChatAttachmentImagesDirectory } from './attachment-folders';
import {
  CHAT_ATTACHMENT_IMAGE_DATA_URL_MAX_BYTES,
  CHAT_ATTACHMENT_IMAGE_DATA_URL_PATTERN,
  CHAT_ATTACHMENT_IMAGE_MIME_EXTENSIONS,
} from './attachment-types';

export interface SavedImageAttachment {
  path: string;
  mimeType: string;
  size: number;
}

export interface ParsedImageDataUrl {
  mimeType: string;
  bytes: Buffer;
}

const BASE_NAME_MAX_CHARACTERS = 80;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
const FORBIDDEN_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]+/g;

export function parseChatImageDataUrl(dataUrl: string): ParsedImageDataUrl {
  const match = CHAT_ATTACHMENT_IMAGE_DATA_URL_PATTERN.exec(dataUrl.trim());
  if (!match) throw new Error('Invalid image data URL');
  const mimeType = match[1].toLowerCase();
  if (!Object.hasOwn(CHAT_ATTACHMENT_IMAGE_MIME_EXTENSIONS, mimeType)) {
    throw new Error(`Unsupported image type: ${mimeType}`);
  }
  const bytes = Buffer.from(match[2].replace(/\s+/g, ''), 'base64');
  if (bytes.length === 0) throw new Error('Image data URL is empty');
  if (bytes.length > CHAT_ATTACHMENT_IMAGE_DATA_URL_MAX_BYTES)
    throw new Error('Image attachment is too large');
  return { mimeType, bytes };
}

/** A file-name-safe base name: folder parts and extension dropped, unsafe characters as "-". */
export function sanitizeChatAttachmentBaseName(name: string): string {
  // the page may send a name written with either separator
  const base = path.win32.basename(name);
  const withoutExtension = base.slice(0, base.length - path.extname(base).length);
  const cleaned = withoutExtension
    .replace(FORBIDDEN_NAME_CHARACTERS, '-')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
  const bounded = Array.from(cleaned).slice(0, BASE_NAME_MAX_CHARACTERS).join('');
  return bounded || 'image';
}

/** Saves a pasted image; fails with the reason, and never overwrites a file. */
export async function saveChatImageDataUrlAttachment(
  payload: unknown,
  imagesDirectory: string = getChatAttachmentImagesDirectory(),
): Promise<SavedImageAttachment> {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new Error('Invalid image attachment payload');
  }
  const record = payload as { name?: unknown; dataUrl?: unknown };
  const dataUrl = typeof record.dataUrl === 'string' ? record.dataUrl : '';
  const name = typeof record.name === 'string' && record.name.trim() !== '' ? record.name.trim() : 'image';
  const { mimeType, bytes } = parseChatImageDataUrl(dataUrl);
  await makeOwnerOnlyFolder(imagesDirectory);
  const fileName = `${Date.now()}-${randomUUID()}-${sanitizeChatAttachmentBaseName(name)}${CHAT_ATTACHMENT_IMAGE_MIME_EXTENSIONS[mimeType]}`;
  const filePath = path.join(imagesDirectory, fileName);
  await writeOwnerOnlyFile(filePath, bytes, { flag: 'wx' });
  return { path: filePath, mimeType, size: bytes.length };
}
