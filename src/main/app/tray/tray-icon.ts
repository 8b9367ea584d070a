// The tray icon image: a template pair on macOS, the green application icon
// at 16 pixels elsewhere, and the green icon resized as the fallback.

import { logger } from '../../../base/logger';
import { readPngRepresentation, ShellImage } from '../../../platform/shell/menus';
import { APP_ICON_FILE, getResourcePath, type ResourceLocation, readAppIcon } from '../resource-path';

export const DEFAULT_TRAY_ICON_SIZE = 16;
export const MAC_TRAY_ICON_SIZE = 18;

export const TRAY_TEMPLATE_FILE = 'trayTemplate.png';
export const TRAY_TEMPLATE_2X_FILE = 'trayTemplate@2x.png';

/** Where the tray's images are looked up. */
export type TrayResourceLocation = ResourceLocation;

async function loadPrimaryIcon(
  platform: NodeJS.Platform,
  location: TrayResourceLocation,
): Promise<ShellImage> {
  if (platform === 'darwin') {
    const image = ShellImage.fromRepresentations([
      await readPngRepresentation(getResourcePath(location, ['tray', TRAY_TEMPLATE_FILE]), {
        scaleFactor: 1,
      }),
      await readPngRepresentation(getResourcePath(location, ['tray', TRAY_TEMPLATE_2X_FILE]), {
        scaleFactor: 2,
      }),
    ]);
    image.setTemplateImage(true);
    return image;
  }
  return ShellImage.fromRepresentations([await readAppIcon(location, DEFAULT_TRAY_ICON_SIZE)]);
}

/** The tray icon for the platform; never fails (an empty image when even the fallback cannot be read). */
export async function buildTrayIcon(
  platform: NodeJS.Platform,
  location: TrayResourceLocation,
): Promise<ShellImage> {
  try {
    return await loadPrimaryIcon(platform, location);
  } catch (error) {
    logger.warn('Failed to load tray icon, using app icon fallback:', error);
    const size = platform === 'darwin' ? MAC_TRAY_ICON_SIZE : DEFAULT_TRAY_ICON_SIZE;
    try {
      return await ShellImage.fromPngFile(getResourcePath(location, [APP_ICON_FILE]), { size });
    } catch {
      return ShellImage.empty();
    }
  }
}
