// The guard every model-supplied URL passes before the system connects to
// it: a public HTTP(S) name only, judged by the trust rule of
// address-zones.ts as if a public origin had named it, with every address it
// resolves to judged. Its own policy beyond the zones: no literal address,
// not even a public one, is taken from a model. The addresses vetted here are
// the only ones a request may then connect to, so a second resolution cannot
// swap in an internal address.
import net from 'node:net';
import { ToolCallRefusedError } from '../../shared/tool-call-refusal';
import { hostTextZone, zonedHost, zoneMayName } from './address-zones';
import {
  type HostResolver,
  type ResolvedAddress,
  resolveHostAddresses,
  stripBrackets,
} from './public-url-guard';

export interface VettedUrl {
  url: URL;
  /** The host's addresses, all public; a request connects only to these. */
  addresses: ResolvedAddress[];
}

/** What the rule refuses by the host's text alone: every literal address, and a name whose form is not public. */
export function isBlockedHostname(hostname: string): boolean {
  const host = hostname.trim();
  return host === '' || net.isIP(stripBrackets(host)) !== 0 || !zoneMayName('public', hostTextZone(host));
}

/** Checks a URL and answers it with the vetted addresses of its host; fails with the guard's message. */
export async function vetPublicHttpUrl(
  rawUrl: string,
  resolve: HostResolver = resolveHostAddresses,
): Promise<VettedUrl> {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    throw new Error('Invalid URL format');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('Invalid URL: only HTTP and HTTPS are allowed');
  }
  if (url.username !== '' || url.password !== '') {
    throw new ToolCallRefusedError('public_address', 'URLs with embedded credentials are not allowed');
  }
  if (isBlockedHostname(url.hostname)) {
    throw new ToolCallRefusedError(
      'public_address',
      'Access to local or literal IP addresses is not allowed',
    );
  }
  const host = await zonedHost(url.hostname, resolve);
  if (!zoneMayName('public', host.zone)) {
    throw new ToolCallRefusedError('public_address', 'Access to internal network addresses is not allowed');
  }
  return { url, addresses: host.addresses };
}

/** The parsed URL when it is a public HTTP(S) address; else fails with the guard's message. */
export async function assertSafePublicHttpUrl(rawUrl: string, resolve?: HostResolver): Promise<URL> {
  return (await vetPublicHttpUrl(rawUrl, resolve)).url;
}
