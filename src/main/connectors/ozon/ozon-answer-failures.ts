// Ozon answers some refusals with HTTP 200: an error record (`code` and
// `message`) in place of the result, a write whose items each say whether
// they were taken (`updated: false` with `errors`, `is_deleted: false`), an
// import that names no task, a report or a review reply that names no code
// or comment, an archive answering `result: false`. Writes whose documented
// answer holds nothing to tell a refusal by (an FBS ship's list of posting
// numbers, a chat message's `result` text, a return's ship) are read for the
// error record only. This reads
// every such answer once, in the request layer, so a tool, a screen action
// and the product sync all see the same failure, naming the item and Ozon's
// own reason.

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

type PathReader = (body: Record<string, unknown>) => string | undefined;

const updatedItems =
  (action: string): PathReader =>
  (body) =>
    joinItems(
      action,
      refusedItems(
        body.result,
        (item) => item.updated === false || hasErrors(item.errors),
        (item) => item.errors,
      ),
    );

/** A create whose answer names what it made (a task, a report, a comment) made nothing when the name is missing. */
const namesCreated =
  (refusal: string, nameOf: (body: Record<string, unknown>) => unknown): PathReader =>
  (body) =>
    text(nameOf(body)) === undefined ? refusal : undefined;

const booleanResult =
  (action: string): PathReader =>
  (body) =>
    body.result === false ? `Ozon 未${action}：答复 result 为 false` : undefined;

const PATH_READERS: Readonly<Record<string, PathReader>> = {
  '/v2/products/stocks': updatedItems('更新库存'),
  '/v3/product/import': (body) => {
    const taskId = Number(isRecord(body.result) ? body.result.task_id : undefined);
    return Number.isFinite(taskId) && taskId > 0
      ? undefined
      : 'Ozon 未接受商品导入：答复中没有导入任务（task_id）';
  },
  '/v2/products/delete': (body) =>
    joinItems(
      '删除商品',
      refusedItems(
        body.status,
        (item) => item.is_deleted === false,
        (item) => item.error,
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
  '/v2/posting/tracking-number/set': (body) =>
    joinItems(
      '设置追踪号',
      refusedItems(
        body.result,
        (item) => item.result === false || hasErrors(item.error),
        (item) => item.error,
      ),
    ),
  '/v1/actions/products/activate': (body) =>
    joinItems(
      '把商品加入活动',
      refusedItems(
        isRecord(body.result) ? body.result.rejected : undefined,
        () => true,
        (item) => item.reason,
      ),
    ),
  // the report is fetched by its code; an answer without one leaves nothing to fetch
  '/v1/report/postings/create': namesCreated('Ozon 未创建报告：答复中没有报告编号（code）', (body) =>
    isRecord(body.result) ? body.result.code : undefined,
  ),
  '/v1/review/comment/create': namesCreated(
    'Ozon 未发布评价回复：答复中没有回复编号（comment_id）',
    (body) => body.comment_id,
  ),
  '/v1/product/archive': booleanResult('归档商品'),
  '/v1/product/unarchive': booleanResult('恢复商品'),
  '/v2/posting/fbs/cancel': booleanResult('取消货件'),
};

/**
 * Why a 2xx answer of `path` still did not do what was asked, or none when
 * it did. The text names the items Ozon did not take and its reasons.
 */
export function ozonAnswerFailure(path: string, body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  return errorRecordFailure(body) ?? PATH_READERS[path]?.(body);
}
