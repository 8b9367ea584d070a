// Draws the logo marks of the connectors screen into public/app-icons: one
// small image per platform the connector catalogue lists. They are simple
// marks of our own in each platform's familiar colour, not the platforms'
// artwork; run `node scripts/draw-app-icons.mjs` after changing one.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const OUT = path.resolve('public/app-icons');
const SIZE = 128;

const tile = (fill, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}" width="${SIZE}" height="${SIZE}">` +
  `<rect width="${SIZE}" height="${SIZE}" rx="28" fill="${fill}"/>${body}</svg>`;

const MARKS = {
  // a lower-case f cut from the tile
  facebook: tile(
    '#1877f2',
    '<path d="M70 112 V72 H84 L87 56 H70 V46 C70 41 72 38 78 38 H88 V24 C85 23 79 22 73 22 C59 22 52 30 52 44 V56 H40 V72 H52 V112 Z" fill="#ffffff"/>',
  ),
  // two speech bubbles, the small one in front
  wechat: tile(
    '#07c160',
    '<ellipse cx="52" cy="54" rx="32" ry="26" fill="#ffffff"/><path d="M34 72 L30 86 L46 77 Z" fill="#ffffff"/>' +
      '<circle cx="42" cy="50" r="4" fill="#07c160"/><circle cx="62" cy="50" r="4" fill="#07c160"/>' +
      '<ellipse cx="82" cy="78" rx="26" ry="21" fill="#ffffff" stroke="#07c160" stroke-width="4"/>' +
      '<path d="M96 94 L100 106 L86 98 Z" fill="#ffffff"/>' +
      '<circle cx="74" cy="75" r="3.5" fill="#07c160"/><circle cx="90" cy="75" r="3.5" fill="#07c160"/>',
  ),
  // a shopping bag with an S
  shopify: tile(
    '#5e8e3e',
    '<path d="M48 44 C48 30 54 22 64 22 C74 22 80 30 80 44" stroke="#ffffff" stroke-width="7" fill="none" stroke-linecap="round"/>' +
      '<path d="M30 42 H98 L92 108 H36 Z" fill="#ffffff" stroke-linejoin="round"/>' +
      '<path d="M74 60 C70 56 56 55 55 64 C54 73 74 71 74 82 C74 93 56 93 51 87" stroke="#5e8e3e" stroke-width="7" fill="none" stroke-linecap="round"/>',
  ),
  // a ring, for the O of the name
  ozon: tile('#005bff', '<circle cx="64" cy="64" r="30" stroke="#ffffff" stroke-width="16" fill="none"/>'),
  // a T on the tile
  takealot: tile('#0b79bf', '<path d="M32 34 H96 V50 H72 V100 H56 V50 H32 Z" fill="#ffffff"/>'),
  // the smile arrow under a dark tile
  amazon: tile(
    '#232f3e',
    '<path d="M26 70 C50 90 80 92 104 76" stroke="#ff9900" stroke-width="9" fill="none" stroke-linecap="round"/>' +
      '<path d="M92 66 L106 74 L96 88" stroke="#ff9900" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>' +
      '<path d="M44 56 V36 M44 36 L64 56 L84 36 V56" stroke="#ffffff" stroke-width="8" fill="none" stroke-linecap="round" stroke-linejoin="round"/>',
  ),
};

fs.mkdirSync(OUT, { recursive: true });
for (const [name, svg] of Object.entries(MARKS)) {
  await sharp(Buffer.from(svg))
    .resize(64, 64)
    .png({ compressionLevel: 9 })
    .toFile(path.join(OUT, `${name}.png`));
}
console.log(`drew ${Object.keys(MARKS).length} marks into ${path.relative(process.cwd(), OUT)}`);
