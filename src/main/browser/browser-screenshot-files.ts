// Capability screenshots are saved as files in the per-user screenshots
// folder (the one pages may read preview images from) and announced to every
// window, so tool output carries only the path.
import path from 'node:path';
import { logger } from '../../base/logger';
import { makeOwnerOnlyFolderSync, writeOwnerOnlyFileSync } from '../../base/owner-only-files';

export const BROWSER_SCREENSHOT_TAKEN_CHANNEL = 'browser:screenshot-taken';
const FILE_PREFIX = 'browser-capability-';

export type ScreenshotMimeType = 'image/png' | 'image/jpeg';

export interface BrowserScreenshotEvent {
  contextId: string;
  pageId: string;
  filePath: string;
  mimeType: ScreenshotMimeType;
  /** ms since the epoch, when the event was built. */
  timestamp: number;
}

/**
 * Writes the decoded image as browser-capability-<ms>.png|jpg. The file is
 * created exclusively: a second screenshot in the same millisecond gets a
 * "-1", "-2" … suffix instead of replacing the first one's file.
 */
export function saveScreenshotToFile(
  directory: string,
  base64Data: string,
  mimeType: ScreenshotMimeType = 'image/png',
  now: () => number = Date.now,
): { filePath: string; mimeType: ScreenshotMimeType } {
  makeOwnerOnlyFolderSync(directory);
  const extension = mimeType === 'image/jpeg' ? 'jpg' : 'png';
  const stem = `${FILE_PREFIX}${now()}`;
  const bytes = Buffer.from(base64Data, 'base64');
  for (let attempt = 0; ; attempt++) {
    const filePath = path.join(directory, `${stem}${attempt === 0 ? '' : `-${attempt}`}.${extension}`);
    try {
      writeOwnerOnlyFileSync(filePath, bytes, { flag: 'wx' });
      return { filePath, mimeType };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/** Pushes the event; a failing push is only a warning, never the call's failure. */
export function broadcastScreenshot(
  broadcast: (channel: string, payload: unknown) => void,
  payload: Omit<BrowserScreenshotEvent, 'timestamp'>,
): void {
  const event: BrowserScreenshotEvent = { ...payload, timestamp: Date.now() };
  try {
    broadcast(BROWSER_SCREENSHOT_TAKEN_CHANNEL, event);
  } catch (error) {
    logger.warn('[BrowserAdapter] Failed to broadcast screenshot event', error);
  }
}
