// The texts and small readings that the one-shot and the streamed chat send
// share: the answers a chat shows when a run gave nothing, the trace entry
// points, and how a failure becomes the message a caller sees.
import type { QueryMessage } from './query-records';

/** The final answer of a run that produced nothing to show. */
export const EMPTY_ANSWER_TEXT = '模型未返回任何可展示内容，请重试。';
/** The final answer of a streamed run stopped before its query began, with nothing to show. */
export const STOPPED_ANSWER_TEXT = '已停止生成。';
/** The stored content of a failed run without text of its own. */
export const FAILED_ANSWER_TEXT = '抱歉，处理您的请求时出现了错误。';
/** The failure of a query result that failed without a message. */
export const DIALOG_EXECUTION_FAILED = 'Dialog execution failed';
export const UNKNOWN_ERROR = 'Unknown error';

export const SEND_TRACE_ENTRYPOINT = 'main:chatAdapter:sendMessage';
export const STREAM_TRACE_ENTRYPOINT = 'main:chatAdapter:sendMessageStream';

/** The content of the last assistant message of a result, "" without one. */
export function lastAssistantMessageContent(messages: readonly QueryMessage[] | undefined): string {
  const list = messages ?? [];
  for (let index = list.length - 1; index >= 0; index--) {
    const message = list[index];
    if (message?.role === 'assistant') return typeof message.content === 'string' ? message.content : '';
  }
  return '';
}

/**
 * What the model said before its tool calls in the turn of the newest user
 * message, in order: the text of the run's assistant messages that carry
 * tool calls.
 */
export function toolRoundTexts(messages: readonly QueryMessage[] | undefined): string[] {
  const list = messages ?? [];
  let start = list.length;
  while (start > 0 && list[start - 1]?.role !== 'user') start -= 1;
  return list
    .slice(start)
    .filter((message) => message.role === 'assistant' && (message.toolCalls?.length ?? 0) > 0)
    .map((message) => (typeof message.content === 'string' ? message.content : ''));
}

/** The stored `error` of a failure: an error's message, else "Unknown error". */
export function storedErrorOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : UNKNOWN_ERROR;
}

/** A failure as an error object; a value that is not one becomes one with its text form. */
export function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}
