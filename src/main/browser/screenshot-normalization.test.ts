import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../base/logger';
import { ScreenshotPipeline } from './screenshot-normalization';

const logs = captureLogs();
afterEach(() => {
  logs.records.length = 0;
});

/** A PNG of random pixels: large, and incompressible by PNG levels. */
function noisePng(width: number, height: number): Promise<Buffer> {
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

/** A flat image that compresses well, padded at its end to the wanted byte size. */
async function flatPng(width: number, height: number, bytes?: number): Promise<Buffer> {
  const png = await sharp({
    create: { width, height, channels: 3, background: { r: 20, g: 120, b: 200 } },
  })
    .png()
    .toBuffer();
  return bytes ? Buffer.concat([png, Buffer.alloc(bytes - png.length)]) : png;
}

describe('normalizeScreenshot', () => {
  it('returns a screenshot under the limit byte for byte, however wide', async () => {
    const given = await flatPng(5000, 100, 4 * 1024 * 1024);
    const result = await new ScreenshotPipeline().normalizeScreenshot(given);
    expect(result.buffer).toBe(given);
    expect(result).toMatchObject({ contentType: 'image/png', originalSize: given.length });
    expect(result.compressedSize).toBe(given.length);
    expect(result.width).toBeUndefined();
  });

  it.each([
    ['landscape, bounded by width', 4000, 2000, 2000, 1000],
    ['portrait, bounded by height', 1500, 3000, 1000, 2000],
  ])('resizes an oversized %s image', async (_case, width, height, newWidth, newHeight) => {
    const given = await flatPng(width, height, 6 * 1024 * 1024);
    const result = await new ScreenshotPipeline().normalizeScreenshot(given);
    expect(result).toMatchObject({ contentType: 'image/png', width: newWidth, height: newHeight });
    expect(result.compressedSize).toBeLessThan(5 * 1024 * 1024);
    expect(logs.lines().join('\n')).toContain(
      `[ScreenshotPipeline] Compressed ${given.length} -> ${result.compressedSize} bytes (${width}x${height} -> ${newWidth}x${newHeight})`,
    );
  });

  it('falls back to progressive JPEG when no PNG level fits, except for a "jpeg" source', async () => {
    const given = await noisePng(800, 600);
    const pipeline = new ScreenshotPipeline();
    const limit = { maxBytes: 200_000 };
    const jpeg = await pipeline.normalizeScreenshot(given, limit);
    expect(jpeg.contentType).toBe('image/jpeg');
    // sides under the limit keep their pixel size
    expect([jpeg.width, jpeg.height]).toEqual([800, 600]);
    expect((await sharp(jpeg.buffer).metadata()).isProgressive).toBe(true);

    const png = await pipeline.normalizeScreenshot(given, { ...limit, format: 'jpeg' });
    expect(png.contentType).toBe('image/png');
    expect(png.compressedSize).toBeGreaterThan(200_000);
  });

  it('treats limits of 0 as the defaults', async () => {
    const given = await flatPng(300, 300, 1024 * 1024);
    const result = await new ScreenshotPipeline().normalizeScreenshot(given, { maxBytes: 0, maxSide: 0 });
    expect(result.buffer).toBe(given);
  });

  it('passes oversized screenshots through without the library, trying to load it once', async () => {
    let loads = 0;
    const pipeline = new ScreenshotPipeline(async () => {
      loads += 1;
      throw new Error('Cannot find module sharp');
    });
    const given = Buffer.alloc(2000);
    for (let i = 0; i < 2; i++) {
      const result = await pipeline.normalizeScreenshot(given, { maxBytes: 1000 });
      expect(result.buffer).toBe(given);
    }
    expect(loads).toBe(1);
    const warnings = logs.records.filter((record) => record.level === 'warn').map((r) => r.message);
    expect(warnings.filter((w) => w.includes('over the limit'))).toHaveLength(2);
    expect(warnings.filter((w) => w.includes('not available'))).toHaveLength(1);
  });

  it('returns an unreadable image unchanged with the error logged', async () => {
    const given = Buffer.alloc(2000, 7);
    const result = await new ScreenshotPipeline().normalizeScreenshot(given, { maxBytes: 1000 });
    expect(result.buffer).toBe(given);
    expect(logs.lines().join('\n')).toContain('[ScreenshotPipeline] Compression failed:');
  });
});
