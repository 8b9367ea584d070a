// Whether a connector's answer is a failure the connector chose to answer
// rather than throw. The seller connectors (Ozon, Takealot) answer every
// outcome as a record with `success`; a record saying `success: false` is a
// failed call, so the tool step, its stored record and the turn's end all
// read it as one. The text is the platform's own sentence alone, since it is
// what the model and the owner act on; the classification code and the retry
// hint are internal words that go to the log (and stay in the tool's output
// record), never onto the screen. Meta Ads answers its failed commands and
// refused operations as records of their own form, read by their own reader;
// such a record stays the failure's output, since the bridge's stdout and
// stderr are what the model reads before it tries again.

import { metaAdsAnswerFailure } from './facebook/meta-ads-answer-outcome';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** What a failed answer says of itself: its text for the screen, its code and retry hint for the log. */
export interface ConnectorAnswerFailure {
  message: string;
  errorCode?: string;
  retryable?: boolean;
  /** The answer stays the failed call's output (the model reads it), not only its text. */
  keepsAnswer?: true;
}

/** The failure of an answer that says it failed, or none for any other answer. */
export function connectorAnswerFailure(answer: unknown): ConnectorAnswerFailure | undefined {
  const metaAds = metaAdsAnswerFailure(answer);
  if (metaAds !== undefined) return { ...metaAds, keepsAnswer: true };
  if (!isRecord(answer) || answer.success !== false) return undefined;
  return {
    message: nonBlank(answer.error) ?? nonBlank(answer.message) ?? '连接器操作失败，平台未说明原因。',
    errorCode: nonBlank(answer.errorCode),
    retryable: typeof answer.retryable === 'boolean' ? answer.retryable : undefined,
  };
}
