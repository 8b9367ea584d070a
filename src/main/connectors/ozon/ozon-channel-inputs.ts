// The argument shapes of the "ozon:*" request channels. The handlers check
// ids, names and credentials themselves with their own refusal texts, so the
// shapes here only bound what a page can send.
import { z } from 'zod';
import {
  declareChannelInputs,
  handlerCheckedText,
  MAX_ID_LENGTH,
  MAX_NAME_LENGTH,
  MAX_TEXT_LENGTH,
  optionalRecord,
  whenList,
  whenObject,
} from '../../../platform/shell/channel-inputs';

/** A number or a text of its digits; anything else reaches the handler, which refuses it. */
const authorizationId = handlerCheckedText(MAX_ID_LENGTH);
const idList = z.union([
  z.array(z.union([z.string().max(MAX_ID_LENGTH), z.number()])).max(100000),
  z.string().max(MAX_TEXT_LENGTH),
]);

export const ozonChannelInputs = declareChannelInputs('reject', () => ({
  'ozon:testAuthorization': { authorizationId },
  'ozon:testCredentials': {
    credentials: whenObject(
      z.looseObject({
        clientId: handlerCheckedText(MAX_NAME_LENGTH),
        apiKey: handlerCheckedText(MAX_NAME_LENGTH),
      }),
    ),
  },
  'ozon:executeAction': {
    authorizationId,
    action: handlerCheckedText(MAX_NAME_LENGTH),
    params: z.unknown().optional(),
  },
  'ozon:productListLocal': {
    request: whenObject(
      z.looseObject({
        authorizationId,
        filters: whenObject(z.looseObject({ offerIds: idList.nullish(), productIds: idList.nullish() })),
      }),
    ),
  },
  'ozon:productForceSync': { authorizationId },
  'ozon:dashboardData': { authorizationId, period: optionalRecord },
  'ozon:clearCache': {
    authorizationId,
    keys: whenList(z.array(z.string().max(MAX_NAME_LENGTH)).max(10000)),
  },
  'ozon:uploadImage': { filePath: handlerCheckedText(MAX_TEXT_LENGTH) },
  'ozon:uploadFile': { filePath: handlerCheckedText(MAX_TEXT_LENGTH) },
}));
