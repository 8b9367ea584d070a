// The online user guide: its address, formed from the site's base address
// and the guide page's path, and the call that opens it in the system
// browser. The help screen and the connectors screen share both.

/** The product site; an empty base leaves the guide without an address. */
export const USER_GUIDE_SITE_BASE_URL = 'https://rovid-erud.com';
/** The guide page on that site. */
export const USER_GUIDE_PATH = '/home/rirez-user-guide.html';

/** Base trimmed and without trailing slashes, then the path; empty when the base is empty. */
export function buildUserGuideUrl(base: string, path: string = USER_GUIDE_PATH): string {
  const site = base.trim().replace(/\/+$/, '');
  return site === '' ? '' : `${site}${path}`;
}

export const USER_GUIDE_URL = buildUserGuideUrl(USER_GUIDE_SITE_BASE_URL);

/** The page bridge as far as this module uses it; there is none outside a page. */
interface PageWithWindowGroup {
  window?: { api?: { window?: { openExternal?: (url: string) => unknown } } };
}

/**
 * Asks the service ("window:open-external") to open the guide in the system
 * browser, without waiting and without reporting a failure; the service
 * refuses anything but http and https. With no address it does nothing.
 */
export function openUserGuide(address: string = USER_GUIDE_URL): void {
  if (address === '') return;
  const open = (globalThis as PageWithWindowGroup).window?.api?.window?.openExternal;
  if (typeof open !== 'function') return;
  Promise.resolve()
    .then(() => open(address))
    .catch(() => undefined);
}
