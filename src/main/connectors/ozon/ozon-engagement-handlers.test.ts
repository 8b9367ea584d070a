import { describe, it } from 'vitest';
import { fakeOzonSellerApiForFile } from '../../../../test/fake-ozon-seller-api';
import {
  expectRefusal,
  expectShape,
  ozonHandlerRunner,
  refusalCases,
  type ShapeCase,
} from '../../../../test/ozon-action-handlers-kit';
import { RETURN_PROCESS_REFUSAL } from './ozon-engagement-handlers';

const fake = fakeOzonSellerApiForFile();
const run = ozonHandlerRunner(() => fake.current);

// the documented /v1/review/list body: nothing beyond these four keys
const review = (extra: Record<string, unknown> = {}) => ({
  last_id: '',
  limit: 50,
  sort_dir: 'DESC',
  status: 'ALL',
  ...extra,
});

describe('chat, return, promotion and review requests', () => {
  const shapes: ShapeCase[] = [
    {
      name: 'chat_list without parameters',
      action: 'chat_list',
      params: undefined,
      route: 'POST /v3/chat/list',
      body: { limit: 30 },
    },
    {
      name: 'chat_list caps the limit and drops a cursor that is not text',
      action: 'chat_list',
      params: { limit: 500, cursor: 5, filter: 'x' },
      route: 'POST /v3/chat/list',
      body: { limit: 100 },
    },
    {
      name: 'chat_list with filter and cursor',
      action: 'chat_list',
      params: { limit: '10', cursor: 'c', filter: { unread_only: true } },
      route: 'POST /v3/chat/list',
      body: { filter: { unread_only: true }, limit: 10, cursor: 'c' },
    },
    {
      name: 'chat_send keeps the text untrimmed',
      action: 'chat_send',
      params: { chat_id: 'ch', text: '  hi  ' },
      route: 'POST /v1/chat/send/message',
      body: { chat_id: 'ch', text: '  hi  ' },
    },
    {
      name: 'chat_messages key order, lower-case forward is Backward, message id 0 is sent',
      action: 'chat_messages',
      params: { limit: 0, from_message_id: 0, filter: { x: 1 }, direction: 'forward', chat_id: ' ch ' },
      route: 'POST /v3/chat/history',
      body: { chat_id: 'ch', direction: 'Backward', filter: { x: 1 }, from_message_id: 0, limit: 50 },
    },
    {
      name: 'chat_messages Forward and a capped limit',
      action: 'chat_messages',
      params: { chat_id: 'ch', direction: 'Forward', limit: 5000, from_message_id: '' },
      route: 'POST /v3/chat/history',
      body: { chat_id: 'ch', direction: 'Forward', limit: 1000 },
    },
    {
      name: 'return_list reads a non-numeric cursor as 0 and caps the limit',
      action: 'return_list',
      params: { last_id: 'abc', limit: 1000, filter: { status: 'x' } },
      route: 'POST /v1/returns/list',
      body: { filter: { status: 'x' }, limit: 500, last_id: 0 },
    },
    {
      name: 'return_list defaults',
      action: 'return_list',
      params: { last_id: '17' },
      route: 'POST /v1/returns/list',
      body: { filter: {}, limit: 50, last_id: 17 },
    },
    {
      name: 'promotion_list defaults as query parameters',
      action: 'promotion_list',
      params: {},
      route: 'GET /v1/actions',
      query: { action_type: 'all', limit: '50', offset: '0' },
    },
    {
      name: 'promotion_list caps the limit',
      action: 'promotion_list',
      params: { limit: 150, offset: 20, action_type: 'DISCOUNT' },
      route: 'GET /v1/actions',
      query: { action_type: 'DISCOUNT', limit: '100', offset: '20' },
    },
    {
      name: 'promotion_candidates reads digit texts',
      action: 'promotion_candidates',
      params: { action_id: '77', limit: 0, last_id: 12 },
      route: 'POST /v1/actions/candidates',
      body: { action_id: 77, limit: 100, last_id: '12' },
    },
    {
      name: 'promotion_candidates caps the limit',
      action: 'promotion_candidates',
      params: { action_id: 1, limit: 5000 },
      route: 'POST /v1/actions/candidates',
      body: { action_id: 1, limit: 1000, last_id: '' },
    },
    {
      name: 'promotion_create converts products and sends stock only when present',
      action: 'promotion_create',
      params: {
        action_id: '9',
        products: [
          { product_id: '1', action_price: '10.5', stock: '' },
          { product_id: 2, action_price: 3, stock: '4' },
        ],
      },
      route: 'POST /v1/actions/products/activate',
      body: {
        action_id: '9',
        products: [
          { product_id: 1, action_price: 10.5 },
          { product_id: 2, action_price: 3, stock: 4 },
        ],
      },
    },
    ...(
      [
        [5, 20],
        [undefined, 50],
        [500, 100],
      ] as const
    ).map(
      ([limit, sent]): ShapeCase => ({
        name: `review_list limit ${String(limit)} asks for ${sent}`,
        action: 'review_list',
        params: { limit },
        route: 'POST /v1/review/list',
        body: review({ limit: sent }),
      }),
    ),
    {
      name: 'review_list sends only the documented status, cursor, size and order',
      action: 'review_list',
      params: {
        filter: { status: 'processed', a: 1 },
        filters: { b: 3 },
        status: '  ',
        order_status: ' DELIVERED ',
        sku: [5],
        published_from: ' 2024-01-01 ',
        sortDir: ' asc ',
        last_id: 'L',
      },
      route: 'POST /v1/review/list',
      body: review({ status: 'PROCESSED', last_id: 'L', sort_dir: 'ASC' }),
    },
    {
      name: 'review_list reads an unknown status as ALL',
      action: 'review_list',
      params: { status: 'NEW' },
      route: 'POST /v1/review/list',
      body: review(),
    },
    {
      name: 'review_respond sends the UUID review id as text',
      action: 'review_respond',
      params: { review_id: ' 0196b0a1-5c2e-7d3f-9a1b-2c3d4e5f6a7b ', text: 'Thanks' },
      route: 'POST /v1/review/comment/create',
      body: { review_id: '0196b0a1-5c2e-7d3f-9a1b-2c3d4e5f6a7b', text: 'Thanks' },
    },
    {
      name: 'review_respond sends a numeric id as its text and the processed mark when given',
      action: 'review_respond',
      params: { review_id: 12, text: 'Thanks', mark_review_as_processed: true },
      route: 'POST /v1/review/comment/create',
      body: { review_id: '12', text: 'Thanks', mark_review_as_processed: true },
    },
  ];
  it.each(shapes)('$name', (shape) => expectShape(run, fake.current, shape));

  const refusals = refusalCases([
    ['chat_send', { chat_id: 'ch', text: '' }, 'chat_id and text are required'],
    ['chat_messages', { chat_id: '   ' }, 'chat_id is required'],
    ['return_process', {}, 'return_id is required'],
    // Ozon documents no call that takes a bare accept or reject of a return
    ['return_process', { return_id: 5 }, RETURN_PROCESS_REFUSAL],
    ['return_process', { return_id: 5, is_accepted: false, reason: 'damaged' }, RETURN_PROCESS_REFUSAL],
    ['promotion_candidates', { action_id: 0 }, 'action_id is required'],
    ['promotion_candidates', {}, 'action_id is required'],
    ['promotion_create', { action_id: 1, products: [] }, 'action_id and products array are required'],
    ['promotion_create', { products: [{}] }, 'action_id and products array are required'],
    ['review_respond', { text: 'Thanks' }, 'review_id and text are required'],
    ['review_respond', { review_id: '   ', text: 'Thanks' }, 'review_id and text are required'],
  ]);
  it.each(refusals)('$name, sending nothing', (refusal) => expectRefusal(run, fake.current, refusal));
});
