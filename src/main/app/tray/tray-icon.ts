// The tray icon image: a template pair on macOS, the green application icon
// at 16 pixels elsewhere, and the green icon resized as the fallback.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readPngRepresentation, ShellImage } from '../../../platform/shell/menus';
import { logger } from '../../core/logger';

export const DEFAULT_TRAY_ICON_SIZE = 16;
export const MAC_TRAY_ICON_SIZE = 18;

/** The green application icon at the top of the resources. */
export const APP_ICON_FILE = 'icon.png';
export const TRAY_TEMPLATE_FILE = 'trayTemplate.png';
export const TRAY_TEMPLATE_2X_FILE = 'trayTemplate@2x.png';

export interface TrayResourceLocation {
  /** The installed application's resources folder. */
  resourcesPath: string;
  /** The root of the service code (the folder of its entry); default this build's src/main. */
  serviceCodeDir?: string;
}

/** src/main, the root of the service code in this build. */
function defaultServiceCodeDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
}

/**
 * The first existing path among: the resources folder + "resources" +
 * segments, the resources folder + segments, and the "resources" folder two
 * levels above the service code + segments; the last of them when none exists.
 */
export function getResourcePath(location: TrayResourceLocation, segments: string[]): string {
  const serviceCodeDir = location.serviceCodeDir ?? defaultServiceCodeDir();
  const candidates = [
    path.join(location.resourcesPath, 'resources', ...segments),
    path.join(location.resourcesPath, ...segments),
    path.join(serviceCodeDir, '..', '..', 'resources', ...segments),
  ];
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? (candidates.at(-1) as string);
}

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
  return ShellImage.fromPngFile(getResourcePath(location, [APP_ICON_FILE]), { size: DEFAULT_TRAY_ICON_SIZE });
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
