// Which pages the browser may open, by the trust of who named each address.
// An address the owner's side names (the browser tool's navigate, which in a
// customer's turn the owner approves call by call, or the browser screen's
// address field) may be anything the owner may reach, a local dev server or
// an intranet page included, but never a cloud metadata service. Every other
// navigation is named by a page: a link followed, a script's location change,
// a frame, each hop of a redirect. Such an address may be no more internal
// than the page or hop that named it, so a public page cannot send the
// browser into the intranet or onto this machine.
//
// Each page's requests are paused in the browser's own fetch interception (a
// DevTools session of the page), which pauses every hop of a redirect as a
// request of its own and says which hop's answer caused it. What a document
// loads (its images, scripts, fetches) is named by that document: a public
// page cannot read the intranet through its own scripts either.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { logger } from '../../base/logger';
import {
  type AddressZone,
  type HostResolver,
  HostUnresolvedError,
  originZone,
  resolveHostAddresses,
  vetHostText,
  vetNamedUrl,
} from '../../platform/net';

export interface NavigationGuardOptions {
  /** Resolves names for the zone checks; tests stub it so nothing leaves the machine. */
  resolve?: HostResolver;
}

/** What the browser's fetch interception says of a paused request (the fields read here). */
interface PausedRequest {
  requestId: string;
  request: { url: string };
  frameId: string;
  /** "Document" for a page or frame being opened; anything else is loaded by a document. */
  resourceType?: string;
  /** The paused request whose redirect answer caused this one. */
  redirectedRequestId?: string;
}

/** How internal the owner's side may send the browser: anywhere but the metadata services. */
const OWNER_NAMES: AddressZone = 'local';

const MAX_REMEMBERED_HOPS = 200;

const isWebAddress = (url: string) => url.startsWith('http://') || url.startsWith('https://');

/** A page or frame being opened, as against what an open document loads. */
const isDocument = (paused: PausedRequest) =>
  paused.resourceType === undefined || paused.resourceType === 'Document';

/**
 * Checks an address the owner's side sends a browser page to, before anything
 * is sent; fails with the refusal. Only a metadata service is refused, and
 * that shows in the address itself: the browser resolves names on its own
 * (through its own proxy, maybe), so nothing waits on this machine's
 * resolver here. A page's own redirects and links are held by the guard of
 * the context (`NavigationGuard.guard`).
 */
export function vetOwnerNavigation(url: string): URL | undefined {
  const text = url.trim();
  if (!isWebAddress(text.toLowerCase())) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  vetHostText(parsed.hostname, OWNER_NAMES);
  return parsed;
}

/**
 * The zone of an address a page named, or the refusal: resolved when this
 * machine can resolve it, else as its text shows (the browser may reach names
 * this machine cannot, through its own proxy).
 */
async function vetPageNamed(href: string, namer: AddressZone, resolve?: HostResolver): Promise<AddressZone> {
  try {
    return (await vetNamedUrl(href, namer, resolve)).zone;
  } catch (error) {
    if (!(error instanceof HostUnresolvedError)) throw error;
    return vetHostText(new URL(href).hostname, namer);
  }
}

/** How long a name's addresses serve the checks of the requests a page makes. */
const RESOLVED_KEPT_MS = 30_000;
const MAX_RESOLVED_NAMES = 500;

/**
 * The resolver, with each name's addresses kept a short while: a page of a
 * few hundred images from one site asks for the name once, not per image.
 * A lookup that fails is not kept.
 */
function keptResolver(resolve: HostResolver, now: () => number = Date.now): HostResolver {
  const kept = new Map<string, { until: number; addresses: ReturnType<HostResolver> }>();
  return (hostname) => {
    const hit = kept.get(hostname);
    if (hit && hit.until > now()) return hit.addresses;
    if (kept.size >= MAX_RESOLVED_NAMES) kept.clear();
    const addresses = resolve(hostname);
    kept.set(hostname, { until: now() + RESOLVED_KEPT_MS, addresses });
    addresses.catch(() => kept.delete(hostname));
    return addresses;
  };
}

export class NavigationGuard {
  /** The address each page is being sent to on the owner's side, until its request comes. */
  private readonly asked = new WeakMap<Page, string>();
  /** The zone of each document request let through, by its paused-request id: what its redirect may name. */
  private readonly hops = new Map<string, AddressZone>();
  private readonly guarded = new WeakSet<BrowserContext>();
  /** Each watched page's interception, set up once; a navigation waits until it is in place. */
  private readonly watching = new WeakMap<Page, Promise<void>>();
  /** The reason the last navigation of each page was refused, for the caller that waits on it. */
  private readonly refusals = new WeakMap<Page, string>();
  /** The zone of the document each frame was last sent to: what that document's own requests may name. */
  private readonly frameZones = new Map<string, AddressZone>();
  private readonly resolve: HostResolver;

  constructor(options: NavigationGuardOptions = {}) {
    this.resolve = keptResolver(options.resolve ?? resolveHostAddresses);
  }

  /**
   * Checks an address the owner's side sends `page` to, before anything is
   * sent, and lets that one navigation through; fails with the refusal.
   */
  async allowOwnerNavigation(page: Page, url: string): Promise<void> {
    const vetted = vetOwnerNavigation(url);
    if (vetted) this.asked.set(page, vetted.href);
  }

  /**
   * Runs `go`, the owner's side's navigation of `page` to `url`, under the
   * rule: refused before anything is sent when `url` itself may not be
   * opened, and failing with the refusal's reason when a hop of it was.
   */
  async navigateAsOwner<T>(page: Page, url: string, go: () => Promise<T>): Promise<T> {
    await this.allowOwnerNavigation(page, url);
    // a page opened a moment ago may still be having its interception put in place
    await this.watching.get(page);
    this.refusals.delete(page);
    try {
      return await go();
    } catch (error) {
      const reason = this.takeRefusal(page);
      throw reason ? new Error(reason, { cause: error }) : error;
    }
  }

  /** Why the page's last navigation was refused, once; nothing when it was not. */
  takeRefusal(page: Page): string | undefined {
    const reason = this.refusals.get(page);
    this.refusals.delete(page);
    return reason;
  }

  /** Holds every navigation of the context's pages, those opened later included, to the rule; once per context. */
  async guard(context: BrowserContext): Promise<void> {
    if (this.guarded.has(context)) return;
    this.guarded.add(context);
    context.on('page', (page) => {
      void this.watch(page).catch((error) =>
        logger.warn('[BrowserNavigation] Could not hold a new page to the navigation rule', {
          error: (error as Error).message,
        }),
      );
    });
    await Promise.all(context.pages().map((page) => this.watch(page)));
  }

  /** Holds the navigations of one page to the rule (a page of a context that is not the service's own). */
  watchPage(page: Page): Promise<void> {
    return this.watch(page);
  }

  private watch(page: Page): Promise<void> {
    let watched = this.watching.get(page);
    if (!watched) {
      watched = this.intercept(page);
      this.watching.set(page, watched);
    }
    return watched;
  }

  private async intercept(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    session.on('Fetch.requestPaused', (paused: PausedRequest) => {
      void this.decide(page, session, paused);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  private async namerOf(page: Page, paused: PausedRequest): Promise<AddressZone> {
    const hop = paused.redirectedRequestId ? this.hops.get(paused.redirectedRequestId) : undefined;
    if (paused.redirectedRequestId) return hop ?? 'public';
    // what a document loads, it names: the zone its frame was let into
    if (!isDocument(paused)) {
      const frame = this.frameZones.get(paused.frameId);
      if (frame) return frame;
    }
    const href = paused.request.url;
    if (this.asked.get(page) === href) {
      this.asked.delete(page);
      return OWNER_NAMES;
    }
    // what the page shows names it; a page with nothing shown yet (a tab a page opened) names as a public one
    const current = page.url();
    return isWebAddress(current) ? originZone(current, this.resolve) : 'public';
  }

  private async decide(page: Page, session: CDPSession, paused: PausedRequest): Promise<void> {
    const href = paused.request.url;
    if (!isWebAddress(href)) {
      await session.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => {});
      return;
    }
    try {
      const zone = await vetPageNamed(href, await this.namerOf(page, paused), this.resolve);
      // a hop whose redirect never came leaves its entry behind: keep the table small
      if (this.hops.size >= MAX_REMEMBERED_HOPS) this.hops.clear();
      this.hops.set(paused.requestId, zone);
      if (isDocument(paused)) {
        if (this.frameZones.size >= MAX_REMEMBERED_HOPS) this.frameZones.clear();
        this.frameZones.set(paused.frameId, zone);
      }
      await session.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => {});
    } catch (error) {
      const reason = (error as Error).message;
      if (!isDocument(paused)) {
        // the page stays; only what it tried to load inside is not loaded
        logger.warn('[BrowserNavigation] A page request refused', { url: href, reason });
        await session
          .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' })
          .catch(() => {});
        return;
      }
      logger.warn('[BrowserNavigation] Navigation refused', { url: href, reason });
      this.refusals.set(page, reason);
      await session
        .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' })
        .catch(() => {});
    }
  }
}

/** The one guard of the service's browser. */
export const navigationGuard = new NavigationGuard();
