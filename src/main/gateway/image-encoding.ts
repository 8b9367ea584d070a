// Local images as bounded JPEG data URLs: scaled so that the short side stays
// within a limit (1080 for models, 360 for previews) and re-encoded at quality
// 75. The image library is loaded on first use; a failed load is retried on
// the next call rather than remembered.
import fs from 'node:fs';
import type sharpType from 'sharp';
import { lazyModule, ModuleLoadError } from '../../base/lazy-module';

export type ImageLibrary = typeof sharpType;

/** Short side in pixels of a local image sent to a model. */
export const VISION_IMAGE_MAX_SHORT_SIDE = 1080;
/** Short side in pixels of an attachment preview. */
export const IMAGE_PREVIEW_MAX_SHORT_SIDE = 360;
export const JPEG_QUALITY = 75;

/** `getImageLibrary` over a given loader: the first success is kept, failures are not. */
export function createImageLibraryLoader(load: () => Promise<ImageLibrary>): () => Promise<ImageLibrary> {
  const library = lazyModule('sharp', load);
  return () =>
    library().catch((error: unknown) => {
      const cause = error instanceof ModuleLoadError ? error.cause : error;
      const message = cause instanceof Error ? cause.message : String(cause);
      const text = `The image library (sharp) is required for local vision image preprocessing: ${message}`;
      throw new Error(text, { cause });
    });
}

/** The image library, loaded on first use. */
export const getImageLibrary = createImageLibraryLoader(async () => (await import('sharp')).default);

/** The exact size for a short side of `maxShortSide`, or null when the image is small enough. */
export function scaledImageSize(
  width: number,
  height: number,
  maxShortSide: number,
): { width: number; height: number } | null {
  if (!(width > 0 && height > 0) || Math.min(width, height) <= maxShortSide) return null;
  if (width <= height) return { width: maxShortSide, height: Math.trunc((maxShortSide / width) * height) };
  return { width: Math.trunc((maxShortSide / height) * width), height: maxShortSide };
}

/** "data:image/jpeg;base64,…" of the file, scaled to the short side; failures propagate. */
export async function encodeLocalImageAsJpegDataUrl(filePath: string, maxShortSide: number): Promise<string> {
  await fs.promises.access(filePath, fs.constants.R_OK);
  const sharp = await getImageLibrary();
  const metadata = await sharp(filePath).metadata();
  const size = scaledImageSize(metadata.width ?? 0, metadata.height ?? 0, maxShortSide);
  let image = sharp(filePath);
  if (size) image = image.resize(size.width, size.height, { fit: 'fill' });
  const bytes = await image.jpeg({ quality: JPEG_QUALITY }).toBuffer();
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

export function encodeLocalImageAsVisionDataUrl(filePath: string): Promise<string> {
  return encodeLocalImageAsJpegDataUrl(filePath, VISION_IMAGE_MAX_SHORT_SIDE);
}

export function encodeLocalImagePreviewDataUrl(filePath: string): Promise<string> {
  return encodeLocalImageAsJpegDataUrl(filePath, IMAGE_PREVIEW_MAX_SHORT_SIDE);
}
