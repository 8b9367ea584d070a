// Where a file shipped among the application's resources lies: in an inner
// "resources" folder of the installed application's resources folder, in
// that folder itself, or in the "resources" folder two levels above the
// service code (a build run from its own folder). The tray icon and the
// window icon are looked up this way.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ImageRepresentation, readPngRepresentation } from '../../platform/shell/menus';

/** The green application icon at the top of the resources: the window icon and the tray's icon off macOS. */
export const APP_ICON_FILE = 'icon.png';

export interface ResourceLocation {
  /** The installed application's resources folder. */
  resourcesPath: string;
  /** The root of the service code (the folder of its entry); default this build's src/main. */
  serviceCodeDir?: string;
}

/** src/main, the root of the service code in this build. */
function defaultServiceCodeDir(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
}

/** The three places a resource may lie, in the order they are looked at. */
export function resourcePathCandidates(location: ResourceLocation, segments: string[]): string[] {
  const serviceCodeDir = location.serviceCodeDir ?? defaultServiceCodeDir();
  return [
    path.join(location.resourcesPath, 'resources', ...segments),
    path.join(location.resourcesPath, ...segments),
    path.join(serviceCodeDir, '..', '..', 'resources', ...segments),
  ];
}

/** The first of the three places that exists; the last of them when none does. */
export function getResourcePath(location: ResourceLocation, segments: string[]): string {
  const candidates = resourcePathCandidates(location, segments);
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? (candidates.at(-1) as string);
}

/**
 * The green application icon at one size: the copy drawn at that size ahead
 * of time (icons/icon-<size>.png) when one is shipped, so that showing a
 * window or the tray loads no image library; else icon.png, resized.
 */
export function readAppIcon(location: ResourceLocation, size: number): Promise<ImageRepresentation> {
  const presized = resourcePathCandidates(location, ['icons', `icon-${size}.png`]).find((candidate) =>
    fs.existsSync(candidate),
  );
  return readPngRepresentation(presized ?? getResourcePath(location, [APP_ICON_FILE]), { size });
}
