// The shape of a platform's answer table: what one refusal of a send (an
// HTTP status, a code in the body, or the platform's own words) means for
// the message. Each platform's table lives in its own file beside this one
// and names, on every line, where the platform documents it.

/**
 * - `passing`: the platform is busy or limiting: the same message goes later,
 *   after the wait the platform names (or documents, `waitS`).
 * - `renew_token`: the access token held was refused: it is dropped, a new
 *   one fetched at once and the send tried again once.
 * - `moved`: the chat lives at a new address the answer names; the message goes there.
 * - `final`: the platform refused this message or this chat; no later try mends it.
 */
export type AnswerKind = 'passing' | 'renew_token' | 'moved' | 'final';

export interface AnswerCodeRow {
  kind: AnswerKind;
  /** What it means, as the owner reads it (Chinese). */
  meaning: string;
  /** `passing`: the wait the platform documents, in seconds, for an answer that names none. */
  waitS?: number;
  /** What happens next, where it is not what `kind` says by itself (Chinese). */
  next?: string;
  /**
   * What the same answer means for a poll, a token request or a connection,
   * where it is not what it means for a send: a refused bot token keeps a
   * send waiting for the owner's new one, but ends the polling (`final`).
   */
  poll?: Exclude<AnswerKind, 'moved'>;
  /** Where the platform's documentation says so. */
  source: string;
}

export interface PlatformAnswerTable {
  /** By HTTP status. */
  statuses: Readonly<Record<number, AnswerCodeRow>>;
  /** Any 5xx the statuses do not name: the platform's own trouble. */
  serverError: AnswerCodeRow;
  /** By the platform's own code in the body (errcode, code, ret, error_code). */
  codes: Readonly<Record<string, AnswerCodeRow>>;
  /** By the platform's words, for a platform whose codes are HTTP statuses (Telegram). */
  words?: ReadonlyArray<{ pattern: RegExp; row: AnswerCodeRow }>;
}
