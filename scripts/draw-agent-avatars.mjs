// Draws the page's agent avatar images into public/agent-avatars: five
// presets for each of the five avatar styles and the thirteen system
// avatars. They are our own drawings; run `node scripts/draw-agent-avatars.mjs`
// after changing one. The 3D business presets are rendered to JPEG by sharp.
import fs from 'node:fs';
import path from 'node:path';

const OUT = path.resolve('public/agent-avatars');
const SIZE = 128;

function write(relative, text) {
  const file = path.join(OUT, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

const svg = (body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${SIZE} ${SIZE}" width="${SIZE}" height="${SIZE}">` +
  (defs ? `<defs>${defs}</defs>` : '') +
  `${body}</svg>\n`;

// ---- pixel: a face on a 16 × 16 grid of 8 px cells -------------------------

const PIXEL_LOOKS = [
  { bg: '#cde9f6', skin: '#f2c9a0', hair: '#3b2a20', shirt: '#2f73e6', extra: 'glasses' },
  { bg: '#f8dccf', skin: '#e0a878', hair: '#c0392b', shirt: '#1f9d55', extra: 'none' },
  { bg: '#e3f4d8', skin: '#8d5a3b', hair: '#111111', shirt: '#8e44ad', extra: 'cap' },
  { bg: '#efe1fa', skin: '#f5d6b8', hair: '#e1b12c', shirt: '#d35400', extra: 'none' },
  { bg: '#fdf1c7', skin: '#c68642', hair: '#5d4037', shirt: '#16a085', extra: 'glasses' },
];

function pixelAvatar(look) {
  const cells = [];
  const cell = (x, y, color) =>
    cells.push(`<rect x="${x * 8}" y="${y * 8}" width="8" height="8" fill="${color}"/>`);
  const row = (y, from, to, color) => {
    for (let x = from; x <= to; x++) cell(x, y, color);
  };
  for (let y = 11; y <= 15; y++) row(y, 3, 12, look.shirt);
  row(10, 6, 9, look.skin);
  for (let y = 4; y <= 9; y++) row(y, 4, 11, look.skin);
  row(2, 5, 10, look.hair);
  row(3, 4, 11, look.hair);
  cell(4, 4, look.hair);
  cell(11, 4, look.hair);
  cell(4, 5, look.hair);
  cell(11, 5, look.hair);
  if (look.extra === 'cap') {
    row(1, 5, 10, look.shirt);
    row(2, 4, 12, look.shirt);
  }
  cell(6, 6, '#1b1b1b');
  cell(9, 6, '#1b1b1b');
  if (look.extra === 'glasses') {
    row(5, 5, 7, '#1b1b1b');
    row(5, 8, 10, '#1b1b1b');
  }
  row(8, 6, 9, '#9c3d3d');
  cell(5, 7, '#f2a0a0');
  cell(10, 7, '#f2a0a0');
  return svg(
    `<rect width="${SIZE}" height="${SIZE}" fill="${look.bg}"/><g shape-rendering="crispEdges">${cells.join('')}</g>`,
  );
}

// ---- adventurer: a round illustrated face ---------------------------------

const ADVENTURER_LOOKS = [
  { bg: '#b6e3f4', skin: '#f5cfa0', hair: '#6b3e26', style: 'short' },
  { bg: '#ffd5dc', skin: '#eab38f', hair: '#2c1b12', style: 'long' },
  { bg: '#c0aede', skin: '#9e6b4a', hair: '#1d1d1d', style: 'curly' },
  { bg: '#d1f4d9', skin: '#f8d9c0', hair: '#d9a441', style: 'bun' },
  { bg: '#ffdfbf', skin: '#c58c62', hair: '#a33b20', style: 'short' },
];

function adventurerHair(look) {
  switch (look.style) {
    case 'long':
      return `<path d="M30 64 C28 30 48 20 64 20 C84 20 100 32 98 64 L100 104 L86 104 L86 56 L42 56 L42 104 L28 104 Z" fill="${look.hair}"/>`;
    case 'curly':
      return [30, 44, 58, 72, 86, 98]
        .map((x, i) => `<circle cx="${x}" cy="${38 - (i % 2) * 6}" r="13" fill="${look.hair}"/>`)
        .join('');
    case 'bun':
      return `<circle cx="64" cy="18" r="13" fill="${look.hair}"/><path d="M32 58 C30 32 48 26 64 26 C82 26 98 32 96 58 C88 42 40 42 32 58 Z" fill="${look.hair}"/>`;
    default:
      return `<path d="M32 58 C28 30 50 22 66 24 C86 26 100 36 96 58 C86 44 70 40 56 46 C46 50 38 52 32 58 Z" fill="${look.hair}"/>`;
  }
}

function adventurerAvatar(look) {
  return svg(
    `<rect width="${SIZE}" height="${SIZE}" fill="${look.bg}"/>` +
      `<path d="M30 128 C32 104 46 96 64 96 C82 96 96 104 98 128 Z" fill="#ffffff" opacity="0.9"/>` +
      `<rect x="56" y="80" width="16" height="20" rx="6" fill="${look.skin}"/>` +
      `<ellipse cx="64" cy="60" rx="32" ry="34" fill="${look.skin}"/>` +
      adventurerHair(look) +
      `<ellipse cx="52" cy="62" rx="4" ry="5" fill="#2b2b2b"/><ellipse cx="76" cy="62" rx="4" ry="5" fill="#2b2b2b"/>` +
      `<circle cx="53.5" cy="60.5" r="1.4" fill="#ffffff"/><circle cx="77.5" cy="60.5" r="1.4" fill="#ffffff"/>` +
      `<path d="M46 52 Q52 48 58 52 M70 52 Q76 48 82 52" stroke="#2b2b2b" stroke-width="2.5" fill="none" stroke-linecap="round"/>` +
      `<path d="M54 76 Q64 84 74 76" stroke="#8a3b2f" stroke-width="3" fill="none" stroke-linecap="round"/>` +
      `<circle cx="44" cy="72" r="5" fill="#f08f8f" opacity="0.45"/><circle cx="84" cy="72" r="5" fill="#f08f8f" opacity="0.45"/>`,
  );
}

// ---- bottts: a robot head ---------------------------------------------------

const BOTTTS_LOOKS = [
  { bg: '#d8ecff', body: '#2f73e6', visor: '#0f2742', eye: '#7ff0ff', mouth: 'grid' },
  { bg: '#e2f6e9', body: '#1f9d55', visor: '#0e2a1a', eye: '#c6ff7a', mouth: 'smile' },
  { bg: '#fde7d6', body: '#e67e22', visor: '#3a1d07', eye: '#ffe066', mouth: 'grid' },
  { bg: '#efe3fb', body: '#8e44ad', visor: '#25102f', eye: '#ff9ff3', mouth: 'bar' },
  { bg: '#e9ecef', body: '#566573', visor: '#161b20', eye: '#ff6b6b', mouth: 'smile' },
];

function botttsMouth(look) {
  if (look.mouth === 'smile')
    return `<path d="M50 92 Q64 102 78 92" stroke="${look.visor}" stroke-width="4" fill="none" stroke-linecap="round"/>`;
  if (look.mouth === 'bar') return `<rect x="48" y="90" width="32" height="6" rx="3" fill="${look.visor}"/>`;
  return [0, 1, 2, 3]
    .map((i) => `<rect x="${46 + i * 10}" y="88" width="6" height="10" rx="1.5" fill="${look.visor}"/>`)
    .join('');
}

function botttsAvatar(look, badge = '') {
  return svg(
    `<rect width="${SIZE}" height="${SIZE}" fill="${look.bg}"/>` +
      `<rect x="61" y="14" width="6" height="18" rx="3" fill="${look.body}"/><circle cx="64" cy="14" r="7" fill="${look.eye}" stroke="${look.body}" stroke-width="3"/>` +
      `<rect x="14" y="56" width="12" height="26" rx="5" fill="${look.body}" opacity="0.8"/><rect x="102" y="56" width="12" height="26" rx="5" fill="${look.body}" opacity="0.8"/>` +
      `<rect x="24" y="30" width="80" height="80" rx="20" fill="${look.body}"/>` +
      `<rect x="34" y="46" width="60" height="28" rx="12" fill="${look.visor}"/>` +
      `<circle cx="50" cy="60" r="7" fill="${look.eye}"/><circle cx="78" cy="60" r="7" fill="${look.eye}"/>` +
      `<rect x="40" y="84" width="48" height="18" rx="7" fill="#ffffff" opacity="0.85"/>` +
      botttsMouth(look) +
      badge,
  );
}

// ---- lorelei: line drawing with soft colour ------------------------------

const LORELEI_LOOKS = [
  { bg: '#fef3e8', hair: '#2d2d2d', lips: '#d9777f' },
  { bg: '#eaf4fb', hair: '#7a4a2a', lips: '#c9656d' },
  { bg: '#f1f8ec', hair: '#b5651d', lips: '#d47a86' },
  { bg: '#f6eefb', hair: '#4a3b6b', lips: '#c05a6b' },
  { bg: '#fff7d6', hair: '#1f3b57', lips: '#cf6f74' },
];

function loreleiAvatar(look, index) {
  const fringe = index % 2 === 0 ? 'M38 50 Q52 30 80 36 Q92 40 92 52' : 'M36 54 Q44 28 70 30 Q90 34 92 50';
  return svg(
    `<rect width="${SIZE}" height="${SIZE}" fill="${look.bg}"/>` +
      `<path d="M28 70 C24 34 48 18 66 18 C90 18 106 36 100 72 C98 92 104 104 108 112 L20 112 C24 104 30 92 28 70 Z" fill="${look.hair}"/>` +
      `<path d="M40 56 C40 84 52 98 64 98 C76 98 88 84 88 56 C88 44 78 36 64 36 C50 36 40 44 40 56 Z" fill="#fbf6f0" stroke="#2d2d2d" stroke-width="2.5"/>` +
      `<path d="${fringe}" stroke="${look.hair}" stroke-width="10" fill="none" stroke-linecap="round"/>` +
      `<path d="M50 62 Q54 58 58 62 M70 62 Q74 58 78 62" stroke="#2d2d2d" stroke-width="2.5" fill="none" stroke-linecap="round"/>` +
      `<path d="M64 66 L62 76 L66 76" stroke="#2d2d2d" stroke-width="2" fill="none" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="M57 84 Q64 89 71 84" stroke="${look.lips}" stroke-width="3.5" fill="none" stroke-linecap="round"/>` +
      `<path d="M44 128 C46 108 54 102 64 102 C74 102 82 108 84 128 Z" fill="#fbf6f0" stroke="#2d2d2d" stroke-width="2.5"/>`,
  );
}

// ---- 3d business: a lit bust in a suit, rendered to JPEG ------------------

const BUSINESS_LOOKS = [
  {
    bg: ['#dfe9f5', '#9fb6d3'],
    skin: ['#f7d7bd', '#d9a57f'],
    hair: '#2b2118',
    suit: ['#35507a', '#1d2f4d'],
    tie: '#c0392b',
  },
  {
    bg: ['#efe4dc', '#c7a993'],
    skin: ['#e8b48f', '#b97c55'],
    hair: '#111111',
    suit: ['#3d3d3d', '#1c1c1c'],
    tie: '#2f73e6',
  },
  {
    bg: ['#e0efe6', '#99c2a9'],
    skin: ['#a46f4d', '#6f452c'],
    hair: '#0d0d0d',
    suit: ['#4b5563', '#242a33'],
    tie: '#f1c40f',
  },
  {
    bg: ['#efe6f6', '#b9a2d1'],
    skin: ['#f9dcc4', '#dcaa83'],
    hair: '#8a5a2b',
    suit: ['#5b3f7a', '#2f1f45'],
    tie: '#ecf0f1',
  },
  {
    bg: ['#f6efdc', '#d2bd84'],
    skin: ['#d29a6e', '#9d6742'],
    hair: '#3b2a1f',
    suit: ['#1f4e5f', '#0f2b35'],
    tie: '#e67e22',
  },
];

function businessAvatar(look) {
  const defs =
    `<radialGradient id="bg" cx="50%" cy="35%" r="75%"><stop offset="0" stop-color="${look.bg[0]}"/><stop offset="1" stop-color="${look.bg[1]}"/></radialGradient>` +
    `<radialGradient id="skin" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="${look.skin[0]}"/><stop offset="1" stop-color="${look.skin[1]}"/></radialGradient>` +
    `<linearGradient id="suit" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${look.suit[0]}"/><stop offset="1" stop-color="${look.suit[1]}"/></linearGradient>` +
    `<radialGradient id="shine" cx="35%" cy="25%" r="40%"><stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>`;
  return svg(
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>` +
      `<ellipse cx="64" cy="124" rx="50" ry="10" fill="#000000" opacity="0.12"/>` +
      `<path d="M16 128 C18 100 38 90 64 90 C90 90 110 100 112 128 Z" fill="url(#suit)"/>` +
      `<path d="M52 90 L64 112 L76 90 Z" fill="#f4f6f8"/>` +
      `<path d="M61 94 L67 94 L69 116 L64 122 L59 116 Z" fill="${look.tie}"/>` +
      `<rect x="54" y="72" width="20" height="22" rx="8" fill="url(#skin)"/>` +
      `<ellipse cx="64" cy="54" rx="26" ry="30" fill="url(#skin)"/>` +
      `<path d="M38 50 C36 26 56 18 68 20 C86 22 94 34 90 52 C84 38 70 34 56 38 C48 40 42 44 38 50 Z" fill="${look.hair}"/>` +
      `<ellipse cx="54" cy="56" rx="3.5" ry="4" fill="#2b2b2b"/><ellipse cx="74" cy="56" rx="3.5" ry="4" fill="#2b2b2b"/>` +
      `<path d="M56 70 Q64 76 72 70" stroke="#7a3b2f" stroke-width="2.5" fill="none" stroke-linecap="round"/>` +
      `<ellipse cx="56" cy="46" rx="18" ry="14" fill="url(#shine)"/>`,
    defs,
  );
}

// ---- the system avatars: robots with a role mark ---------------------------

const SYSTEM_AVATARS = [
  ['team', '#1f9d55', 'M46 70 h36 M52 62 a6 6 0 1 0 0.1 0 M76 62 a6 6 0 1 0 0.1 0'],
  ['assistant', '#2f73e6', 'M56 66 l6 6 l12 -12'],
  ['analyst', '#16a085', 'M50 76 v-8 M60 76 v-14 M70 76 v-10 M80 76 v-18'],
  ['coder', '#34495e', 'M56 60 l-8 8 l8 8 M72 60 l8 8 l-8 8'],
  ['writer', '#8e44ad', 'M50 78 l24 -24 l6 6 l-24 24 z'],
  ['designer', '#e84393', 'M64 56 a12 12 0 1 0 0.1 0'],
  ['marketer', '#e67e22', 'M48 66 l28 -10 v28 l-28 -10 z'],
  ['support', '#0984e3', 'M52 68 a12 12 0 0 1 24 0 v6 M52 68 v6'],
  ['researcher', '#6c5ce7', 'M60 58 a8 8 0 1 0 0.1 0 M66 72 l10 10'],
  ['sales', '#d35400', 'M64 52 v32 M56 60 h14 a5 5 0 0 1 0 10 h-12 a5 5 0 0 0 0 10 h14'],
  ['finance', '#27ae60', 'M48 80 h32 M52 80 v-16 M64 80 v-16 M76 80 v-16 M46 62 l18 -10 l18 10 z'],
  ['operations', '#7f8c8d', 'M64 56 a12 12 0 1 0 0.1 0 M64 50 v-4 M64 86 v4 M46 68 h-4 M82 68 h4'],
  [
    'translator',
    '#00a8a8',
    'M48 58 h20 M58 58 v-4 M52 58 q4 14 14 18 M66 58 q-2 12 -14 18 M72 82 l6 -16 l6 16 M74 78 h8',
  ],
];

function systemAvatar(color, mark) {
  const look = { bg: '#eef3f7', body: color, visor: '#102030', eye: '#ffffff', mouth: 'bar' };
  // the role mark sits on a white disc over the robot's chest
  const roleMark =
    `<g transform="translate(92 92) scale(0.5) translate(-64 -68)">` +
    `<circle cx="64" cy="68" r="30" fill="#ffffff" stroke="${color}" stroke-width="4"/>` +
    `<path d="${mark}" stroke="${color}" stroke-width="5" fill="none" stroke-linecap="round" stroke-linejoin="round"/></g>`;
  return botttsAvatar(look, roleMark);
}

// ---- write them all --------------------------------------------------------

PIXEL_LOOKS.forEach((look, i) => {
  write(`presets/pixel/pixel_0_${i + 1}.svg`, pixelAvatar(look));
});
ADVENTURER_LOOKS.forEach((look, i) => {
  write(`presets/adventurer/adventurer_0_${i + 1}.svg`, adventurerAvatar(look));
});
BOTTTS_LOOKS.forEach((look, i) => {
  write(`presets/bottts/bottts_0_${i + 1}.svg`, botttsAvatar(look));
});
LORELEI_LOOKS.forEach((look, i) => {
  write(`presets/lorelei/lorelei_0_${i + 1}.svg`, loreleiAvatar(look, i));
});
for (const [name, color, mark] of SYSTEM_AVATARS) {
  write(`system/bottts/${name}.svg`, systemAvatar(color, mark));
}

const { default: sharp } = await import('sharp');
for (const [i, look] of BUSINESS_LOOKS.entries()) {
  const file = path.join(OUT, `presets/3d-business/business_10${i + 1}.jpg`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(businessAvatar(look)), { density: 288 })
    .resize(256, 256)
    .jpeg({ quality: 86, mozjpeg: true })
    .toFile(file);
}
console.log(`Drew the agent avatars into ${path.relative(process.cwd(), OUT)}`);
