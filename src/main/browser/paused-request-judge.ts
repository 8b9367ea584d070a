// The navigation rule for the requests of one browser tab, as the browser's
// own fetch interception pauses them: each hop of a redirect is a request of
// its own that says which hop's answer caused it, and every request says
// which frame makes it. The same judge serves a tab of the service's own
// browser and a tab of the user's browser driven through the extension, so
// both modes hold a page to one rule.
import {
  type AddressZone,
  type HostResolver,
  HostUnresolvedError,
  vetHostText,
  vetNamedUrl,
} from '../../platform/net';

/** What the browser's fetch interception says of a paused request (the fields read here). */
export interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  /** "Document" for a page or frame being opened; anything else is loaded by a document. */
  resourceType?: string;
  /** The paused request whose redirect answer caused this one. */
  redirectedRequestId?: string;
}

/** How internal the owner's side may send the browser: anywhere but the metadata services. */
export const OWNER_NAMES: AddressZone = 'local';

const MAX_REMEMBERED_HOPS = 200;

export const isWebAddress = (url: string) => url.startsWith('http://') || url.startsWith('https://');

/** A page or frame being opened, as against what an open document loads. */
export const isDocument = (paused: PausedRequest) =>
  paused.resourceType === undefined || paused.resourceType === 'Document';

/**
 * The zone of an address an origin of zone `namer` named, or the refusal:
 * judged by what the name resolves to when this machine can resolve it, else
 * as its text shows (the browser may reach names this machine cannot,
 * through its own proxy).
 */
export async function vetBrowserAddress(
  href: string,
  namer: AddressZone,
  resolve?: HostResolver,
): Promise<AddressZone> {
  try {
    return (await vetNamedUrl(href, namer, resolve)).zone;
  } catch (error) {
    if (!(error instanceof HostUnresolvedError)) throw error;
    return vetHostText(new URL(href).hostname, namer);
  }
}

export type PausedRequestVerdict =
  { allowed: true; zone: AddressZone } | { allowed: false; reason: string; document: boolean };

export class PausedRequestJudge {
  /** The zone of each document request let through, by its paused-request id: what its redirect may name. */
  private readonly hops = new Map<string, AddressZone>();
  /** The zone of the document each frame was last sent to: what that document's own requests may name. */
  private readonly frameZones = new Map<string, AddressZone>();
  /** The address the tab is being sent to by the guard's caller, and how internal that caller may send it. */
  private asked: { href: string; zone: AddressZone } | undefined;

  /**
   * @param shownZone how internal what the tab shows is: what names a
   *   navigation of the tab that no hop and no caller named
   */
  constructor(
    private readonly shownZone: () => Promise<AddressZone>,
    private readonly resolve?: HostResolver,
  ) {}

  /** The next request for `href` was named by an origin of zone `zone` (the owner's side, or the page that opened this one). */
  expect(href: string, zone: AddressZone): void {
    this.asked = { href, zone };
  }

  /** The zone the caller named `href` with, once; nothing when it was not the address asked for. */
  takeExpected(href: string): AddressZone | undefined {
    if (this.asked?.href !== href) return undefined;
    const { zone } = this.asked;
    this.asked = undefined;
    return zone;
  }

  async judge(paused: PausedRequest): Promise<PausedRequestVerdict> {
    const href = paused.request.url;
    try {
      const zone = await vetBrowserAddress(href, await this.namerOf(paused), this.resolve);
      // a hop whose redirect never came leaves its entry behind: keep the table small
      if (this.hops.size >= MAX_REMEMBERED_HOPS) this.hops.clear();
      this.hops.set(paused.requestId, zone);
      if (isDocument(paused)) {
        if (this.frameZones.size >= MAX_REMEMBERED_HOPS) this.frameZones.clear();
        this.frameZones.set(paused.frameId, zone);
      }
      return { allowed: true, zone };
    } catch (error) {
      return { allowed: false, reason: (error as Error).message, document: isDocument(paused) };
    }
  }

  private async namerOf(paused: PausedRequest): Promise<AddressZone> {
    if (paused.redirectedRequestId) return this.hops.get(paused.redirectedRequestId) ?? 'public';
    // what a document loads, it names: the zone its frame was let into
    if (!isDocument(paused)) {
      const frame = this.frameZones.get(paused.frameId);
      if (frame) return frame;
    }
    return this.takeExpected(paused.request.url) ?? this.shownZone();
  }
}
