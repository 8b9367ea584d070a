/*
 * Follows an image reference from the text of a message to the URL that a vision request carries.
 * Real PNG files are drawn with sharp in a temporary folder and encoded, and the resulting data
 * URL is decoded again, so sizes are read from the JPEG itself. Classification of references works
 * on plain strings with no files behind them. The library loader gets a fake load function, so
 * that its first attempt can fail.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  createImageLibraryLoader,
  encodeLocalImageAsJpegDataUrl,
  encodeLocalImagePreviewDataUrl,
  type ImageLibrary,
} from './image-encoding';
import {
  isAbsoluteLocalPath,
  isImageDataUrl,
  isSupportedVisionImageReference,
  localPathFromVisionImageReference,
  toVisionImageUrl,
} from './image-references';

// inside the per-file temporary root, which is removed when the file's tests end
const testRoot = process.env.ROVID_TEST_ROOT as string;

const dir = fs.mkdtempSync(path.join(testRoot, 'rovid-images-'));

async function png(name: string, width: number, height: number): Promise<string> {
  const file = path.join(dir, name);
  await sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } })
    .png()
    .toFile(file);
  return file;
}

async function decoded(dataUrl: string) {
  expect(dataUrl.startsWith('data:image/jpeg;base64,')).toBe(true);
  return sharp(Buffer.from(dataUrl.slice('data:image/jpeg;base64,'.length), 'base64')).metadata();
}

describe('image preparation', () => {
  let large: string;
  beforeAll(async () => {
    // The space and the # force escapes in the file URL; a bare # would start a fragment and cut
    // the path short.
    large = await png('my shot #1.png', 4032, 3024);
  });

  // The short side decides: for 1921×1081 at 1080 the long side is 1080 / 1081 × 1921 ≈ 1919.2,
  // truncated to 1919. A short side equal to the limit, or below it, keeps its size, so 200×100 is
  // not enlarged to 360.
  it.each([
    [4032, 3024, 1080, 1440, 1080],
    [1921, 1081, 1080, 1919, 1080],
    [1920, 1080, 1080, 1920, 1080],
    [3024, 4032, 360, 360, 480],
    [200, 100, 360, 200, 100],
  ])('encodes %i×%i at %i as %i×%i JPEG', async (width, height, limit, outWidth, outHeight) => {
    const file = await png(`${width}x${height}.png`, width, height);
    const meta = await decoded(await encodeLocalImageAsJpegDataUrl(file, limit));
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', outWidth, outHeight]);
  });

  it('encodes a percent-encoded file URL from its decoded path, at the vision limit', async () => {
    const url = pathToFileURL(large).href;
    expect(url).toContain('%20');
    const meta = await decoded(await toVisionImageUrl(`  ${url} `));
    expect([meta.width, meta.height]).toEqual([1440, 1080]);
    const preview = await decoded(await encodeLocalImagePreviewDataUrl(large));
    expect([preview.width, preview.height]).toEqual([480, 360]);
  });

  it('passes web and data URLs trimmed and leaves relative paths alone', async () => {
    expect(await toVisionImageUrl('  https://example.com/a.png  ')).toBe('https://example.com/a.png');
    // AAAA is no PNG; it passes because data URLs are returned without being decoded.
    expect(await toVisionImageUrl(' data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
    expect(await toVisionImageUrl(' images/a.png ')).toBe('images/a.png');
  });

  // Columns are the text, whether it is an image data URL, and whether a vision request accepts
  // it. The upper-case rows hold the patterns to ignoring case.
  it.each([
    ['data:IMAGE/svg+xml;base64,AA', true, true],
    ['data:text/plain;base64,AA', false, false],
    ['HTTPS://x/y.png', false, true],
    ['file:///tmp/a.png', false, true],
    ['D:/shots/a.png', false, true],
    ['c:\\shots\\a.png', false, true],
    ['/tmp/a.png', false, true],
    ['images/a.png', false, false],
  ])('classifies %s', (text, dataUrl, supported) => {
    expect(isImageDataUrl(text)).toBe(dataUrl);
    expect(isSupportedVisionImageReference(` ${text} `)).toBe(supported);
  });

  it('finds local paths of file URLs and absolute paths only', () => {
    expect(isAbsoluteLocalPath('D:/shots/a.png')).toBe(true);
    expect(localPathFromVisionImageReference('D:/shots/a.png')).toBe('D:/shots/a.png');
    expect(localPathFromVisionImageReference('file:///tmp/a%20b.png')).toBe('/tmp/a b.png');
    // Outside Windows, fileURLToPath throws for a foreign host, and that becomes undefined instead
    // of an error.
    expect(localPathFromVisionImageReference('file://remote-host/a.png')).toBeUndefined();
    expect(localPathFromVisionImageReference('https://x/a.png')).toBeUndefined();
  });

  it('fails for a missing file and for a file that is no image', async () => {
    // The access check runs before sharp, so the file system's own error code reaches the caller.
    await expect(toVisionImageUrl(path.join(dir, 'missing.png'))).rejects.toMatchObject({ code: 'ENOENT' });
    const notImage = path.join(dir, 'not-image.png');
    fs.writeFileSync(notImage, 'plain text');
    await expect(toVisionImageUrl(notImage)).rejects.toThrow();
  });

  it('does not remember a failed load of the image library', async () => {
    let attempts = 0;
    const getLibrary = createImageLibraryLoader(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('cannot find module');
      return sharp as ImageLibrary;
    });
    await expect(getLibrary()).rejects.toThrow(
      'The image library (sharp) is required for local vision image preprocessing: cannot find module',
    );
    expect(await getLibrary()).toBe(sharp);
    // The third call reuses the library kept by the second, hence two attempts for three calls.
    expect(await getLibrary()).toBe(sharp);
    expect(attempts).toBe(2);
  });
});
