// The WeChat login QR code when the API hands out a web page instead of an
// image: the page is opened in the shell's hidden capture window as a phone
// would see it and the QR element is cut out of its screenshot. The page's
// address comes in the iLink answer, so it may be no more internal than the
// iLink origin that named it (a public iLink names only public pages).
import { logger } from '../../../base/logger';
import { type OutboundNetwork, originZone } from '../../../platform/net';
import { capturePage, type PageCaptureEvent } from '../../../platform/shell/windows/page-capture';

const TAG = '[WeChat-iLink]';
export const QR_CAPTURE_GLOBAL_TIMEOUT_MS = 10_000;
export const QR_CAPTURE_READY_TIMEOUT_MS = 4000;
export const QR_CAPTURE_POLL_INTERVAL_MS = 200;
export const QR_CAPTURE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1';

/** Runs in the page: the first canvas, else image, else QR-named element that is large enough. */
export const QR_LOCATOR_SCRIPT = `(() => {
  const ratio = window.devicePixelRatio || 1;
  const box = (el) => { if (!el) return null; const r = el.getBoundingClientRect(); return { x: r.left + window.scrollX, y: r.top + window.scrollY, width: r.width, height: r.height }; };
  const canvas = box(document.querySelector('canvas'));
  if (canvas && canvas.width > 50 && canvas.height > 50) return { ratio, rect: canvas };
  for (const img of Array.from(document.images)) {
    const r = box(img);
    if (r && r.width > 80 && r.height > 80) return { ratio, rect: r };
  }
  const named = box(document.querySelector('[class*="qr"], [class*="code"], #qrcode, .qrcode'));
  if (named && named.width > 50 && named.height > 50) return { ratio, rect: named };
  return { ratio, rect: null };
})()`;

const EVENT_LOGS: Record<PageCaptureEvent, (detail: unknown) => void> = {
  no_browser: () => logger.warn(`${TAG} No Chromium found for the QR page capture`),
  refused: (detail) => logger.warn(`${TAG} QR page address refused:`, errorText(detail)),
  timed_out: () => logger.warn(`${TAG} QR page capture timed out`),
  load_failed: (detail) => logger.warn(`${TAG} Failed to load QR page:`, detail),
  cropped: () => logger.info(`${TAG} QR code cropped successfully`),
  full_page: () => logger.info(`${TAG} QR element not found, returning full screenshot`),
  capture_failed: (detail) => logger.warn(`${TAG} Failed to capture QR page:`, detail),
};

const errorText = (detail: unknown) => (detail instanceof Error ? detail.message : String(detail));

/**
 * The QR page's address, or a hop it led to, was refused by the trust rule.
 * Nothing of it may reach the owner's card either: the card would load the
 * address in the owner's own browser.
 */
export class QrAddressRefusedError extends Error {
  constructor(reason: string) {
    super(`微信返回的二维码地址已被拒绝，没有打开：${reason}`);
    this.name = 'QrAddressRefusedError';
  }
}

export interface WeChatQrCaptureOptions {
  /** Default: the system Chromium. */
  executablePath?: string | null;
  /** The resolver and connector of the page's requests; tests stub them. */
  network?: OutboundNetwork;
}

/** The QR picture of the page at `address`, which the answer of the iLink origin `namedBy` named. */
export async function captureWeChatQrPage(
  address: string,
  namedBy: string,
  options: WeChatQrCaptureOptions = {},
): Promise<string | null> {
  let refusal: unknown = null;
  let captured: string | null;
  try {
    captured = await capturePage({
      url: address,
      namedBy: await originZone(namedBy, options.network?.resolve),
      ...(options.network ? { network: options.network } : {}),
      userAgent: QR_CAPTURE_USER_AGENT,
      width: 414,
      height: 736,
      globalTimeoutMs: QR_CAPTURE_GLOBAL_TIMEOUT_MS,
      readyTimeoutMs: QR_CAPTURE_READY_TIMEOUT_MS,
      pollIntervalMs: QR_CAPTURE_POLL_INTERVAL_MS,
      locatorScript: QR_LOCATOR_SCRIPT,
      margin: 20,
      minRectSize: 50,
      minCropPx: 100,
      ...(options.executablePath !== undefined ? { executablePath: options.executablePath } : {}),
      onEvent: (event, detail) => {
        if (event === 'refused') refusal = detail;
        EVENT_LOGS[event](detail);
      },
    });
  } catch (error) {
    logger.warn(`${TAG} Failed to capture QR page:`, error);
    captured = null;
  }
  // a page that could not be shown because its address, or a hop of it, was refused hands on nothing
  if (captured === null && refusal !== null) throw new QrAddressRefusedError(errorText(refusal));
  return captured;
}
