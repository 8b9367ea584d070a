// The window icon: the green application icon among the resources, as a
// 256 × 256 image.
import { logger } from '../../../base/logger';
import { readAppIcon } from '../resource-path';

export const WINDOW_ICON_SIZE = 256;

/**
 * The icon as PNG bytes, or null (logged) when it cannot be read. It is
 * looked up like every shipped resource; `serviceCodeDir` is for tests.
 */
export async function loadWindowIcon(resourcesPath: string, serviceCodeDir?: string): Promise<Buffer | null> {
  try {
    const { png } = await readAppIcon({ resourcesPath, serviceCodeDir }, WINDOW_ICON_SIZE);
    return Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  } catch (error) {
    logger.warn('Failed to load window icon', error);
    return null;
  }
}
