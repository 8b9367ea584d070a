// Screenshot normalisation runs on every capture over its byte limit: a 6 MiB
// 4000x2000 PNG through `normalizeScreenshot`, against one sharp resize and
// PNG encode of the same image in the same run. Target: at most 4.5 times (at
// most four PNG levels plus one JPEG encode).
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { normalizeScreenshot } from '../src/main/browser/screenshot-normalization';
import { meetsTarget } from './bench-verdict';

const ROUNDS = 5;
const TARGET = 4.5;
const WIDTH = 4000;
const HEIGHT = 2000;
const SIX_MIB = 6 * 1024 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** A page-like image: flat background with bands of noise, grown until its PNG passes 6 MiB. */
async function screenshotOfAtLeast(bytes: number): Promise<Buffer> {
  for (let bands = 4; ; bands += 2) {
    const pixels = Buffer.alloc(WIDTH * HEIGHT * 3, 240);
    const bandHeight = 40;
    for (let band = 0; band < bands; band++) {
      const top = Math.floor((band * HEIGHT) / bands);
      randomBytes(WIDTH * bandHeight * 3).copy(pixels, top * WIDTH * 3);
    }
    const png = await sharp(pixels, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .png()
      .toBuffer();
    if (png.length >= bytes) return png;
  }
}

async function measure(label: string, image: Buffer, target?: number): Promise<void> {
  const baseline: number[] = [];
  const measured: number[] = [];
  let last = { compressedSize: 0, contentType: '', width: 0, height: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    await sharp(image)
      .resize({ width: 2000, fit: 'inside', withoutEnlargement: true })
      .png({ compressionLevel: 6 })
      .toBuffer();
    baseline.push(performance.now() - start);

    start = performance.now();
    const result = await normalizeScreenshot(image);
    measured.push(performance.now() - start);
    last = {
      compressedSize: result.compressedSize,
      contentType: result.contentType,
      width: result.width ?? 0,
      height: result.height ?? 0,
    };
  }
  const ratio = median(measured) / median(baseline);
  console.log(
    `${label}: ${(image.length / 1024 / 1024).toFixed(1)} MiB ${WIDTH}x${HEIGHT} PNG ` +
      `-> ${last.width}x${last.height} ${last.contentType} of ${(last.compressedSize / 1024 / 1024).toFixed(1)} MiB: ` +
      `${median(measured).toFixed(0)} ms, baseline ${median(baseline).toFixed(0)} ms` +
      (target ? '' : `, ratio ${ratio.toFixed(2)}x (no target: every PNG level and the JPEG run)`),
  );
  if (target) meetsTarget(`${label}, normalizeScreenshot / one resize`, ratio, target);
}

await measure('page-like capture', await screenshotOfAtLeast(SIX_MIB), TARGET);
const noise = await sharp(randomBytes(WIDTH * HEIGHT * 3), {
  raw: { width: WIDTH, height: HEIGHT, channels: 3 },
})
  .png()
  .toBuffer();
await measure('all-noise capture (worst case)', noise);
