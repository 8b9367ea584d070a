// PKCE values of one browser sign-in (RFC 7636, method S256).
import { createHash, randomBytes } from 'node:crypto';

const STATE_BYTES = 24;
const CODE_VERIFIER_BYTES = 64;

export interface PkceRequest {
  /** 32 characters; ties the callback to the sign-in that started it. */
  state: string;
  /** 86 characters; kept in memory and sent only with the code exchange. */
  codeVerifier: string;
  /** 43 characters; sent to the authorize page. */
  codeChallenge: string;
}

/** base64url without padding. */
export function toBase64Url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

export function codeChallengeFor(codeVerifier: string): string {
  return toBase64Url(createHash('sha256').update(codeVerifier, 'utf8').digest());
}

export function createPkceRequest(): PkceRequest {
  const state = toBase64Url(randomBytes(STATE_BYTES));
  const codeVerifier = toBase64Url(randomBytes(CODE_VERIFIER_BYTES));
  return { state, codeVerifier, codeChallenge: codeChallengeFor(codeVerifier) };
}
