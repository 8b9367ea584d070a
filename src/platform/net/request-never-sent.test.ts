import { describe, expect, it } from 'vitest';
import { NamedAddressRefusedError } from './address-zones';
import { OutboundAddressRefusedError } from './outbound-fetch';
import { HostUnresolvedError } from './public-url-guard';
import { requestNeverSent } from './request-never-sent';

/** fetch's own failure, with the system's or undici's error as its cause. */
function fetchFailed(code: string): TypeError {
  return new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });
}

describe('whether a failed request provably never left', () => {
  it.each([
    ['a refused connection', fetchFailed('ECONNREFUSED')],
    ['a name that does not resolve', fetchFailed('ENOTFOUND')],
    ['a resolver that is down', fetchFailed('EAI_AGAIN')],
    ['a connection that could not be made in time', fetchFailed('UND_ERR_CONNECT_TIMEOUT')],
    ['a certificate refused in the handshake', fetchFailed('CERT_HAS_EXPIRED')],
    ['a TLS handshake that failed', fetchFailed('ERR_SSL_WRONG_VERSION_NUMBER')],
    [
      'every address of a name refusing',
      new TypeError('fetch failed', {
        cause: new AggregateError([fetchFailed('ECONNREFUSED').cause, fetchFailed('EHOSTUNREACH').cause]),
      }),
    ],
    ['the address guard', new OutboundAddressRefusedError('refused')],
    ['a refused named address', new NamedAddressRefusedError('10.0.0.1', 'intranet', 'public')],
    ['an unresolved name at the guard', new HostUnresolvedError()],
  ])('%s: never sent', (_case, error) => {
    expect(requestNeverSent(error)).toBe(true);
  });

  it.each([
    ['a socket the server closed once the request stood', fetchFailed('UND_ERR_SOCKET')],
    ['a reset connection', fetchFailed('ECONNRESET')],
    ['a broken pipe while writing', fetchFailed('EPIPE')],
    ['an answer whose headers never came', fetchFailed('UND_ERR_HEADERS_TIMEOUT')],
    ['an abort', new DOMException('The operation was aborted', 'AbortError')],
    [
      'one address refusing and the next cut',
      new TypeError('fetch failed', {
        cause: new AggregateError([fetchFailed('ECONNREFUSED').cause, fetchFailed('ECONNRESET').cause]),
      }),
    ],
    ['a failure that names nothing', new Error('something broke')],
    ['no error at all', undefined],
  ])('%s: may have been read', (_case, error) => {
    expect(requestNeverSent(error)).toBe(false);
  });
});
