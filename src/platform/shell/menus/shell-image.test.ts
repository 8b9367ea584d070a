import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { readPngRepresentation } from './shell-image';

let folder: string;
let icon16: string;
let icon64: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'shell-image-'));
  const draw = (size: number, file: string) =>
    sharp({ create: { width: size, height: size, channels: 4, background: '#16a34a' } })
      .png({ compressionLevel: 0 })
      .toFile(file);
  icon16 = path.join(folder, 'icon-16.png');
  icon64 = path.join(folder, 'icon-64.png');
  await draw(16, icon16);
  await draw(64, icon64);
  fs.writeFileSync(path.join(folder, 'not-an-image.png'), 'plain text');
});

describe('a PNG read for the shell', () => {
  it.each([
    ['at the asked size, as it is', () => icon16, 16, 16, true],
    ['with no size asked, as it is', () => icon64, undefined, 64, true],
    ['at another size, resized', () => icon64, 16, 16, false],
  ])('is taken %s', async (_case, file, size, expected, unchanged) => {
    const read = await readPngRepresentation(file(), { size, scaleFactor: 2 });
    expect([read.width, read.height, read.scaleFactor]).toEqual([expected, expected, 2]);
    expect(Buffer.from(read.png).equals(fs.readFileSync(file()))).toBe(unchanged);
    expect((await sharp(Buffer.from(read.png)).metadata()).width).toBe(expected);
  });

  it('fails for a file that is not an image', async () => {
    await expect(
      readPngRepresentation(path.join(folder, 'not-an-image.png'), { size: 16 }),
    ).rejects.toThrow();
  });
});
