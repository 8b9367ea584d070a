// What Takealot said when it did not do what was asked. A refusal's reason
// comes in several shapes: `validation_errors` (texts, records with a field
// and a message, or messages by field), an `errors` list or record, or a
// `message`; the `error` member of a 4xx is often only the HTTP reason
// phrase ("Bad Request"), which names nothing the seller can mend. Every
// reason is kept, so the owner and the model read the platform's own words.
import { STATUS_CODES } from 'node:http';
import { describeTakealotErrorReason, takealotErrorReasons } from '../../../shared/takealot-error-entry';
import { TAKEALOT_REFUSAL_OPENINGS } from '../../../shared/takealot-failure-kinds';
import { retryAfterWaitText } from '../retry-after';
import { isRecord } from './takealot-readers';

const { request, change, answer: answered } = TAKEALOT_REFUSAL_OPENINGS;

/** "<field>: <message>" of each reason an errors value holds, in any of its shapes. */
function reasonsOf(errors: unknown): string[] {
  return takealotErrorReasons(errors).map(describeTakealotErrorReason);
}

/** The reasons of `validation_errors`, none when it holds none. */
export function takealotValidationReasons(body: unknown): string[] {
  return isRecord(body) ? reasonsOf(body.validation_errors) : [];
}

/** An HTTP reason phrase ("Bad Request") says nothing of its own beside a status. */
function isReasonPhrase(text: string, status: number, statusText: string): boolean {
  const lowered = text.toLowerCase();
  return (
    lowered === (STATUS_CODES[status] ?? '').toLowerCase() ||
    lowered === statusText.trim().toLowerCase() ||
    lowered === String(status)
  );
}

/**
 * Every reason a refusing body gives, most specific first: its validation
 * errors, its `message`, `detail`, `error` and `title` unless they only repeat the
 * reason phrase, then its `errors`; the reason phrase only when nothing else.
 */
export function takealotRefusalReasons(body: unknown, status: number, statusText = ''): string[] {
  if (!isRecord(body)) return [];
  const reasons = takealotValidationReasons(body);
  const plain: string[] = [];
  for (const key of ['message', 'detail', 'error', 'title']) plain.push(...reasonsOf(body[key]));
  reasons.push(...plain.filter((text) => !isReasonPhrase(text, status, statusText)));
  reasons.push(...reasonsOf(body.errors));
  const unique = [...new Set(reasons)];
  return unique.length > 0 ? unique : plain.slice(0, 1);
}

/** Refusals of the request itself, as distinct from a refused key, a missing record or a busy proxy. */
const isRequestRefusal = (status: number) =>
  status >= 400 && status < 500 && ![401, 403, 404, 429].includes(status);

/** Takealot's own words after the status, or that it gave none. */
const saying = (reasons: readonly string[]) =>
  reasons.length > 0 ? `：${reasons.join('；')}` : '，未说明原因';

/** What the owner does next after a failing proxy: a write may or may not have been made. */
const afterServerFault = (write: boolean) =>
  write
    ? '这次修改可能没有生效，也可能已经生效：请先刷新列表核对，再决定是否重新提交。'
    : '请稍后重试；如果一直如此，请到 Takealot 卖家后台查看服务状态。';

/**
 * The message of a refusing answer, always a sentence in the owner's words
 * around the platform's own reasons with what to do next: a refused request
 * (400, 409, 422 …), a refused key (401, 403), a missing record (404), a
 * throttled call (429) or a failing proxy (5xx). The status stays in it as
 * "HTTP <status>", which the failure's classification reads. `write` tells
 * a change, after which a failing proxy may still have made it; a throttled
 * answer names the wait its Retry-After asked for.
 */
export function takealotRefusalMessage(
  body: unknown,
  status: number,
  statusText = '',
  write = false,
  /** The wait a throttled answer's Retry-After named, when it named one. */
  retryAfterMs?: number,
): string {
  const reasons = takealotRefusalReasons(body, status, statusText);
  const said = saying(reasons);
  if (isRequestRefusal(status)) {
    return reasons.length > 0
      ? `${request}（HTTP ${status}）：${reasons.join('；')}`
      : `${request}（HTTP ${status}），未说明原因。`;
  }
  if (status === 401 || status === 403) {
    return `Takealot 拒绝了这次访问（HTTP ${status}）${said}。请到应用授权页检查该 Takealot 授权的 API Key 是否有效、是否有权限访问这些数据，必要时重新连接后再试。`;
  }
  if (status === 404) {
    return `Takealot 没有找到所请求的记录（HTTP 404）${said}。请核对报价编号、SKU、条码或批次编号后再试。`;
  }
  if (status === 429) {
    const wait = retryAfterMs !== undefined ? retryAfterWaitText('Takealot', retryAfterMs) : '请稍后重试。';
    return `Takealot 接口请求过于频繁（HTTP 429）${said}。${wait}`;
  }
  if (status >= 500) return `Takealot 服务暂时出错（HTTP ${status}）${said}。${afterServerFault(write)}`;
  return `Takealot 的答复异常（HTTP ${status}）${said}。${afterServerFault(write)}`;
}

/**
 * Why a 2xx answer still says nothing was done: validation errors or an
 * errors list beside the record, in any shape, or `success: false`. None
 * when the answer says none of these.
 */
export function takealotAnswerRefusal(answer: unknown): string | undefined {
  const validation = takealotValidationReasons(answer);
  if (validation.length > 0) return `${change}：${validation.join('；')}`;
  if (!isRecord(answer)) return undefined;
  if (answer.success !== false) {
    const errors = reasonsOf(answer.errors);
    return errors.length > 0 ? `${change}：${errors.join('；')}` : undefined;
  }
  const reasons = takealotRefusalReasons(answer, 200);
  return reasons.length > 0
    ? `${answered}：${reasons.join('；')}`
    : `${answered}（success: false），未说明原因。`;
}
