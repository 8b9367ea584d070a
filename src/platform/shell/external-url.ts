// Addresses that a page may hand to the system browser.

export const EXTERNAL_URL_NOT_TEXT = 'External URL must be a string';
export const EXTERNAL_URL_BAD_PROTOCOL = 'Unsupported external URL protocol';

/** The parsed, normalised address; throws for anything but an absolute http or https address. */
export function normalizeExternalUrl(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(EXTERNAL_URL_NOT_TEXT);
  const url = new URL(value);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(EXTERNAL_URL_BAD_PROTOCOL);
  return url.toString();
}
