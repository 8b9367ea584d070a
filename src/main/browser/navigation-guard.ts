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
//
// A page that a page opens (a pop-up, a link to a new tab) exists only after
// its first request has left, too late for its own interception; the
// context's route sees that request, holds it back, and once the new page is
// watched sends it again as named by the page that opened it, so its
// redirects are seen as well. The route also judges any request of a held
// page that its own interception did not see.
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import { logger } from '../../base/logger';
import {
  type AddressZone,
  type HostResolver,
  originZone,
  resolveHostAddresses,
  zoneMayName,
} from '../../platform/net';
import {
  isWebAddress,
  OWNER_NAMES,
  type PausedRequest,
  PausedRequestJudge,
  vetBrowserAddress,
} from './paused-request-judge';

export interface NavigationGuardOptions {
  /** Resolves names for the zone checks; tests stub it so nothing leaves the machine. */
  resolve?: HostResolver;
}

/**
 * Checks an address the owner's side sends a browser page to (the browser
 * tool's navigate, a new page's address, the browser screen's address
 * field), before anything is sent to any browser, in every browser mode;
 * fails with the refusal. Only what resolves to (or names) a metadata
 * service is refused. Answers the parsed address of a web page, nothing for
 * any other kind of address.
 */
export async function vetOwnerAddress(url: string, resolve?: HostResolver): Promise<URL | undefined> {
  const text = url.trim();
  if (!isWebAddress(text.toLowerCase())) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  await vetBrowserAddress(parsed.href, OWNER_NAMES, resolve);
  return parsed;
}

/** What a page shown in place of one that was refused says: the guard's own reason. */
function refusalPage(reason: string): string {
  const text = reason.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html;charset=utf-8,${encodeURIComponent(
    `<!doctype html><meta charset="utf-8"><title>已拒绝打开此页</title><p>${text}</p>`,
  )}`;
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

/** A page a page is opening whose first request was held back: its address and who sent it there. */
interface HeldFirstRequest {
  url: string;
  referer?: string;
}

const MAX_HELD_FIRST_REQUESTS = 50;
const MAX_VETTED_MARKS = 500;

export class NavigationGuard {
  /** Each page's judge of its paused requests: who named each, and what each hop and frame let in. */
  private readonly judges = new WeakMap<Page, PausedRequestJudge>();
  /** Contexts whose every page is held to the rule (the service's own). */
  private readonly wholeContexts = new WeakSet<BrowserContext>();
  /** Contexts whose requests pass the guard's route (also a connected browser's, where only some pages are held). */
  private readonly routed = new WeakSet<BrowserContext>();
  /** Pages held to the rule in a context that is not wholly held: those the service opened, and the pages they open. */
  private readonly held = new WeakSet<Page>();
  /** Each watched page's interception, set up once; a navigation waits until it is in place. */
  private readonly watching = new WeakMap<Page, Promise<CDPSession>>();
  /** The reason the last navigation of each page was refused, for the caller that waits on it. */
  private readonly refusals = new WeakMap<Page, string>();
  /** Per page, the addresses its own interception let through and the route has not seen yet. */
  private readonly vetted = new WeakMap<Page, Map<string, number>>();
  /** Per context, the first requests of pages being opened by a page, held back until the new page is watched. */
  private readonly heldFirst = new WeakMap<BrowserContext, HeldFirstRequest[]>();
  /** The resolver every check of this guard uses, with names kept a short while. */
  readonly resolve: HostResolver;

  constructor(options: NavigationGuardOptions = {}) {
    this.resolve = keptResolver(options.resolve ?? resolveHostAddresses);
  }

  /**
   * Checks an address the owner's side sends `page` to, before anything
   * is sent, and lets that one navigation through; fails with the refusal.
   */
  async allowOwnerNavigation(page: Page, url: string): Promise<void> {
    const vetted = await vetOwnerAddress(url, this.resolve);
    if (vetted) this.judgeOf(page).expect(vetted.href, OWNER_NAMES);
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

  /** Holds every page of the context to the rule, those opened later (by the service or by a page) included; once per context. */
  async guard(context: BrowserContext): Promise<void> {
    this.wholeContexts.add(context);
    await this.route(context);
    await Promise.all(context.pages().map((page) => this.watch(page)));
  }

  /**
   * Holds one page to the rule, and every page it opens: a page the service
   * opened in a context that is not the service's own (a connected browser's,
   * whose user's own tabs stay the user's).
   */
  async watchPage(page: Page): Promise<void> {
    this.held.add(page);
    await this.route(page.context());
    await this.watch(page);
  }

  /**
   * The context's route sees every request of its pages from the first one
   * on, a page that a page opens included (whose own interception can only
   * be put in place once the page exists, after its first request left).
   */
  private async route(context: BrowserContext): Promise<void> {
    if (this.routed.has(context)) return;
    this.routed.add(context);
    context.on('page', (page) => {
      void this.adopt(page).catch((error) =>
        logger.warn('[BrowserNavigation] Could not hold a new page to the navigation rule', {
          error: (error as Error).message,
        }),
      );
    });
    await context.route('**/*', (route, request) => this.screen(context, route, request));
  }

  /** Whether the rule holds this page: a page of a held context, one the service opened, or one a held page opened. */
  private async isHeld(page: Page): Promise<boolean> {
    if (this.wholeContexts.has(page.context()) || this.held.has(page)) return true;
    const opener = await page.opener().catch(() => null);
    if (!opener || !(await this.isHeld(opener))) return false;
    this.held.add(page);
    return true;
  }

  private hasHeldPages(context: BrowserContext): boolean {
    return this.wholeContexts.has(context) || context.pages().some((page) => this.held.has(page));
  }

  /** A new page of a routed context: held pages are watched, and a first request held back is sent again under the rule. */
  private async adopt(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    const held = await this.isHeld(page);
    if (held) await this.watch(page);
    const first = await this.takeHeldFirst(page);
    if (!first) return;
    if (!held) {
      // a tab of the user's own that their own page opened: theirs to load
      await page.goto(first.url, { referer: first.referer, waitUntil: 'commit' }).catch(() => {});
      return;
    }
    // the opener's own page is what named the address
    const namer = opener ? await this.shownZone(opener) : 'public';
    await this.openAsNamed(page, first, namer);
  }

  /** Sends `page` to an address a page of zone `namer` named, or shows why it may not go there. */
  private async openAsNamed(page: Page, first: HeldFirstRequest, namer: AddressZone): Promise<void> {
    let reason: string | undefined;
    try {
      await vetBrowserAddress(first.url, namer, this.resolve);
      this.judgeOf(page).expect(new URL(first.url).href, namer);
      this.refusals.delete(page);
      await page.goto(first.url, { referer: first.referer, waitUntil: 'commit' }).catch((error: Error) => {
        reason = this.takeRefusal(page);
        if (!reason)
          logger.warn('[BrowserNavigation] A page opened by a page did not load', { error: error.message });
      });
    } catch (error) {
      reason = (error as Error).message;
      logger.warn('[BrowserNavigation] A page opened by a page refused', { url: first.url, reason });
    }
    if (reason) await page.goto(refusalPage(reason)).catch(() => {});
  }

  /** The first request held back for this new page: the one its own history names, else the only one waiting. */
  private async takeHeldFirst(page: Page): Promise<HeldFirstRequest | undefined> {
    const waiting = this.heldFirst.get(page.context());
    if (!waiting || waiting.length === 0) return undefined;
    let intended: string | undefined;
    try {
      // the held-back address stays the entry of the new page's history
      const watched = this.watching.get(page);
      const session = watched ? await watched : await page.context().newCDPSession(page);
      const history = (await session.send('Page.getNavigationHistory')) as {
        currentIndex: number;
        entries: Array<{ url: string }>;
      };
      if (!watched) await session.detach().catch(() => {});
      intended = history.entries[history.currentIndex]?.url;
    } catch {
      intended = undefined;
    }
    const index = waiting.findIndex((entry) => entry.url === intended);
    if (index >= 0) return waiting.splice(index, 1)[0];
    // a page whose history could not be read takes the one request waiting, never a guess among several
    return intended === undefined && waiting.length === 1 ? waiting.shift() : undefined;
  }

  /**
   * How internal what a page shows is: the zone its own address names. A
   * page with no web address yet (a blank pop-up its opener writes into or
   * sends on) is its opener's; one with no opener names as a public page.
   */
  private async shownZone(page: Page): Promise<AddressZone> {
    const current = page.url();
    if (isWebAddress(current)) return originZone(current, this.resolve);
    const opener = await page.opener().catch(() => null);
    return opener ? this.shownZone(opener) : 'public';
  }

  /** The route's look at a request: what the page's own interception could not see is judged here. */
  private async screen(context: BrowserContext, route: Route, request: Request): Promise<void> {
    const url = request.url();
    if (!isWebAddress(url)) {
      await route.continue().catch(() => {});
      return;
    }
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      // a page a page is opening: it has no frame yet, and nothing can hold its redirects
      page = undefined;
    }
    if (!page) {
      await this.holdFirst(context, route, request);
      return;
    }
    if (!(await this.isHeld(page)) || this.takeVetted(page, url)) {
      await route.continue().catch(() => {});
      return;
    }
    try {
      await vetBrowserAddress(url, await this.routeNamer(page, request), this.resolve);
      await route.continue().catch(() => {});
    } catch (error) {
      const reason = (error as Error).message;
      logger.warn('[BrowserNavigation] A page request refused', { url, reason });
      if (request.isNavigationRequest()) this.refusals.set(page, reason);
      await route.abort('blockedbyclient').catch(() => {});
    }
  }

  /**
   * A request without a frame. The first request of a page a page is opening
   * leaves before the new page can be watched, so its redirects would pass
   * unseen: a plain load is held back and sent again once the page is
   * watched (`adopt`). A form sent to a new window cannot be sent again; it
   * is judged here, as the least trusted held page of the context would name
   * it (which page sent it is not known yet), and its redirects are not seen.
   * A service worker's request is named by the worker's own site.
   */
  private async holdFirst(context: BrowserContext, route: Route, request: Request): Promise<void> {
    if (!this.hasHeldPages(context)) {
      await route.continue().catch(() => {});
      return;
    }
    const worker = request.serviceWorker();
    if (!worker && request.isNavigationRequest() && request.method() === 'GET') {
      let waiting = this.heldFirst.get(context);
      if (!waiting) {
        waiting = [];
        this.heldFirst.set(context, waiting);
      }
      if (waiting.length >= MAX_HELD_FIRST_REQUESTS) waiting.shift();
      waiting.push({ url: request.url(), referer: request.headers().referer });
      await route.abort('blockedbyclient').catch(() => {});
      return;
    }
    try {
      const namer = worker
        ? await originZone(worker.url(), this.resolve)
        : await this.leastTrustedHeld(context);
      await vetBrowserAddress(request.url(), namer, this.resolve);
      await route.continue().catch(() => {});
    } catch (error) {
      logger.warn('[BrowserNavigation] A page request refused', {
        url: request.url(),
        reason: (error as Error).message,
      });
      await route.abort('blockedbyclient').catch(() => {});
    }
  }

  /** What the least trusted of the context's held pages may name. */
  private async leastTrustedHeld(context: BrowserContext): Promise<AddressZone> {
    const heldPages = context
      .pages()
      .filter((page) => this.wholeContexts.has(context) || this.held.has(page));
    const zones = await Promise.all(heldPages.map((page) => this.shownZone(page)));
    if (zones.length === 0) return 'public';
    return zones.reduce((least, zone) => (zoneMayName(least, zone) ? zone : least));
  }

  /** Who named a request the page's own interception did not see. */
  private async routeNamer(page: Page, request: Request): Promise<AddressZone> {
    const asked = this.judgeOf(page).takeExpected(request.url());
    if (asked) return asked;
    if (!request.isNavigationRequest()) {
      const shown = request.frame().url();
      if (isWebAddress(shown)) return originZone(shown, this.resolve);
    }
    return this.shownZone(page);
  }

  /** Notes that the page's own interception let `url` through, for the route that sees it next. */
  private markVetted(page: Page, url: string): void {
    let marks = this.vetted.get(page);
    if (!marks) {
      marks = new Map();
      this.vetted.set(page, marks);
    }
    if (marks.size >= MAX_VETTED_MARKS) marks.clear();
    marks.set(url, (marks.get(url) ?? 0) + 1);
  }

  private takeVetted(page: Page, url: string): boolean {
    const marks = this.vetted.get(page);
    const count = marks?.get(url) ?? 0;
    if (count === 0) return false;
    if (count === 1) marks?.delete(url);
    else marks?.set(url, count - 1);
    return true;
  }

  private watch(page: Page): Promise<CDPSession> {
    let watched = this.watching.get(page);
    if (!watched) {
      watched = this.intercept(page);
      this.watching.set(page, watched);
    }
    return watched;
  }

  private async intercept(page: Page): Promise<CDPSession> {
    const session = await page.context().newCDPSession(page);
    session.on('Fetch.requestPaused', (paused: PausedRequest) => {
      void this.decide(page, session, paused);
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    return session;
  }

  private judgeOf(page: Page): PausedRequestJudge {
    let judge = this.judges.get(page);
    if (!judge) {
      // what the page shows names it; a page with nothing shown yet (a tab a page opened) names as a public one
      judge = new PausedRequestJudge(() => this.shownZone(page), this.resolve);
      this.judges.set(page, judge);
    }
    return judge;
  }

  private async decide(page: Page, session: CDPSession, paused: PausedRequest): Promise<void> {
    const href = paused.request.url;
    if (!isWebAddress(href)) {
      await session.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => {});
      return;
    }
    const verdict = await this.judgeOf(page).judge(paused);
    if (verdict.allowed) {
      if (!paused.redirectedRequestId) this.markVetted(page, href);
      await session.send('Fetch.continueRequest', { requestId: paused.requestId }).catch(() => {});
      return;
    }
    if (verdict.document) {
      logger.warn('[BrowserNavigation] Navigation refused', { url: href, reason: verdict.reason });
      this.refusals.set(page, verdict.reason);
    } else {
      // the page stays; only what it tried to load inside is not loaded
      logger.warn('[BrowserNavigation] A page request refused', { url: href, reason: verdict.reason });
    }
    await session
      .send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'BlockedByClient' })
      .catch(() => {});
  }
}

/** The one guard of the service's browser. */
export const navigationGuard = new NavigationGuard();
