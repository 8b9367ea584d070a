// The attachment channels of the chat composer. None of them fails: each
// answers null and logs why.

import { logger } from '../../../base/logger';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import { errorMessageOf } from '../../../shared/channels';
import { getChatAttachmentsDirectory, getScreenshotsDirectory } from './attachment-folders';
import { chatAttachmentChannelInputs } from './chat-attachment-channel-inputs';
import { readAllowedPreviewImageFile, readLocalImagePreview } from './image-read-back';
import { saveChatImageDataUrlAttachment } from './pasted-image';

export const CHAT_ATTACHMENT_CHANNELS = {
  SAVE_IMAGE_DATA_URL: 'chatAttachment:saveImageDataUrl',
  GET_IMAGE_PREVIEW: 'chatAttachment:getImagePreview',
  READ_IMAGE_FILE: 'chatAttachment:readImageFile',
  SCREENSHOT_READ_FILE: 'screenshot:readFile',
} as const;

export function registerChatAttachmentChannels(deps: { ipc: IpcMain }): void {
  const { ipc } = deps;
  ipc.declareInputs(chatAttachmentChannelInputs);

  ipc.handle(CHAT_ATTACHMENT_CHANNELS.SAVE_IMAGE_DATA_URL, async (_event, payload?: unknown) => {
    try {
      return await saveChatImageDataUrlAttachment(payload);
    } catch (error) {
      logger.warn('Save image attachment data URL failed:', errorMessageOf(error, String(error)));
      return null;
    }
  });

  ipc.handle(CHAT_ATTACHMENT_CHANNELS.GET_IMAGE_PREVIEW, (_event, input?: unknown) =>
    readLocalImagePreview(input),
  );

  ipc.handle(CHAT_ATTACHMENT_CHANNELS.READ_IMAGE_FILE, (_event, input?: unknown) =>
    readAllowedPreviewImageFile(input, {
      allowedDirectories: [getChatAttachmentsDirectory(), getScreenshotsDirectory()],
      logLabel: 'chat attachment image',
    }),
  );

  ipc.handle(CHAT_ATTACHMENT_CHANNELS.SCREENSHOT_READ_FILE, (_event, input?: unknown) =>
    readAllowedPreviewImageFile(input, {
      allowedDirectories: [getScreenshotsDirectory()],
      logLabel: 'screenshot',
    }),
  );
}
