// Ozon answers some refusals with HTTP 200: an error record (`code` and
// `message`) or `success: false` in place of the result, a write whose items
// each say whether they were taken (`updated: false` with `errors`,
// `is_deleted: false`), a write whose documented answer names what it did
// (the postings an FBS ship made, the task of an import, a report's code, a
// review reply's comment, a chat message's "success", an archive's `true`)
// answering without it, a result of `false` or "failed". This reads every
// such answer once, in the request layer, so a tool, a screen action and the
// product sync all see the same failure, naming the item and Ozon's own
// reason. A write whose documented success is empty (an offer id change
// answers an empty `errors` list) stays a success.

import { ozonImportErrorCodes, ozonImportHints } from '../../../shared/ozon-import-hints';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Items named in one failure text; the rest are counted. */
const NAMED_ITEMS_LIMIT = 5;

function text(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** An error record's "message (code)", or of a plain text. */
function reasonOf(value: unknown): string | undefined {
  if (!isRecord(value)) return text(value);
  const message = text(value.message) ?? text(value.reason) ?? text(value.error) ?? text(value.description);
  const code = text(value.code);
  if (message && code && !message.includes(code)) return `${message} (${code})`;
  return message ?? code;
}

/** Ozon's own words in an answer, whatever field holds them. */
export function ozonReasonOf(body: unknown): string | undefined {
  if (!isRecord(body)) return text(body);
  const nested = isRecord(body.error) ? reasonOf(body.error) : undefined;
  return (
    text(body.message) ??
    nested ??
    text(body.error) ??
    reasonsOf(body.errors) ??
    reasonsOf(body.details) ??
    text(body.reason) ??
    text(body.description)
  );
}

function reasonsOf(value: unknown): string | undefined {
  const list = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  const reasons = list.map(reasonOf).filter((reason): reason is string => reason !== undefined);
  return reasons.length > 0 ? reasons.join('；') : undefined;
}

function itemLabel(item: Record<string, unknown>): string {
  const offerId = text(item.offer_id);
  const productId = text(item.product_id);
  const postingNumber = text(item.posting_number);
  if (postingNumber) return `货件 ${postingNumber}`;
  if (offerId && productId) return `商品 ${offerId}（product_id ${productId}）`;
  if (offerId) return `商品 ${offerId}`;
  if (productId) return `商品 product_id ${productId}`;
  return '一项';
}

function joinItems(action: string, failures: string[]): string | undefined {
  if (failures.length === 0) return undefined;
  const named = failures.slice(0, NAMED_ITEMS_LIMIT).join('；');
  const rest = failures.length - NAMED_ITEMS_LIMIT;
  return `Ozon 未${action}：${named}${rest > 0 ? `；另有 ${rest} 项未${action}` : ''}`;
}

/** The items of a list answer that say they were not taken, each as "<item>：<reason>". */
function refusedItems(
  list: unknown,
  refused: (item: Record<string, unknown>) => boolean,
  reasons: (item: Record<string, unknown>) => unknown,
): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(isRecord)
    .filter(refused)
    .map((item) => `${itemLabel(item)}：${reasonsOf(reasons(item)) ?? 'Ozon 未说明原因'}`);
}

const hasErrors = (value: unknown) => Array.isArray(value) && value.length > 0;

/** An error record in place of the result: a non-zero `code` with a `message`, and nothing else of note. */
function errorRecordFailure(body: Record<string, unknown>): string | undefined {
  const message = text(body.message);
  const code = text(body.code);
  if (!message || !code || code === '0') return undefined;
  if (Object.keys(body).some((key) => !['code', 'message', 'details'].includes(key))) return undefined;
  return `Ozon 拒绝了该请求：${message}（代码 ${code}）`;
}

/** `success: false` in place of the result, with whatever reason Ozon gave. */
function successFalse(body: Record<string, unknown>): string | undefined {
  if (body.success !== false) return undefined;
  const reason = ozonReasonOf(body);
  return `Ozon 未执行该请求：${reason ?? '答复 success 为 false，Ozon 未说明原因'}`;
}

type PathReader = (body: Record<string, unknown>, sent: Record<string, unknown>) => string | undefined;

/** A write whose documented answer lists what was done (one entry each) did nothing when the list is empty. */
const listsDone =
  (refusal: string, listOf: (body: Record<string, unknown>) => unknown): PathReader =>
  (body) => {
    const list = listOf(body);
    return Array.isArray(list) && list.length > 0 ? undefined : refusal;
  };

const both =
  (...readers: PathReader[]): PathReader =>
  (body, sent) => {
    for (const reader of readers) {
      const refusal = reader(body, sent);
      if (refusal !== undefined) return refusal;
    }
    return undefined;
  };

/** How an answer's `result` reads in a failure text. */
function resultWords(value: unknown): string {
  if (value === undefined) return '答复中没有 result';
  return `答复 result 为 ${typeof value === 'string' ? `"${value}"` : JSON.stringify(value)}`;
}

/** Every entry of the answer that does not say `updated: true` without errors was not taken. */
const updatedItems =
  (action: string): PathReader =>
  (body) =>
    joinItems(
      action,
      refusedItems(
        body.result,
        (item) => item.updated !== true || hasErrors(item.errors),
        (item) => item.errors,
      ),
    );

/** The fields that name one asked item in an answer's entry, and whether they match. */
function sameItem(asked: Record<string, unknown>, entry: Record<string, unknown>, keys: readonly string[]) {
  let named = false;
  for (const key of keys) {
    const wanted = text(asked[key]);
    const given = text(entry[key]);
    if (wanted === undefined || given === undefined) continue;
    if (wanted !== given) return false;
    named = true;
  }
  return named;
}

/**
 * The items a write asked for that its answer holds no entry for: a write
 * naming several items is done only when each one is answered. Entries are
 * matched by the id fields both sides carry.
 */
const everyItemAnswered =
  (
    action: string,
    askedOf: (sent: Record<string, unknown>) => unknown,
    answeredOf: (body: Record<string, unknown>) => unknown,
    keys: readonly string[],
  ): PathReader =>
  (body, sent) => {
    const asked = askedOf(sent);
    const answered = answeredOf(body);
    if (!Array.isArray(asked) || !Array.isArray(answered)) return undefined;
    const entries = answered.filter(isRecord);
    // an asked item naming none of the keys cannot be looked for; Ozon answers it by position
    const left = asked
      .filter(isRecord)
      .filter((item) => keys.some((key) => text(item[key]) !== undefined))
      .filter((item) => !entries.some((entry) => sameItem(item, entry, keys)))
      .map((item) => {
        const warehouse = text(item.warehouse_id);
        return `${itemLabel(item)}${warehouse ? `（仓库 ${warehouse}）` : ''}：答复中没有它的结果`;
      });
    return joinItems(action, left);
  };

/** A create whose answer names what it made (a task, a report, a comment) made nothing when the name is missing. */
const namesCreated =
  (refusal: string, nameOf: (body: Record<string, unknown>) => unknown): PathReader =>
  (body) =>
    text(nameOf(body)) === undefined ? refusal : undefined;

/** Documented to answer `result: true`: anything else did not happen. */
const booleanResult =
  (action: string): PathReader =>
  (body) =>
    body.result === true ? undefined : `Ozon 未${action}：${resultWords(body.result)}`;

/** Documented to answer the result text "success". */
const successText =
  (action: string): PathReader =>
  (body) =>
    typeof body.result === 'string' && body.result.trim().toLowerCase() === 'success'
      ? undefined
      : `Ozon 未${action}：${resultWords(body.result)}`;

const PATH_READERS: Readonly<Record<string, PathReader>> = {
  '/v2/products/stocks': both(
    updatedItems('更新库存'),
    listsDone('Ozon 未更新库存：答复中没有任何库存项的结果', (body) => body.result),
    everyItemAnswered(
      '更新库存',
      (sent) => sent.stocks,
      (body) => body.result,
      ['offer_id', 'product_id', 'warehouse_id'],
    ),
  ),
  // an import task reports each product: one that failed (or still has an error) was not imported;
  // after Ozon's words come the hints for the error codes an owner can mend
  '/v1/product/import/info': (body) => {
    const result = isRecord(body.result) ? body.result : body;
    const failure = joinItems(
      '导入商品',
      refusedItems(
        result.items,
        (item) =>
          /^(failed|failure|error|declined|rejected)$/i.test(text(item.status) ?? '') ||
          (Array.isArray(item.errors) &&
            item.errors.some((error) => isRecord(error) && text(error.level)?.toLowerCase() === 'error')),
        (item) => item.errors,
      ),
    );
    if (failure === undefined) return undefined;
    const hints = ozonImportHints(ozonImportErrorCodes(Array.isArray(result.items) ? result.items : []));
    return hints.length > 0 ? `${failure}。${hints.join(' ')}` : failure;
  },
  '/v3/product/import': (body) => {
    const taskId = Number(isRecord(body.result) ? body.result.task_id : undefined);
    return Number.isFinite(taskId) && taskId > 0
      ? undefined
      : 'Ozon 未接受商品导入：答复中没有导入任务（task_id）';
  },
  '/v2/products/delete': both(
    (body) =>
      joinItems(
        '删除商品',
        refusedItems(
          body.status,
          (item) => item.is_deleted === false,
          (item) => item.error,
        ),
      ),
    listsDone('Ozon 未删除商品：答复中没有任何商品的删除结果', (body) => body.status),
    everyItemAnswered(
      '删除商品',
      (sent) => sent.products,
      (body) => body.status,
      ['offer_id'],
    ),
  ),
  '/v1/product/update/offer-id': (body) =>
    joinItems(
      '修改货号',
      refusedItems(
        body.errors,
        () => true,
        (item) => item.message,
      ),
    ),
  '/v2/fbs/posting/tracking-number/set': both(
    (body) =>
      joinItems(
        '设置追踪号',
        refusedItems(
          body.result,
          (item) => item.result === false || hasErrors(item.error),
          (item) => item.error,
        ),
      ),
    listsDone('Ozon 未设置追踪号：答复中没有任何货件的结果', (body) => body.result),
    everyItemAnswered(
      '设置追踪号',
      (sent) => sent.tracking_numbers,
      (body) => body.result,
      ['posting_number'],
    ),
  ),
  '/v1/actions/products/activate': both(
    (body) =>
      joinItems(
        '把商品加入活动',
        refusedItems(
          isRecord(body.result) ? body.result.rejected : undefined,
          () => true,
          (item) => item.reason,
        ),
      ),
    listsDone('Ozon 未把商品加入活动：答复中没有加入的商品（product_ids 为空）', (body) =>
      isRecord(body.result) ? body.result.product_ids : undefined,
    ),
    // each product asked for is either among those added or among those rejected (named above)
    everyItemAnswered(
      '把商品加入活动',
      (sent) => sent.products,
      (body) => {
        const result = isRecord(body.result) ? body.result : {};
        const added = Array.isArray(result.product_ids)
          ? result.product_ids.map((id) => ({ product_id: id }))
          : [];
        return [...added, ...(Array.isArray(result.rejected) ? result.rejected : [])];
      },
      ['product_id'],
    ),
  ),
  // the postings the ship made; an empty list shipped nothing
  '/v4/posting/fbs/ship': listsDone(
    'Ozon 未打包发货：答复中没有生成的货件编号（result 为空）',
    (body) => body.result,
  ),
  // the new posting's number: a text in one version of the answer, a list of them in another
  '/v4/posting/fbs/ship/package': (body) =>
    text(body.result) !== undefined ||
    (Array.isArray(body.result) && body.result.some((entry) => text(entry)))
      ? undefined
      : 'Ozon 未拆分发货：答复中没有生成的货件编号（result 为空）',
  '/v1/chat/send/message': successText('发送消息'),
  // sales figures are read only from the rows Ozon lists; an answer without them is no "no sales"
  '/v1/analytics/data': (body) =>
    isRecord(body.result) && Array.isArray(body.result.data)
      ? undefined
      : 'Ozon 的销售分析答复中没有数据行（result.data），没有读到销售数据',
  '/v1/review/comment/create': namesCreated(
    'Ozon 未发布评价回复：答复中没有回复编号（comment_id）',
    (body) => body.comment_id,
  ),
  '/v1/product/archive': booleanResult('归档商品'),
  '/v1/product/unarchive': booleanResult('恢复商品'),
  '/v2/posting/fbs/cancel': booleanResult('取消货件'),
};

/**
 * Why a 2xx answer of `path` still did not do what was asked (`sent`, the
 * request's body), or none when it did. The text names the items Ozon did
 * not take or did not answer, and its reasons.
 */
export function ozonAnswerFailure(path: string, body: unknown, sent?: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  return (
    errorRecordFailure(body) ?? successFalse(body) ?? PATH_READERS[path]?.(body, isRecord(sent) ? sent : {})
  );
}
