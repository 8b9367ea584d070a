// How one avatar tile is painted. The tile colour comes from the record and
// is the same in both themes, so the letter on it cannot follow the theme's
// text colour: it takes whichever of a dark and a light ink reads better on
// that colour.
import { DEFAULT_AVATAR_TILE_COLOR } from '../../../shared/avatar-tile-colors';

export type TileInk = 'dark' | 'light';

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

// the luminances of the two inks (--color-neutral-950 and --color-neutral-0)
const DARK_INK_LUMINANCE = 0.0066;
const LIGHT_INK_LUMINANCE = 1;

/** The record's tile colour, or the default one when it has none the page can paint and read. */
export function tileColorOf(bgColor: unknown): string {
  return typeof bgColor === 'string' && HEX_COLOR.test(bgColor.trim())
    ? bgColor.trim()
    : DEFAULT_AVATAR_TILE_COLOR;
}

function relativeLuminance(color: string): number {
  const digits = color.slice(1);
  const full = digits.length === 3 ? [...digits].map((digit) => digit + digit).join('') : digits;
  const [r, g, b] = [0, 2, 4].map((at) => {
    const channel = Number.parseInt(full.slice(at, at + 2), 16) / 255;
    return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: number, b: number): number {
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The ink with the higher contrast on a tile colour as `tileColorOf` gives it. */
export function tileInkOn(tileColor: string): TileInk {
  const tile = relativeLuminance(tileColor);
  return contrast(tile, DARK_INK_LUMINANCE) >= contrast(tile, LIGHT_INK_LUMINANCE) ? 'dark' : 'light';
}

/** The first character of a name, whole even when it lies outside the basic plane. */
export function initialOf(name: unknown): string {
  return typeof name === 'string' ? (Array.from(name.trim())[0] ?? '') : '';
}
