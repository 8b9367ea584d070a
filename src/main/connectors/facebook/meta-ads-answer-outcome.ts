// Whether a Meta Ads answer shows its work done. The connector answers a
// command that failed on the server, and a Marketing API operation that the
// bridge or Meta refused, as a result record rather than an error, so the
// record keeps the bridge's output for the model to read. Its outcome is
// still decided here, once, for every road that shows or stores it: the
// agent's tool step, the run's record and a workflow node all read a record
// that says it failed as a failure, with the words below.
import { isPlainRecord, looksLikeHtmlDocument, nonBlankText } from '../account-bridge-outcome';
import {
  FACEBOOK_CLI_FAILED_LINE,
  facebookCliFailureReason,
  readFacebookCliPayload,
} from './facebook-runtime-tool-extension';
import { lostMetaWriteText } from './meta-ads-bridge';

/** Words of an answer that are more than this are cut, so one refusal cannot flood the step. */
const WORDS_LIMIT = 1000;
const WORDS_CUT_MARK = '…';

function bounded(text: string): string {
  return text.length > WORDS_LIMIT ? `${text.slice(0, WORDS_LIMIT)}${WORDS_CUT_MARK}` : text;
}

/**
 * What the bridge or Meta said of a refused operation: the bridge's own
 * `error` or `message`, else the Graph API's error object (its message for
 * the user first), else a plain text answer that is not a web page.
 */
function marketingRefusalWords(body: unknown): string | undefined {
  if (typeof body === 'string') return looksLikeHtmlDocument(body) ? undefined : nonBlankText(body);
  if (!isPlainRecord(body)) return undefined;
  const graph = isPlainRecord(body.error) ? body.error : undefined;
  return (
    nonBlankText(body.error) ??
    (graph ? (nonBlankText(graph.error_user_msg) ?? nonBlankText(graph.message)) : undefined) ??
    nonBlankText(body.message) ??
    nonBlankText(body.detail)
  );
}

function marketingFailureText(record: Record<string, unknown>): string {
  const status = typeof record.http_status === 'number' ? record.http_status : undefined;
  const operation = nonBlankText(record.operation);
  const words = marketingRefusalWords(record.bridge);
  if (record.answer_lost === true) {
    return lostMetaWriteText(words ?? `HTTP ${status ?? '?'}`);
  }
  const what = [operation, status !== undefined ? `HTTP ${status}` : undefined].filter(Boolean).join('，');
  const head = `Meta 广告请求失败${what ? `（${what}）` : ''}`;
  return words ? `${head}：“${bounded(words)}”` : `${head}，桥接服务没有说明原因。`;
}

/**
 * The failure a Meta Ads result says of itself: a command-group result whose
 * bridge record is not ok, or a Marketing API result that is not ok. None for
 * a result that shows its work done and for any other answer.
 */
export function metaAdsAnswerFailure(answer: unknown): { message: string } | undefined {
  if (!isPlainRecord(answer)) return undefined;
  if (answer.mode === 'facebook_cli_result') {
    const payload = readFacebookCliPayload(answer);
    // a command result without a readable bridge record shows nothing done
    if (!payload) return { message: `${FACEBOOK_CLI_FAILED_LINE} Failure reason: Bridge execution failed` };
    if (payload.bridge.ok) return undefined;
    return { message: `${FACEBOOK_CLI_FAILED_LINE} Failure reason: ${facebookCliFailureReason(payload)}` };
  }
  if (answer.mode === 'facebook_marketing_api_result') {
    return answer.ok === true ? undefined : { message: marketingFailureText(answer) };
  }
  return undefined;
}
