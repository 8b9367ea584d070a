// The base record of a file chosen in the file picker: name, path, MIME
// type and size. The full chat attachment (image preview, inline text) is
// built by the chat attachments module, which the picker takes in place of
// this one once it is given.
import fs from 'node:fs/promises';
import path from 'node:path';
import { inferAttachmentMimeType } from './chat-attachments/attachment-types';

export {
  CHAT_ATTACHMENT_MIME_BY_EXTENSION,
  inferAttachmentMimeType,
} from './chat-attachments/attachment-types';

export interface SelectedFileAttachment {
  name: string;
  path: string;
  mimeType: string;
  size: number;
  [field: string]: unknown;
}

/** Builds the record of one chosen file; none for a path that is not a regular file; fails when it cannot be read. */
export type SelectedAttachmentBuilder = (filePath: string) => Promise<SelectedFileAttachment | null>;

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
