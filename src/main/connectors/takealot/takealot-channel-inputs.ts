// The argument shapes of the "takealot:*" request channels. Each takes one
// request record; the handlers read ids, views, limits and filters with
// their own refusal texts, so the shapes here only bound what a page sends.
import { z } from 'zod';
import {
  declareChannelInputs,
  handlerCheckedText,
  MAX_ID_LENGTH,
  MAX_NAME_LENGTH,
  MAX_TEXT_LENGTH,
  whenObject,
} from '../../../platform/shell/channel-inputs';

/** A number or a text of its digits; anything else reaches the handler, which refuses it. */
const authorizationId = handlerCheckedText(MAX_ID_LENGTH);
const name = handlerCheckedText(MAX_NAME_LENGTH);
const token = handlerCheckedText(MAX_TEXT_LENGTH);

const paging = { authorizationId, limit: name, continuationToken: token, continuation_token: token };
const offerLookup = {
  identifierType: name,
  identifier_type: name,
  identifier: name,
  offerId: name,
  offer_id: name,
  sku: name,
  barcode: name,
};
const typeList = z.union([z.array(z.unknown()).max(1000), z.string().max(MAX_TEXT_LENGTH)]);
const transactionFilterFields = {
  createdAtFrom: name,
  created_at__gte: name,
  createdAtTo: name,
  created_at__lte: name,
  transactionTypes: typeList.nullish(),
  transactionType: typeList.nullish(),
  transaction_type__in: typeList.nullish(),
};

const request = (fields: Record<string, z.ZodType>) => ({ request: whenObject(z.looseObject(fields)) });

export const takealotChannelInputs = declareChannelInputs('reject', () => ({
  'takealot:testCredentials': request({ apiKey: token }),
  'takealot:listShipments': request({
    ...paging,
    view: name,
    ...transactionFilterFields,
    transactionFilters: whenObject(z.looseObject(transactionFilterFields)),
  }),
  'takealot:listOffers': request({ ...paging, ...offerLookup, status: name, orderBy: name, order_by: name }),
  'takealot:getOffer': request({ authorizationId, ...offerLookup }),
  'takealot:createOffer': request({ authorizationId }),
  'takealot:updateOffer': request({ authorizationId, ...offerLookup }),
  'takealot:createOfferBatch': request({ authorizationId }),
  'takealot:getOfferBatch': request({ authorizationId, batchId: name, batch_id: name }),
  'takealot:listWarehouses': request({ authorizationId }),
}));
