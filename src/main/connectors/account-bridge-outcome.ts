// What the account server's command bridges (the Meta Ads CLI bridge, the
// Shopify execute bridge) answer about one command, and the rules they
// share: a JSON post with the user's bearer token, any HTTP status is a
// reply, a missing or mistyped field takes its default, and a reply that
// names no reason for an HTTP error gets the status as its error.
import { timeoutOrStop } from '../../base/request-signal';
import { configuredOriginFetch, requestNeverSent } from '../../platform/net';
import { throwIfRunStopped } from '../capabilities/capability-stop';

export interface BridgeCommandOutcome {
  ok: boolean;
  command: string;
  cwd?: string | null;
  timeout: boolean;
  timeout_seconds: number;
  duration_ms: number;
  exit_code: number | null;
  stdout: string;
  stderr: string;
  data?: unknown;
  json_parse_error?: string | null;
  error?: string | null;
  /**
   * Set (true) when the request may have reached the bridge but no outcome
   * of the command came back: no HTTP answer after it may have left, or a
   * server error that names no outcome. The command may have run.
   */
  answer_lost?: true;
}

export interface BridgeAnswer {
  status: number;
  statusText: string;
  /** Parsed JSON when the body is JSON, else the text itself. */
  body: unknown;
}

export async function readBridgeAnswer(response: Response): Promise<BridgeAnswer> {
  const text = await response.text();
  let body: unknown = text;
  if (text.trim() !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      body = text;
    }
  }
  return { status: response.status, statusText: response.statusText, body };
}

/**
 * Posts `body` as JSON with the user's bearer token and reads the answer;
 * only a transport failure or the time-out throws. The outbound client on
 * the account server's configured address: a redirect it answers is vetted.
 */
export async function postBridgeJson(
  url: string,
  token: string,
  body: unknown,
  timeoutMs: number,
  /** The calling run's stop, beside the time-out. */
  stop?: AbortSignal,
): Promise<BridgeAnswer> {
  try {
    const response = await configuredOriginFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
      signal: timeoutOrStop(timeoutMs, stop),
    });
    return await readBridgeAnswer(response);
  } catch (error) {
    throwIfRunStopped(stop);
    throw error;
  }
}

/** The message of what a bridge request threw, for its failure record. */
export function bridgeRequestErrorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '');
}

export function looksLikeHtmlDocument(text: string): boolean {
  const start = text.trim().toLowerCase();
  return start.startsWith('<!doctype html') || start.startsWith('<html');
}

const finiteOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const isTextOrNull = (value: unknown): value is string | null => typeof value === 'string' || value === null;

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text with more than white space, trimmed; anything else none. */
export function nonBlankText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** `cwd` when the reply gives a text or null. */
export function bridgeCwdField(raw: Record<string, unknown>): Pick<BridgeCommandOutcome, 'cwd'> {
  return isTextOrNull(raw.cwd) ? { cwd: raw.cwd } : {};
}

/** The fields about the run, in their order; a bare-text reply is the command's stdout. */
export function bridgeRunFields(
  reply: unknown,
  defaultTimeoutSeconds: number,
): Pick<
  BridgeCommandOutcome,
  'timeout' | 'timeout_seconds' | 'duration_ms' | 'exit_code' | 'stdout' | 'stderr'
> {
  const raw = isPlainRecord(reply) ? reply : {};
  return {
    timeout: raw.timeout === true,
    timeout_seconds: finiteOr(raw.timeout_seconds, defaultTimeoutSeconds),
    duration_ms: finiteOr(raw.duration_ms, 0),
    exit_code: typeof raw.exit_code === 'number' ? raw.exit_code : null,
    stdout: typeof reply === 'string' ? reply : typeof raw.stdout === 'string' ? raw.stdout : '',
    stderr: typeof raw.stderr === 'string' ? raw.stderr : '',
  };
}

/** `data` whenever the key is present, the parse error and the error when of their type. */
export function bridgeResultFields(
  raw: Record<string, unknown>,
): Pick<BridgeCommandOutcome, 'data' | 'json_parse_error' | 'error'> {
  return {
    ...('data' in raw ? { data: raw.data } : {}),
    ...(isTextOrNull(raw.json_parse_error) ? { json_parse_error: raw.json_parse_error } : {}),
    ...(isTextOrNull(raw.error) ? { error: raw.error } : {}),
  };
}

/** The run and result fields of a request that got no HTTP answer: nothing ran, `error` says why. */
export function unansweredBridgeFields(
  timeoutSeconds: number,
  error: string,
): Pick<
  BridgeCommandOutcome,
  'timeout' | 'timeout_seconds' | 'duration_ms' | 'exit_code' | 'stdout' | 'stderr' | 'data' | 'error'
> {
  return {
    timeout: false,
    timeout_seconds: timeoutSeconds,
    duration_ms: 0,
    exit_code: null,
    stdout: '',
    stderr: '',
    data: null,
    error,
  };
}

const nonBlank = (value: unknown) => typeof value === 'string' && value.trim() !== '';

/**
 * Puts the sent command in place of a blank or HTML one (an error page echoed
 * back), and names the HTTP status as the error of a failed reply that gives
 * no reason of its own.
 */
export function completeBridgeOutcome<T extends BridgeCommandOutcome>(
  record: T,
  answer: Pick<BridgeAnswer, 'status' | 'statusText'>,
  sentCommand: string,
): T {
  if (record.command.trim() === '' || looksLikeHtmlDocument(record.command)) record.command = sentCommand;
  if (answer.status >= 400 && !record.ok && !nonBlank(record.error) && !nonBlank(record.stderr)) {
    const reason = answer.statusText.trim();
    record.error = `Bridge server returned HTTP ${answer.status}${reason ? ` ${reason}` : ''}.`;
  }
  return record;
}

/** `answer_lost` of a bridge request that threw before any answer: unless it provably never left. */
export function unansweredBridgeLoss(error: unknown): Pick<BridgeCommandOutcome, 'answer_lost'> {
  return requestNeverSent(error) ? {} : { answer_lost: true };
}

/** Marks a failed answer of a server error that names no outcome of the command: the command may have run. */
export function markLostBridgeAnswer<T extends BridgeCommandOutcome>(record: T, status: number): T {
  if (status >= 500 && !record.ok && record.exit_code === null) record.answer_lost = true;
  return record;
}

/**
 * curl's exit codes of a transfer that broke after the request may have
 * reached the platform: a partial answer (18), the time limit (28), no
 * answer (52), a failed send (55) or receive (56), an HTTP/2 stream error
 * (92). A name or connection that failed (6, 7) sent nothing.
 */
const CURL_ANSWER_LOST_EXIT_CODES: ReadonlySet<number> = new Set([18, 28, 52, 55, 56, 92]);

/** Whether a failed bridge outcome may still have changed something at the platform. */
export function bridgeCommandMayHaveRun(
  bridge: Pick<BridgeCommandOutcome, 'ok' | 'exit_code' | 'answer_lost'> & { timeout?: boolean },
): boolean {
  if (bridge.ok) return false;
  return (
    bridge.answer_lost === true ||
    bridge.timeout === true ||
    (bridge.exit_code !== null && CURL_ANSWER_LOST_EXIT_CODES.has(bridge.exit_code))
  );
}
