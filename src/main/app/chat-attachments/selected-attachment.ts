// The record of a file chosen in the picker or dropped with a local path:
// name, path, type and size, plus a small JPEG preview for images or the
// first 80 KiB of text for text files.
import fs from 'node:fs/promises';
import path from 'node:path';
import { logger } from '../../../base/logger';
import { CHAT_ATTACHMENT_TEXT_INLINE_LIMIT } from '../../../shared/chat-attachment-text';
import { encodeLocalImagePreviewDataUrl } from '../../gateway';
import { inferAttachmentMimeType, isImageMimeType, isInlineTextAttachment } from './attachment-types';

/** A type alias, so it passes where an open attachment record is taken. */
export type ChatAttachment = {
  name: string;
  path: string;
  mimeType: string;
  size: number;
  /** Images only: a JPEG preview, absent when it cannot be made. */
  dataUrl?: string;
  /** Text files only: the first 81920 bytes as UTF-8. */
  text?: string;
  /** Text files only: the file is larger than what `text` holds. */
  truncated?: boolean;
};

/** The first min(size, 81920) bytes as UTF-8; a character cut at the end becomes U+FFFD. */
export async function readTextAttachmentPreview(
  filePath: string,
  size: number,
): Promise<{ text: string; truncated: boolean }> {
  const wanted = Math.max(0, Math.min(size, CHAT_ATTACHMENT_TEXT_INLINE_LIMIT));
  const buffer = Buffer.alloc(wanted);
  const handle = await fs.open(filePath, 'r');
  let filled = 0;
  try {
    while (filled < wanted) {
      const { bytesRead } = await handle.read(buffer, filled, wanted - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
  } finally {
    await handle.close();
  }
  return {
    text: buffer.subarray(0, filled).toString('utf8'),
    truncated: size > CHAT_ATTACHMENT_TEXT_INLINE_LIMIT,
  };
}

/** None for a path that is not a regular file; fails when the file cannot be read. */
export async function buildSelectedChatAttachment(filePath: string): Promise<ChatAttachment | null> {
  const status = await fs.stat(filePath);
  if (!status.isFile()) return null;
  const attachment: ChatAttachment = {
    name: path.basename(filePath),
    path: filePath,
    mimeType: inferAttachmentMimeType(filePath),
    size: status.size,
  };
  if (isImageMimeType(attachment.mimeType)) {
    try {
      attachment.dataUrl = await encodeLocalImagePreviewDataUrl(filePath);
    } catch (error) {
      logger.warn('Build image attachment preview failed:', filePath, error);
    }
    return attachment;
  }
  if (isInlineTextAttachment(filePath, attachment.mimeType)) {
    const { text, truncated } = await readTextAttachmentPreview(filePath, status.size);
    attachment.text = text;
    attachment.truncated = truncated;
  }
  return attachment;
}
