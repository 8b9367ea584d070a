// The window icon: the green application icon among the resources, as a
// 256 × 256 image.
import fs from 'node:fs';
import sharp from 'sharp';
import { logger } from '../../../base/logger';
import { APP_ICON_FILE, getResourcePath } from '../resource-path';

export const WINDOW_ICON_SIZE = 256;

/**
 * The icon as PNG bytes, or null (logged) when it cannot be read. It is
 * looked up like every shipped resource; `serviceCodeDir` is for tests.
 */
export async function loadWindowIcon(resourcesPath: string, serviceCodeDir?: string): Promise<Buffer | null> {
  try {
    const file = getResourcePath({ resourcesPath, serviceCodeDir }, [APP_ICON_FILE]);
    const bytes = await fs.promises.readFile(file);
    return await sharp(bytes).resize(WINDOW_ICON_SIZE, WINDOW_ICON_SIZE).png().toBuffer();
  } catch (error) {
    logger.warn('Failed to load window icon', error);
    return null;
  }
}
