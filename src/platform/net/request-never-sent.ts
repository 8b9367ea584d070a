// Whether a failed request provably never reached the server: its name did
// not resolve, its connection was refused or could not be made, its TLS
// handshake failed, or the address guard refused it before anything
// connected. Every other failure (a socket cut or reset once it stood, a
// stream that broke off, an abort, a time-out) may have come after the
// server read the request, so what it asked may have been done.
import { NamedAddressRefusedError } from './address-zones';
import { OutboundAddressRefusedError } from './outbound-fetch';
import { HostUnresolvedError } from './public-url-guard';

/** System and client codes met before a request's bytes could be written. */
const BEFORE_SENDING_CODES: ReadonlySet<string> = new Set([
  // the address could not be read, so nothing was dialled
  'ERR_INVALID_URL',
  // the name did not resolve
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EAI_NODATA',
  // no connection was made
  'ECONNREFUSED',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
  // the TLS handshake, which comes before any request byte, failed
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'EPROTO',
]);

const GUARD_REFUSALS = [OutboundAddressRefusedError, NamedAddressRefusedError, HostUnresolvedError];

function provesNothingSent(error: unknown, depth: number): boolean {
  if (depth > 6 || error === null || typeof error !== 'object') return false;
  if (GUARD_REFUSALS.some((kind) => error instanceof kind)) return true;
  // a connection tried at every address of a name: nothing left only if no address took it
  if (error instanceof AggregateError && error.errors.length > 0) {
    return error.errors.every((each) => provesNothingSent(each, depth + 1));
  }
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (BEFORE_SENDING_CODES.has(code) || code.startsWith('ERR_SSL_')))
    return true;
  return provesNothingSent((error as { cause?: unknown }).cause, depth + 1);
}

/**
 * True only when the failure proves the request never left this machine
 * (so it may be sent again without any chance of a double); false for
 * every failure the server may have read the request before.
 */
export function requestNeverSent(error: unknown): boolean {
  return provesNothingSent(error, 0);
}
