// The argument shapes of the avatar library channels: a page, size or count
// that is no whole number above 0 takes its default, so only the series name
// is bounded.
import { z } from 'zod';
import {
  declareChannelInputs,
  handlerCheckedText,
  MAX_NAME_LENGTH,
} from '../../platform/shell/channel-inputs';

export const avatarChannelInputs = declareChannelInputs('result', () => ({
  AVATAR_GET_SERIES: {},
  AVATAR_GET_LIST: { page: z.unknown(), pageSize: z.unknown(), series: handlerCheckedText(MAX_NAME_LENGTH) },
  AVATAR_GENERATE: { series: handlerCheckedText(MAX_NAME_LENGTH), count: z.unknown() },
}));
