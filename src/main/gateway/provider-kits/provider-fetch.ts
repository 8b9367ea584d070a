// The fetch the provider libraries send with: the outbound client, the
// provider's configured address taken as the owner's origin. The libraries
// call fetch with the address as text and their request options.
import { configuredOriginFetch } from '../../../platform/net';

export const providerFetch = (input: string | URL | Request, init?: RequestInit): Promise<Response> =>
  input instanceof Request
    ? configuredOriginFetch(input.url, { ...requestInit(input), ...init })
    : configuredOriginFetch(input, init);

function requestInit(request: Request): RequestInit {
  return {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: request.signal,
    duplex: 'half',
  } as RequestInit;
}
