// The buyer-contact and promotion actions: chats, returns, promotions and
// reviews, each one Seller API call with its parameters shaped and checked.

import {
  clamp,
  type Fields,
  fail,
  type HandlerOperation,
  isGiven,
  isNonEmptyList,
  isRecord,
  limitOf,
  numberOf,
  textOr,
  trimmedText,
  unconvertedLimitOf,
} from './ozon-handler-values';
import { safeOzonLog } from './ozon-log';

function nonEmptyTrimmed(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** Why return_process sends nothing, in the owner's words. */
export const RETURN_PROCESS_REFUSAL =
  'Ozon 不提供按退货编号直接接受或拒绝退货的接口，这次没有向 Ozon 发送任何内容。请在 Ozon 卖家后台的退货页面处理该退货。';

const REVIEW_STATUSES = ['ALL', 'UNPROCESSED', 'PROCESSED'];

/** The review list request as the Seller API documents it: status, cursor, page size and order only. */
function reviewBody(params: Fields): Fields {
  const filters = {
    ...(isRecord(params.filter) ? params.filter : {}),
    ...(isRecord(params.filters) ? params.filters : {}),
  };
  const status = (nonEmptyTrimmed(params.status) ?? nonEmptyTrimmed(filters.status) ?? 'ALL').toUpperCase();
  const direction = params.sort_dir ?? params.sortDir ?? 'DESC';
  const sortDir = trimmedText(direction).toUpperCase() === 'ASC' ? 'ASC' : 'DESC';
  return {
    last_id: textOr(params.last_id, ''),
    limit: clamp(limitOf(params.limit, 50, Number.POSITIVE_INFINITY), 20, 100),
    sort_dir: sortDir,
    status: REVIEW_STATUSES.includes(status) ? status : 'ALL',
  };
}

/** Review ids are texts (UUIDs) in the Seller API; a number given by an older caller is sent as its text. */
function reviewIdText(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return nonEmptyTrimmed(value);
}

export const engagementHandlers: ReadonlyArray<readonly [string, HandlerOperation]> = [
  [
    'chat_list',
    (params, client) => {
      const limit = limitOf(params.limit, 30, 100);
      const body: Fields = {};
      if (isRecord(params.filter)) body.filter = params.filter;
      body.limit = limit;
      if (typeof params.cursor === 'string' && params.cursor !== '') body.cursor = params.cursor;
      safeOzonLog('Executing chat_list', { cursor: body.cursor, limit, filter: body.filter });
      return client.chat.getChatListV3(body);
    },
  ],
  [
    'chat_messages',
    (params, client) => {
      const chatId = trimmedText(params.chat_id);
      if (chatId === '') fail('chat_id is required');
      const limit = limitOf(params.limit, 50, 1000);
      const direction = params.direction === 'Forward' ? 'Forward' : 'Backward';
      const body: Fields = { chat_id: chatId, direction };
      if (isRecord(params.filter)) body.filter = params.filter;
      const fromMessageId = params.from_message_id;
      if (fromMessageId !== undefined && fromMessageId !== null && fromMessageId !== '') {
        body.from_message_id = fromMessageId;
      }
      body.limit = limit;
      safeOzonLog('Executing chat_messages', {
        chatId,
        limit,
        direction,
        fromMessageId: body.from_message_id,
        filter: body.filter,
      });
      return client.chat.getHistory(body);
    },
  ],
  [
    'chat_send',
    (params, client) => {
      if (!isGiven(params.chat_id) || !isGiven(params.text)) fail('chat_id and text are required');
      safeOzonLog('Executing chat_send', { chatId: params.chat_id });
      return client.chat.sendMessage({ chat_id: params.chat_id, text: params.text });
    },
  ],
  [
    'return_list',
    (params, client) => {
      safeOzonLog('Executing return_list', params);
      const lastId = numberOf(params.last_id);
      return client.returns.getReturnsListV3({
        filter: isRecord(params.filter) ? params.filter : {},
        limit: unconvertedLimitOf(params.limit, 50, 500),
        last_id: Number.isFinite(lastId) ? lastId : 0,
      });
    },
  ],
  [
    'return_process',
    (params) => {
      if (!isGiven(params.return_id)) fail('return_id is required');
      safeOzonLog('Executing return_process', {
        return_id: params.return_id,
        is_accepted: params.is_accepted,
      });
      // Ozon decides returns by the actions it offers for each one (rFBS returns in the
      // seller account); there is no call that takes a bare accept or reject, so nothing is sent
      fail(RETURN_PROCESS_REFUSAL);
    },
  ],
  [
    'promotion_list',
    (params, client) =>
      client.actions.getActions({
        action_type: isGiven(params.action_type) ? params.action_type : 'all',
        limit: unconvertedLimitOf(params.limit, 50, 100),
        offset: isGiven(params.offset) ? params.offset : 0,
      }),
  ],
  [
    'promotion_candidates',
    (params, client) => {
      const actionId = numberOf(params.action_id);
      if (!Number.isFinite(actionId) || actionId <= 0) fail('action_id is required');
      const lastId = params.last_id;
      return client.actions.getActionCandidates({
        action_id: actionId,
        limit: limitOf(params.limit, 100, 1000),
        last_id: lastId === undefined || lastId === null ? '' : String(lastId),
      });
    },
  ],
  [
    'promotion_create',
    (params, client) => {
      if (!isGiven(params.action_id) || !isNonEmptyList(params.products)) {
        fail('action_id and products array are required');
      }
      const products = params.products.map((entry) => {
        const product = isRecord(entry) ? entry : {};
        const shaped: Fields = {
          product_id: Number(product.product_id),
          action_price: Number(product.action_price),
        };
        if (product.stock !== undefined && product.stock !== null && product.stock !== '') {
          shaped.stock = Number(product.stock);
        }
        return shaped;
      });
      return client.actions.activateProducts({ action_id: params.action_id, products });
    },
  ],
  ['review_list', (params, client) => client.review.getReviewList(reviewBody(params))],
  [
    'review_respond',
    (params, client) => {
      const reviewId = reviewIdText(params.review_id);
      if (reviewId === undefined || !isGiven(params.text)) fail('review_id and text are required');
      const body: Fields = { review_id: reviewId, text: params.text };
      if (typeof params.mark_review_as_processed === 'boolean') {
        body.mark_review_as_processed = params.mark_review_as_processed;
      }
      return client.review.replyToReview(body);
    },
  ],
];
