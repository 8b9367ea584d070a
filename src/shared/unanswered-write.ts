// A write whose request may have reached the other side but whose answer
// never came (the connection was cut after sending, the time limit ran out,
// a gateway answered in the platform's place) may have been carried out. It
// is no plain failure: every road that sends a seller or connector write
// (an agent's tool, a screen's dialog, a workflow node) says so with the one
// sentence below and never sends it again by itself. Only a failure raised
// before the request left (the name did not resolve, the connection or the
// secure connection was refused, the address was refused) proves nothing
// was done.

/**
 * Error codes of the HTTP stack that are raised before any byte of the
 * request is written: name resolution, a refused connection, a connect time
 * limit, and a secure connection whose handshake or certificate failed.
 */
const NEVER_SENT_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'UND_ERR_CONNECT_TIMEOUT',
  'ERR_INVALID_URL',
  'EPROTO',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
]);

/** Errors of the outbound client that refuse an address before anything is sent to it. */
const NEVER_SENT_NAMES: ReadonlySet<string> = new Set(['OutboundAddressRefusedError']);

const CHAIN_LIMIT = 5;

function causeOf(entry: unknown): unknown {
  return typeof entry === 'object' && entry !== null ? (entry as { cause?: unknown }).cause : undefined;
}

function codeOf(entry: unknown): string | undefined {
  const code = typeof entry === 'object' && entry !== null ? (entry as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code.toUpperCase() : undefined;
}

function nameOf(entry: unknown): string | undefined {
  const name = typeof entry === 'object' && entry !== null ? (entry as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : undefined;
}

/**
 * Whether a request that failed without an answer provably never left: some
 * entry of its cause chain is a failure raised before sending. Anything else
 * (a reset, a closed socket, a time limit, an error without a code) may have
 * reached the other side.
 */
export function requestNeverLeft(error: unknown): boolean {
  let entry: unknown = error;
  for (let depth = 0; depth < CHAIN_LIMIT && entry !== undefined && entry !== null; depth += 1) {
    const code = codeOf(entry);
    if (code !== undefined && NEVER_SENT_CODES.has(code)) return true;
    const name = nameOf(entry);
    if (name !== undefined && NEVER_SENT_NAMES.has(name)) return true;
    entry = causeOf(entry);
  }
  return false;
}

/** The words every sentence of a write that may have arrived holds, whichever platform it names. */
const MAY_HAVE_ARRIVED = '可能已经送达';

/**
 * The sentence that follows the failure of a write whose answer was lost:
 * it may have arrived, and what to check before it is sent again (`check`
 * completes "请先…", such as "在 Shopify 后台核对是否已生效，再决定是否重新提交").
 */
export function mayHaveArrivedSentence(platform: string, check: string, what = '修改'): string {
  return `这次${what}${MAY_HAVE_ARRIVED} ${platform}：请先${check.replace(/[。.]$/, '')}。`;
}

/**
 * Whether a failure's text is the service's sentence for a write that may
 * have arrived, so a screen shows it as the service wrote it instead of
 * rewording it into a plain "failed, retry".
 */
export function saysMayHaveArrived(text: string): boolean {
  return /这次\S{1,4}可能已经送达 /.test(text);
}
