// Images of the shell stand-in (the tray icon): PNG bytes at one or more
// scale factors, read and resized through sharp when they need resizing. A template image is drawn
// by macOS in the menu bar's colours; elsewhere the flag is only recorded.
import fs from 'node:fs';
import { lazyModule } from '../../../base/lazy-module';

/** The image library, loaded by the first image read, never at start-up. */
const imageLibrary = lazyModule('sharp', async () => (await import('sharp')).default);

export interface ImageRepresentation {
  scaleFactor: number;
  width: number;
  height: number;
  png: Uint8Array;
}

export class ShellImage {
  private template = false;

  private constructor(private readonly representations: ImageRepresentation[]) {}

  /** An image with nothing to draw. */
  static empty(): ShellImage {
    return new ShellImage([]);
  }

  static fromRepresentations(representations: ImageRepresentation[]): ShellImage {
    return new ShellImage([...representations].sort((a, b) => a.scaleFactor - b.scaleFactor));
  }

  /** Reads a PNG file at scale 1; fails when the file is missing or is not an image. */
  static async fromPngFile(filePath: string, options: { size?: number; scaleFactor?: number } = {}) {
    return ShellImage.fromRepresentations([await readPngRepresentation(filePath, options)]);
  }

  isEmpty(): boolean {
    return this.representations.length === 0;
  }

  setTemplateImage(template: boolean): void {
    this.template = template;
  }

  isTemplateImage(): boolean {
    return this.template;
  }

  getScaleFactors(): number[] {
    return this.representations.map((representation) => representation.scaleFactor);
  }

  /** The size at scale 1 (or of the smallest representation), 0 × 0 when empty. */
  getSize(): { width: number; height: number } {
    const first = this.representations[0];
    if (!first) return { width: 0, height: 0 };
    return {
      width: Math.round(first.width / first.scaleFactor),
      height: Math.round(first.height / first.scaleFactor),
    };
  }

  /** Plain data for the page that draws it. */
  toSnapshot(): { template: boolean; representations: ImageRepresentation[] } {
    return {
      template: this.template,
      representations: this.representations.map((representation) => ({ ...representation })),
    };
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The width and height in a PNG's header chunk, or null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * One representation from a PNG file, resized to `size` × `size` when a size
 * is given. A PNG that already has that size is taken as it is, without the
 * image library.
 */
export async function readPngRepresentation(
  filePath: string,
  options: { size?: number; scaleFactor?: number } = {},
): Promise<ImageRepresentation> {
  const bytes = await fs.promises.readFile(filePath);
  const scaleFactor = options.scaleFactor ?? 1;
  const found = pngSize(bytes);
  if (
    found &&
    (options.size === undefined || (found.width === options.size && found.height === options.size))
  ) {
    return { scaleFactor, ...found, png: new Uint8Array(bytes) };
  }
  const sharp = await imageLibrary();
  let pipeline = sharp(bytes);
  if (options.size !== undefined) pipeline = pipeline.resize(options.size, options.size);
  const { data, info } = await pipeline.png().toBuffer({ resolveWithObject: true });
  return {
    scaleFactor,
    width: info.width,
    height: info.height,
    png: new Uint8Array(data),
  };
}
