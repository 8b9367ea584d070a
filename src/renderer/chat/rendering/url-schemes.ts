// Which addresses a model reply may turn into links and images. Replies can
// carry text from fetched pages, and the page holds the privileged bridge, so
// a link never gets a script-capable scheme; anything refused is shown as
// plain text.
import { isScreenshotPreviewAddress } from './image-addresses';

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
const WINDOWS_DRIVE_PATH = /^[a-zA-Z]:[\\/]/;

function schemeOf(address: string): string | undefined {
  if (WINDOWS_DRIVE_PATH.test(address)) return undefined;
  return SCHEME.exec(address)?.[1]?.toLowerCase();
}

/** Links: http, https, mailto and in-page anchors. */
export function isSafeLinkHref(address: string | null | undefined): address is string {
  const value = typeof address === 'string' ? address.trim() : '';
  if (value === '') return false;
  if (value.startsWith('#')) return true;
  const scheme = schemeOf(value);
  return scheme === 'http' || scheme === 'https' || scheme === 'mailto';
}

/** Images: web, blob, file and image data addresses, screenshot previews and plain paths. */
export function isSafeImageSrc(address: string | null | undefined): address is string {
  const value = typeof address === 'string' ? address.trim() : '';
  if (value === '') return false;
  if (isScreenshotPreviewAddress(value)) return true;
  const scheme = schemeOf(value);
  if (scheme === undefined) return true;
  if (scheme === 'data') return /^data:image\//i.test(value);
  return scheme === 'http' || scheme === 'https' || scheme === 'blob' || scheme === 'file';
}

/**
 * The markdown renderer's address hook: addresses reach the element
 * renderers as written, which then apply the checks above (the renderer's
 * own filter would drop the local, blob and screenshot images).
 */
export function passAddressThrough(address: string): string {
  return address;
}
