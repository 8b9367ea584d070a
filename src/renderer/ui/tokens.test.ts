import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The palettes as the stylesheet declares them, resolved the way the browser
// resolves custom properties on the root element, and every text colour
// measured against the surfaces it is used on.
const TOKENS_FILE = path.resolve(__dirname, 'tokens.css');
const RENDERER_DIR = path.resolve(__dirname, '..');

type Palette = Map<string, string>;
type Rgba = [number, number, number, number];

function declarationBlocks(css: string): { selector: string; body: string }[] {
  const withoutComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const blocks: { selector: string; body: string }[] = [];
  for (const match of withoutComments.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    blocks.push({ selector: (match[1] as string).trim().replaceAll('"', "'"), body: match[2] as string });
  }
  return blocks;
}

function paletteOf(css: string, markers: { dark: boolean; blue: boolean }): Palette {
  const palette: Palette = new Map();
  const blocks = declarationBlocks(css);
  for (const marker of [":root[data-accent='blue']", ":root[data-theme='dark']"]) {
    if (!blocks.some((block) => block.selector === marker)) throw new Error(`no palette for ${marker}`);
  }
  for (const { selector, body } of blocks) {
    const applies =
      selector === ':root' ||
      (selector === ":root[data-accent='blue']" && markers.blue) ||
      (selector === ":root[data-theme='dark']" && markers.dark);
    if (!applies) continue;
    for (const declaration of body.split(';')) {
      const colon = declaration.indexOf(':');
      const name = declaration.slice(0, colon).trim();
      if (name.startsWith('--')) palette.set(name, declaration.slice(colon + 1).trim());
    }
  }
  return palette;
}

function resolve(palette: Palette, value: string, depth = 0): string {
  if (depth > 20) throw new Error(`var() loop at ${value}`);
  return value.replace(/var\((--[\w-]+)\)/g, (_, name: string) => {
    const found = palette.get(name);
    if (found === undefined) throw new Error(`undefined token ${name}`);
    return resolve(palette, found, depth + 1);
  });
}

function parseColour(text: string): Rgba {
  const hex = text.match(/^#([0-9a-f]{3}|[0-9a-f]{6})$/i)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    return [0, 2, 4].map((i) => Number.parseInt(full.slice(i, i + 2), 16)).concat(1) as Rgba;
  }
  const rgb = text.match(/^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)\s*(?:[/,]\s*([\d.]+))?\s*\)$/);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  throw new Error(`not a colour: ${text}`);
}

function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => (top[i] as number) * a + (bottom[i] as number) * (1 - a)).concat(1) as Rgba;
}

function luminance([r, g, b]: Rgba): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

function contrast(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** A colour token as it shows: translucent layers composed over the given surfaces, innermost last. */
function shown(palette: Palette, token: string, ...under: string[]): Rgba {
  let colour = parseColour(resolve(palette, `var(${token})`));
  for (const surface of under) colour = over(colour, parseColour(resolve(palette, `var(${surface})`)));
  return colour;
}

const SURFACES = [
  '--color-bg',
  '--color-surface',
  '--color-surface-raised',
  '--color-surface-sunken',
  '--color-surface-hover',
];

// [text, background, what the background sits on (for translucent ones)]
const TEXT_PAIRS: [string, string, string?][] = [
  ...['--color-text', '--color-text-secondary', '--color-text-muted'].flatMap((text) =>
    SURFACES.map((surface): [string, string] => [text, surface]),
  ),
  ...['--color-bg', '--color-surface', '--color-surface-raised'].map((surface): [string, string] => [
    '--color-primary-text',
    surface,
  ]),
  ['--color-text-on-primary', '--color-primary'],
  ['--color-text-on-primary', '--color-primary-hover'],
  ['--color-text-on-primary', '--color-primary-active'],
  ['--color-primary-soft-text', '--color-primary-soft', '--color-surface'],
  ['--color-primary-soft-text', '--color-primary-soft-hover', '--color-surface-raised'],
  ['--color-text', '--color-primary-soft', '--color-surface-raised'],
  ['--color-text', '--color-surface-active'],
  ['--color-text-on-danger', '--color-danger'],
  ['--color-text-on-danger', '--color-danger-hover'],
  ['--color-text-on-danger', '--color-danger-active'],
  ['--color-tooltip-text', '--color-tooltip-bg'],
  ['--color-text-inverse', '--color-text'],
  ...['success', 'warning', 'danger', 'info'].flatMap((state): [string, string, string?][] => [
    [`--color-${state}-text`, `--color-${state}-soft`, '--color-surface'],
    [`--color-${state}-text`, `--color-${state}-soft`, '--color-bg'],
    [`--color-${state}-text`, '--color-surface'],
    [`--color-${state}-text`, '--color-surface-raised'],
    ['--color-text', `--color-${state}-soft`, '--color-surface'],
  ]),
  ...['pending', 'imported', 'failed', 'skipped', 'other'].flatMap((status): [string, string][] =>
    SURFACES.map((surface): [string, string] => [`--color-ozon-task-${status}-text`, surface]),
  ),
];

const PALETTES = [
  { name: 'light green', dark: false, blue: false },
  { name: 'light blue', dark: false, blue: true },
  { name: 'dark green', dark: true, blue: false },
  { name: 'dark blue', dark: true, blue: true },
];

describe('the palettes of the theme and accent markers', () => {
  const css = fs.readFileSync(TOKENS_FILE, 'utf8');

  it.each(PALETTES)('keeps every text colour at 4.5:1 or more on its surfaces ($name)', (markers) => {
    const palette = paletteOf(css, markers);
    const failures = TEXT_PAIRS.flatMap(([text, background, base]) => {
      const surface = base ? [base] : [];
      const backdrop = shown(palette, background, ...surface);
      const ratio = contrast(shown(palette, text, background, ...surface), backdrop);
      return ratio >= 4.5 ? [] : [`${text} on ${background}: ${ratio.toFixed(2)}`];
    });
    expect(failures).toEqual([]);
  });

  it('lets the blue marker replace the whole primary palette and nothing else', () => {
    const green = paletteOf(css, { dark: false, blue: false });
    const blue = paletteOf(css, { dark: false, blue: true });
    const changed = [...blue.keys()].filter((name) => blue.get(name) !== green.get(name)).sort();
    const shades = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900].map((n) => `--color-primary-${n}`);
    expect(changed).toEqual(
      [...shades, '--color-primary-rgb', '--color-primary-light-rgb', '--shadow-primary'].sort(),
    );
  });

  it('makes the lightest primary shades translucent tints in the dark theme, in both accents', () => {
    for (const blue of [false, true]) {
      const palette = paletteOf(css, { dark: true, blue });
      const tint = parseColour(resolve(palette, 'var(--color-primary-50)'));
      expect(tint[3]).toBeLessThan(1);
      expect(tint.slice(0, 3).join(' ')).toBe(resolve(palette, 'var(--color-primary-rgb)'));
    }
  });
});

describe('colours outside the tokens', () => {
  function filesUnder(dir: string): string[] {
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return filesUnder(full);
      return /\.(css|tsx?)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
    });
  }

  it('are written nowhere in the pages but the tokens file', () => {
    const literal = /(#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|oklch|oklab|hwb)\(|:\s*(?:white|black)\b)/i;
    const offenders = filesUnder(RENDERER_DIR)
      .filter((file) => file !== TOKENS_FILE)
      .flatMap((file) =>
        fs
          .readFileSync(file, 'utf8')
          .split('\n')
          .flatMap((line, index) =>
            literal.test(line) && !/^\s*(\/\/|\*|\/\*)/.test(line)
              ? [`${path.relative(RENDERER_DIR, file)}:${index + 1}: ${line.trim()}`]
              : [],
          ),
      );
    expect(offenders).toEqual([]);
  });
});
