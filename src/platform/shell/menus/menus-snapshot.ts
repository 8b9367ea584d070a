// The tray and the application menu as plain data for a page: labels,
// roles, shortcuts, states and submenus as the models hold them, and each
// tray image as PNG data URLs, which the page's content policy admits.
import type { MenusSnapshot, PageTray, PageTrayIcon } from '../../../shared/page-transport';
import type { ShellImage } from './shell-image';
import type { ShellMenus, ShellTray } from './shell-tray';

function pngDataUrl(png: Uint8Array): string {
  return `data:image/png;base64,${Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64')}`;
}

export function trayIconForPage(image: ShellImage): PageTrayIcon {
  const { template, representations } = image.toSnapshot();
  const { width, height } = image.getSize();
  const urls = representations.map((representation) => ({
    url: pngDataUrl(representation.png),
    scale: representation.scaleFactor,
  }));
  return {
    src: urls[0]?.url ?? null,
    srcset: urls.map(({ url, scale }) => `${url} ${scale}x`).join(', '),
    width,
    height,
    template,
  };
}

export function trayForPage(tray: ShellTray): PageTray {
  const snapshot = tray.toSnapshot();
  return {
    id: snapshot.id,
    tooltip: snapshot.tooltip,
    icon: trayIconForPage(tray.getImage()),
    // a copy: the page's view must not change when a checkbox flips later
    menu: structuredClone([...snapshot.menu]),
  };
}

export function menusSnapshot(menus: ShellMenus, platform: string, revision: number): MenusSnapshot {
  const applicationMenu = menus.getApplicationMenu();
  return {
    revision,
    platform,
    applicationMenu: applicationMenu ? structuredClone([...applicationMenu.items]) : null,
    trays: menus.getTrays().map(trayForPage),
  };
}
