// The argument shapes of the "app-authorization:*" channels; a call that does
// not fit is rejected, as these channels fail.
import { z } from 'zod';
import { declareChannelInputs, MAX_NAME_LENGTH, optionalText } from '../../platform/shell/channel-inputs';
import { IPC_CHANNELS as C } from '../../shared/channels/service-channels';

/** The account server's id of an authorization: a positive integer, or a text of its digits. */
const authorizationId = z.union([
  z.number().int().positive().max(Number.MAX_SAFE_INTEGER),
  z.string().regex(/^\s*\d{1,16}\s*$/, 'must be a positive integer'),
]);
const input = z.looseObject({});

export const appAuthorizationChannelInputs = declareChannelInputs('reject', () => ({
  [C.APP_AUTHORIZATION_LIST]: {
    platform: optionalText(MAX_NAME_LENGTH),
    status: optionalText(MAX_NAME_LENGTH),
  },
  [C.APP_AUTHORIZATION_CREATE]: { input },
  [C.APP_AUTHORIZATION_UPDATE]: { id: authorizationId, input },
  [C.APP_AUTHORIZATION_DISCONNECT]: { id: authorizationId },
  [C.APP_AUTHORIZATION_RECONNECT]: { id: authorizationId, input },
  [C.APP_AUTHORIZATION_DELETE]: { id: authorizationId },
  [C.APP_AUTHORIZATION_OAUTH_START]: { input },
  [C.APP_AUTHORIZATION_OAUTH_STATUS]: { input },
}));
