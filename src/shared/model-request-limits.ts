// The time limits of one model request. Silence before the first byte,
// silence between two chunks of a stream and the whole answer are different
// things and each has its own bound: a reasoning model may think for minutes
// before it sends anything and then stream steadily, so one number cannot
// tell a silent provider from a working one. A configuration may set its own
// values (seconds); its `timeout` is only the connection test's time-out.

/** Which limit ended a request. */
export type ModelRequestLimitKind = 'firstByte' | 'idle' | 'whole';

/**
 * Seconds a streamed request may wait for its first byte. Reasoning models
 * are documented to think for minutes before the first token; five minutes
 * lets them, and still ends a provider that took the request and went silent.
 */
export const DEFAULT_MODEL_FIRST_BYTE_TIMEOUT_SECONDS = 300;

/**
 * Seconds a started stream may go without a chunk that carries answer,
 * reasoning or a tool call. Once a model answers it sends tokens every few
 * seconds; two minutes without one is a stalled answer, not a model at work.
 * Frames that carry nothing (an empty opening chunk, pings, keep-alive
 * lines) neither start this wait nor end the first-byte wait before it: a
 * thinking model may send them at once and then think for minutes.
 */
export const DEFAULT_MODEL_IDLE_TIMEOUT_SECONDS = 120;

/**
 * Seconds the whole answer may take, streamed or not. A non-streamed request
 * sends its first byte only once the answer is done, so for it this one bound
 * is both. Ten minutes: more than the first-byte wait with room for a long
 * answer, and well above the 200 s every request once had.
 */
export const DEFAULT_MODEL_WHOLE_ANSWER_TIMEOUT_SECONDS = 600;

/** The connection test's time-out (the configuration's `timeout`) of a new configuration, seconds. */
export const DEFAULT_CONNECTION_TEST_TIMEOUT_SECONDS = 30;

/** The configuration fields that hold the request limits, in seconds. */
export interface ModelRequestLimitFields {
  /** Seconds a streamed request may wait for its first byte. Default 300. */
  firstByteTimeout?: number;
  /** Seconds a stream may go without a chunk. Default 120. */
  idleTimeout?: number;
  /** Seconds the whole answer may take. Default 600. */
  wholeAnswerTimeout?: number;
}

/** The label of each limit on the model configuration screen; failure texts name the same words. */
export const MODEL_REQUEST_LIMIT_LABELS: Readonly<Record<ModelRequestLimitKind, string>> = Object.freeze({
  firstByte: '首字等待超时（秒）',
  idle: '输出间隔超时（秒）',
  whole: '整体回答超时（秒）',
});

/** The label of the connection test's time-out on the same screen. */
export const CONNECTION_TEST_TIMEOUT_LABEL = '连接测试超时（秒）';

export const MODEL_REQUEST_LIMIT_DEFAULT_SECONDS: Readonly<Record<ModelRequestLimitKind, number>> =
  Object.freeze({
    firstByte: DEFAULT_MODEL_FIRST_BYTE_TIMEOUT_SECONDS,
    idle: DEFAULT_MODEL_IDLE_TIMEOUT_SECONDS,
    whole: DEFAULT_MODEL_WHOLE_ANSWER_TIMEOUT_SECONDS,
  });

/** The limits of one request in milliseconds. */
export interface ModelRequestLimits {
  firstByteMs: number;
  idleMs: number;
  wholeMs: number;
}

function secondsOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The configuration's limits, each field it leaves unset (or sets to nonsense) at its default. */
export function resolveModelRequestLimits(config?: ModelRequestLimitFields | null): ModelRequestLimits {
  return {
    firstByteMs: secondsOr(config?.firstByteTimeout, DEFAULT_MODEL_FIRST_BYTE_TIMEOUT_SECONDS) * 1000,
    idleMs: secondsOr(config?.idleTimeout, DEFAULT_MODEL_IDLE_TIMEOUT_SECONDS) * 1000,
    wholeMs: secondsOr(config?.wholeAnswerTimeout, DEFAULT_MODEL_WHOLE_ANSWER_TIMEOUT_SECONDS) * 1000,
  };
}

/** Whether the failure, or one of the causes it was wrapped around, passes `test`. */
export function someCause(error: unknown, test: (link: Record<string, unknown>) => boolean): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 8 && typeof current === 'object' && current !== null; depth += 1) {
    if (test(current as Record<string, unknown>)) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

function isLimitKind(value: unknown): value is ModelRequestLimitKind {
  return value === 'firstByte' || value === 'idle' || value === 'whole';
}

/** True for a failure whose request was ended by one of these limits, however it was wrapped on its way. */
export function isModelRequestCutForTime(error: unknown): boolean {
  return someCause(error, (link) => isLimitKind(link.modelRequestLimit));
}

/**
 * True for a failure of a request that reached the provider and then ended
 * without a complete answer: a time limit ended it, or its connection broke
 * after the request was sent. The provider may be computing (and billing) it
 * still, so it is never sent again on its own; a refused connection or a
 * refusal status is none of these.
 */
export function isModelRequestNotToRepeat(error: unknown): boolean {
  return isModelRequestCutForTime(error) || someCause(error, (link) => link.modelAnswerBroken === true);
}

/**
 * How many times the gateway sent a request that failed, when it sent it
 * more than once on its own (a stream that broke off, asked again whole);
 * undefined for a request sent once.
 */
export function modelRequestSendsOf(error: unknown): number | undefined {
  let sends: number | undefined;
  someCause(error, (link) => {
    const value = link.modelRequestSends;
    if (typeof value === 'number' && Number.isInteger(value) && value > 1) sends = value;
    return sends !== undefined;
  });
  return sends;
}

/**
 * A refusal for rate or quota the gateway has already decided on: it waited
 * and sent the request again as far as the owner's limits allowed, or no
 * wait mends it (no quota or balance left). Whoever runs the call does not
 * wait and send it again on top.
 */
export function isModelRateLimitSettled(error: unknown): boolean {
  return someCause(error, (link) => link.modelRateLimitSettled === true);
}

/** The markers of a request not to repeat, as plain fields a failure record can keep. */
export interface ModelRequestMarkers {
  modelRequestLimit?: ModelRequestLimitKind;
  modelAnswerBroken?: true;
}

/**
 * The markers found along the failure's causes, for a record made from it
 * (a query's failure record keeps no error object), so that
 * `isModelRequestNotToRepeat` still reads the record's context.
 */
export function modelRequestMarkersOf(error: unknown): ModelRequestMarkers {
  const markers: ModelRequestMarkers = {};
  someCause(error, (link) => {
    const limit = link.modelRequestLimit;
    if (markers.modelRequestLimit === undefined && isLimitKind(limit)) markers.modelRequestLimit = limit;
    if (link.modelAnswerBroken === true) markers.modelAnswerBroken = true;
    return false;
  });
  return markers;
}
