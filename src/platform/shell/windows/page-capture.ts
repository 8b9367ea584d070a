// The shell's hidden capture window: loads one outside page in a fresh,
// isolated headless Chromium context (no bridge, no storage shared with any
// other window) with a given user agent and size, looks for an element with
// a script of the caller's, and answers a PNG of that element (cropped from a
// screenshot of the page) or of the whole page. It answers nothing when no
// Chromium is found, the address is refused, the page does not load or the
// capture runs out of time.
//
// The page is outside input, named by somebody's answer: its address, and
// every request the page then makes (each redirect hop included, since a
// redirect is handed back to the browser and comes round as a request of its
// own), passes the trust rule of the outbound client and is fetched by it.
// The browser resolves no name itself, so nothing reaches an address that
// was not vetted.
import type { Route } from 'playwright-core';
import { lazyModule } from '../../../base/lazy-module';
import {
  type AddressZone,
  createOutboundFetch,
  NamedAddressRefusedError,
  OutboundAddressRefusedError,
  type OutboundNetwork,
  vetNamedUrl,
} from '../../net';
import { findChromium, runsAsRoot } from './chromium-launch';

const playwright = lazyModule('playwright-core', async () => (await import('playwright-core')).chromium);
const imageLibrary = lazyModule('sharp', async () => (await import('sharp')).default);

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What the locator script answers: the device pixel ratio and the element's rectangle in page units. */
export interface CaptureLocation {
  ratio: number;
  rect: CaptureRect | null;
}

export type PageCaptureEvent =
  'no_browser' | 'refused' | 'timed_out' | 'load_failed' | 'cropped' | 'full_page' | 'capture_failed';

export interface PageCaptureRequest {
  url: string;
  /** The zone of the origin whose answer named `url`: the page may be no more internal than it. */
  namedBy: AddressZone;
  /** The resolver and connector of the page's requests; tests stub them. */
  network?: OutboundNetwork;
  userAgent: string;
  width: number;
  height: number;
  /** The whole capture; nothing after it. */
  globalTimeoutMs: number;
  /** The element search; the whole page after it. */
  readyTimeoutMs: number;
  pollIntervalMs: number;
  /** A script expression evaluated in the page, answering a `CaptureLocation`. */
  locatorScript: string;
  /** Units added on every side of the element's rectangle. */
  margin: number;
  /** A rectangle must be larger than this in both sides (page units) to be used. */
  minRectSize: number;
  /** A crop must be larger than this in both sides (pixels) to be the answer. */
  minCropPx: number;
  /** Default: the system Chromium. */
  executablePath?: string | null;
  onEvent?: (event: PageCaptureEvent, detail?: unknown) => void;
}

/** The crop of the screenshot for `rect` grown by `margin`, in image pixels. */
export function cropBox(
  rect: CaptureRect,
  ratio: number,
  margin: number,
  image: { width: number; height: number },
): { left: number; top: number; width: number; height: number } {
  const left = Math.max(0, Math.floor((rect.x - margin) * ratio));
  const top = Math.max(0, Math.floor((rect.y - margin) * ratio));
  return {
    left,
    top,
    width: Math.min(image.width - left, Math.ceil((rect.width + 2 * margin) * ratio)),
    height: Math.min(image.height - top, Math.ceil((rect.height + 2 * margin) * ratio)),
  };
}

/** How long the headless browser may take to start. */
const BROWSER_START_TIMEOUT_MS = 30_000;

const pngDataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;

/** The request headers a page's request carries on: none of them a credential, as the page has none. */
const FORWARDED_HEADERS = ['accept', 'accept-language', 'content-type', 'user-agent'];
/** Answer headers that describe the wire form, which the outbound client has already undone. */
const WIRE_HEADERS = new Set(['content-encoding', 'content-length', 'transfer-encoding', 'connection']);

/** Serves one request of the page through the outbound client, or aborts it when its address is refused. */
async function serveThroughOutboundClient(
  route: Route,
  send: ReturnType<typeof createOutboundFetch>,
  pageZone: AddressZone,
  network: OutboundNetwork['resolve'] | undefined,
  notify: NonNullable<PageCaptureRequest['onEvent']>,
): Promise<void> {
  const request = route.request();
  const sent = request.headers();
  const posted = request.postDataBuffer();
  const headers = Object.fromEntries(
    FORWARDED_HEADERS.filter((name) => sent[name] !== undefined).map((name) => [name, sent[name]]),
  );
  let answer: { status: number; headers: Record<string, string>; body: Buffer };
  try {
    // a redirect goes back to the browser, whose next request comes round here and is vetted as its own
    const response = await send(request.url(), {
      method: request.method(),
      headers,
      body: posted ? new Uint8Array(posted) : undefined,
      redirect: 'manual',
    });
    // the browser follows a redirect without showing it here again: its hop is judged before it is handed on
    const location =
      response.status >= 300 && response.status < 400 ? response.headers.get('location') : null;
    if (location) await vetNamedUrl(new URL(location, request.url()).href, pageZone, network);
    const kept: Record<string, string> = {};
    for (const [name, value] of response.headers) if (!WIRE_HEADERS.has(name)) kept[name] = value;
    answer = { status: response.status, headers: kept, body: Buffer.from(await response.arrayBuffer()) };
  } catch (error) {
    if (error instanceof OutboundAddressRefusedError || error instanceof NamedAddressRefusedError) {
      notify('refused', error);
    }
    await route.abort('blockedbyclient').catch(() => {});
    return;
  }
  await route.fulfill(answer).catch(() => {});
}

export async function capturePage(request: PageCaptureRequest): Promise<string | null> {
  const notify = request.onEvent ?? (() => {});
  let pageZone: AddressZone;
  try {
    pageZone = (await vetNamedUrl(request.url, request.namedBy, request.network?.resolve)).zone;
  } catch (error) {
    notify('refused', error);
    return null;
  }
  const executablePath = request.executablePath === undefined ? findChromium() : request.executablePath;
  if (!executablePath) {
    notify('no_browser');
    return null;
  }
  // what the page names is held to the page's own zone, which is no more internal than its namer's
  const pageFetch = createOutboundFetch({ namedBy: pageZone, network: request.network });
  // the window's own start is not the page's time: the capture's clock starts once it is up
  const chromium = await playwright();
  const launched = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !runsAsRoot(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      // every request is served through the outbound client: the browser itself resolves nothing
      '--host-resolver-rules=MAP * ~NOTFOUND',
    ],
    timeout: BROWSER_START_TIMEOUT_MS,
  });
  let finished = false;
  let globalTimer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<null>((resolve) => {
    globalTimer = setTimeout(() => {
      notify('timed_out');
      resolve(null);
    }, request.globalTimeoutMs);
  });
  const run = async (): Promise<string | null> => {
    const context = await launched.newContext({
      userAgent: request.userAgent,
      viewport: { width: request.width, height: request.height },
      serviceWorkers: 'block',
    });
    await context.route('**/*', (route) =>
      serveThroughOutboundClient(route, pageFetch, pageZone, request.network?.resolve, notify),
    );
    // a socket would go past the outbound client; a page shown for its picture needs none
    await context.routeWebSocket(/.*/, (socket) => socket.close());
    const page = await context.newPage();
    try {
      await page.goto(request.url, { waitUntil: 'domcontentloaded', timeout: request.globalTimeoutMs });
    } catch (error) {
      if (!finished) notify('load_failed', error);
      return null;
    }
    const searchStarted = Date.now();
    try {
      while (!finished) {
        await new Promise((resolve) => setTimeout(resolve, request.pollIntervalMs));
        if (finished) return null;
        const location = (await page.evaluate(request.locatorScript)) as CaptureLocation | null;
        const rect = location?.rect;
        if (rect && rect.width > request.minRectSize && rect.height > request.minRectSize) {
          const shot = await page.screenshot({ type: 'png' });
          const sharp = await imageLibrary();
          const meta = await sharp(shot).metadata();
          const box = cropBox(rect, location.ratio || 1, request.margin, {
            width: meta.width ?? 0,
            height: meta.height ?? 0,
          });
          if (box.width > request.minCropPx && box.height > request.minCropPx) {
            const cropped = await sharp(shot).extract(box).png().toBuffer();
            notify('cropped');
            return pngDataUrl(cropped);
          }
        }
        if (Date.now() - searchStarted >= request.readyTimeoutMs) {
          const shot = await page.screenshot({ type: 'png' });
          notify('full_page');
          return pngDataUrl(shot);
        }
      }
      return null;
    } catch (error) {
      if (!finished) notify('capture_failed', error);
      return null;
    }
  };
  try {
    return await Promise.race([run(), timedOut]);
  } finally {
    finished = true;
    clearTimeout(globalTimer);
    await launched.close().catch(() => {});
  }
}
