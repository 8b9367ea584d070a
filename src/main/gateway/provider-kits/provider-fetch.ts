// The fetch the provider libraries send with: the outbound client, the
// provider's configured address taken as the owner's origin, with undici's
// own waits lifted beyond the request's limits (see `providerLibraryLimits`).
// The libraries call fetch with the address as text and their request options.
import { createOutboundFetch, type FetchFunction, type OutboundWaits } from '../../../platform/net';

export type ProviderFetch = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/** The libraries' fetch for a request whose undici waits are `waits`. */
export function providerFetchWithin(waits: OutboundWaits): ProviderFetch {
  const send: FetchFunction = createOutboundFetch({ trustAskedOrigin: true, waits });
  return (input, init) =>
    input instanceof Request ? send(input.url, { ...requestInit(input), ...init }) : send(input, init);
}

function requestInit(request: Request): RequestInit {
  return {
    method: request.method,
    headers: request.headers,
    body: request.body,
    signal: request.signal,
    duplex: 'half',
  } as RequestInit;
}
