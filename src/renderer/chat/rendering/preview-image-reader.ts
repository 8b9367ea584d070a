// Local image files read through the service: the service answers base64 for
// files inside the application's own image folders and nothing otherwise.
import { bridgeInvoke } from '../../clients/page-bridge';

export const READ_IMAGE_FILE_CHANNEL = 'chatAttachment:readImageFile';
export const SCREENSHOT_READ_FILE_CHANNEL = 'screenshot:readFile';

export function canReadPreviewFiles(): boolean {
  return bridgeInvoke() !== undefined;
}

async function readBase64(channel: string, filePath: string): Promise<string | undefined> {
  const invoke = bridgeInvoke();
  if (!invoke) throw new Error('IPC not available');
  const answer = await invoke(channel, filePath);
  return typeof answer === 'string' && answer !== '' ? answer : undefined;
}

export function toImageDataUrl(base64: string, mimeType: string | undefined): string {
  return `data:${mimeType || 'image/png'};base64,${base64}`;
}

/** An attachment or screenshot; the screenshot channel is asked only when the first call fails. */
export async function readPreviewImage(filePath: string): Promise<string | undefined> {
  try {
    return await readBase64(READ_IMAGE_FILE_CHANNEL, filePath);
  } catch {
    return readBase64(SCREENSHOT_READ_FILE_CHANNEL, filePath);
  }
}

export function readScreenshotImage(filePath: string): Promise<string | undefined> {
  return readBase64(SCREENSHOT_READ_FILE_CHANNEL, filePath);
}
