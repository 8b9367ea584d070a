// Brings a screenshot under a byte limit and a longest-side limit before it
// goes to a model or a file: unchanged when already small enough, else resized
// once and re-encoded as PNG with rising compression, then as JPEG. The image
// library loads on the first oversized screenshot; when it is missing,
// screenshots pass through unchanged. Nothing here ever fails.
import { logger } from '../../base/logger';

export const DEFAULT_MAX_SIDE = 2000;
export const DEFAULT_MAX_BYTES = 5 * 1024 * 1024;
export const DEFAULT_JPEG_QUALITY = 80;
const FIRST_PNG_LEVEL = 6;
const LAST_PNG_LEVEL = 9;

export interface ScreenshotNormalizationOptions {
  /** Longest side of a re-encoded image; default 2000 (also for 0). */
  maxSide?: number;
  /** Byte limit; default 5 MiB (also for 0). */
  maxBytes?: number;
  /** Encoding of the given buffer; default "png". */
  format?: 'png' | 'jpeg';
  /** JPEG quality of the last step; default 80 (also for 0). */
  quality?: number;
}

export interface NormalizedScreenshot {
  buffer: Buffer;
  contentType: 'image/png' | 'image/jpeg';
  originalSize: number;
  compressedSize: number;
  width?: number;
  height?: number;
}

/** What the pipeline uses of the image library (sharp's default export). */
export type ImageLibrary = (input: Buffer) => ImagePipeline;

interface ImagePipeline {
  metadata(): Promise<{ width?: number; height?: number }>;
  resize(options: {
    width?: number;
    height?: number;
    fit: 'inside';
    withoutEnlargement: boolean;
  }): ImagePipeline;
  png(options: { compressionLevel: number }): ImagePipeline;
  jpeg(options: { quality: number; progressive: boolean }): ImagePipeline;
  toBuffer(): Promise<Buffer>;
}

async function importSharp(): Promise<ImageLibrary> {
  const loaded = (await import('sharp')) as unknown as { default?: ImageLibrary };
  return (loaded.default ?? loaded) as ImageLibrary;
}

function orDefault(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export class ScreenshotPipeline {
  /** undefined: not yet tried; null: unavailable for the life of the process. */
  private library: ImageLibrary | null | undefined;

  constructor(private readonly load: () => Promise<ImageLibrary> = importSharp) {}

  async loadImageLibrary(): Promise<ImageLibrary | null> {
    if (this.library !== undefined) return this.library;
    try {
      this.library = await this.load();
    } catch (error) {
      logger.warn(
        '[ScreenshotPipeline] Image library is not available; screenshots will not be compressed:',
        error instanceof Error ? error.message : String(error),
      );
      this.library = null;
    }
    return this.library;
  }

  async normalizeScreenshot(
    buffer: Buffer,
    options: ScreenshotNormalizationOptions = {},
  ): Promise<NormalizedScreenshot> {
    const maxSide = orDefault(options.maxSide, DEFAULT_MAX_SIDE);
    const maxBytes = orDefault(options.maxBytes, DEFAULT_MAX_BYTES);
    const quality = orDefault(options.quality, DEFAULT_JPEG_QUALITY);
    const format = options.format ?? 'png';
    const size = buffer.length;
    const unchanged: NormalizedScreenshot = {
      buffer,
      contentType: format === 'png' ? 'image/png' : 'image/jpeg',
      originalSize: size,
      compressedSize: size,
    };
    if (size <= maxBytes) return unchanged;

    const sharp = await this.loadImageLibrary();
    if (!sharp) {
      logger.warn(
        `[ScreenshotPipeline] Screenshot of ${size} bytes is over the limit of ${maxBytes} bytes and stays uncompressed`,
      );
      return unchanged;
    }
    try {
      const { width, height } = await sharp(buffer).metadata();
      if (!width || !height) return unchanged;
      const bound = width > height ? { width: maxSide } : { height: maxSide };
      // each encoding starts again from the given buffer
      const resized = () => sharp(buffer).resize({ ...bound, fit: 'inside', withoutEnlargement: true });
      let level = FIRST_PNG_LEVEL;
      let output = await resized().png({ compressionLevel: level }).toBuffer();
      while (output.length > maxBytes && level < LAST_PNG_LEVEL) {
        level += 1;
        output = await resized().png({ compressionLevel: level }).toBuffer();
      }
      let contentType: NormalizedScreenshot['contentType'] = 'image/png';
      if (output.length > maxBytes && format !== 'jpeg') {
        output = await resized().jpeg({ quality, progressive: true }).toBuffer();
        contentType = 'image/jpeg';
      }
      const result = await sharp(output).metadata();
      logger.info(
        `[ScreenshotPipeline] Compressed ${size} -> ${output.length} bytes (${width}x${height} -> ${result.width}x${result.height})`,
      );
      return {
        buffer: output,
        contentType,
        originalSize: size,
        compressedSize: output.length,
        width: result.width,
        height: result.height,
      };
    } catch (error) {
      logger.error('[ScreenshotPipeline] Compression failed:', error);
      return unchanged;
    }
  }
}

export const screenshotPipeline = new ScreenshotPipeline();

export function normalizeScreenshot(
  buffer: Buffer,
  options?: ScreenshotNormalizationOptions,
): Promise<NormalizedScreenshot> {
  return screenshotPipeline.normalizeScreenshot(buffer, options);
}

export function loadImageLibrary(): Promise<ImageLibrary | null> {
  return screenshotPipeline.loadImageLibrary();
}
