// The application's own image folders under the per-user data folder. They
// are read at each call, so a changed data folder (tests) is followed.
import path from 'node:path';
import { getUserDataPath } from '../../../platform/shell/paths';

/** Root of the attachments that may be read back. */
export function getChatAttachmentsDirectory(userDataPath: string = getUserDataPath()): string {
  return path.join(userDataPath, 'chat-attachments');
}

/** Pasted images saved as files, one each; nothing here deletes them. */
export function getChatAttachmentImagesDirectory(userDataPath: string = getUserDataPath()): string {
  return path.join(getChatAttachmentsDirectory(userDataPath), 'images');
}

/** Page images saved by the browser tools. */
export function getScreenshotsDirectory(userDataPath: string = getUserDataPath()): string {
  return path.join(userDataPath, 'screenshots');
}
