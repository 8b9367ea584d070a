// The argument shapes of the attachment image channels. Each reads its input
// itself and answers its own empty or failure value for one it cannot use;
// images travel inside these inputs, so no text bound applies.
import { z } from 'zod';
import { declareChannelInputs } from '../../../platform/shell/channel-inputs';

export const chatAttachmentChannelInputs = declareChannelInputs('reject', () => ({
  'chatAttachment:saveImageDataUrl': { payload: z.unknown() },
  'chatAttachment:getImagePreview': { input: z.unknown() },
  'chatAttachment:readImageFile': { input: z.unknown() },
  'screenshot:readFile': { input: z.unknown() },
}));
