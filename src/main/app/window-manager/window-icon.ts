// The window icon: the green application icon among the resources, as a
// 256 × 256 image.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { logger } from '../../core/logger';

export const WINDOW_ICON_FILE = 'icon.png';
export const WINDOW_ICON_SIZE = 256;

/**
 * Where the icon may lie, in the order looked at: the "resources" folder in
 * the application's resources, the resources folder itself, and the
 * "resources" folder two levels above the service code.
 */
export function windowIconCandidates(resourcesPath: string, serviceCodeDir: string): string[] {
  return [
    path.join(resourcesPath, 'resources', WINDOW_ICON_FILE),
    path.join(resourcesPath, WINDOW_ICON_FILE),
    path.join(serviceCodeDir, '..', '..', 'resources', WINDOW_ICON_FILE),
  ];
}

/** The first existing candidate, else the last. */
export function windowIconPath(candidates: string[]): string {
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? (candidates.at(-1) as string);
}

export function defaultServiceCodeDir(): string {
  return path.dirname(fileURLToPath(import.meta.url));
}

/** The icon as PNG bytes, or null (logged) when it cannot be read. */
export async function loadWindowIcon(
  resourcesPath: string,
  serviceCodeDir = defaultServiceCodeDir(),
): Promise<Buffer | null> {
  try {
    const file = windowIconPath(windowIconCandidates(resourcesPath, serviceCodeDir));
    const bytes = await fs.promises.readFile(file);
    return await sharp(bytes).resize(WINDOW_ICON_SIZE, WINDOW_ICON_SIZE).png().toBuffer();
  } catch (error) {
    logger.warn('Failed to load window icon', error);
    return null;
  }
}
