/*
 * Checks how a tile's colour, ink and letter are chosen. Contrast is worked out here a second time
 * from the hex colours, so the rounded ink luminance in the module is held against an independent
 * result.
 */
import { describe, expect, it } from 'vitest';
import { initialOf, tileColorOf, tileInkOn } from './avatar-tile';

/**
 * Takes the six-digit form alone: offsets 1, 3 and 5 skip the `#`. White gives 1 and black 0.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: string, b: string) => {
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1.
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
};

// the two inks as tokens.css writes them (--color-neutral-950, --color-neutral-0)
const INK = { dark: '#111412', light: '#ffffff' };

describe('the letter on an avatar tile', () => {
  // The letter is 30 px, large text, for which 3:1 is the floor; with the
  // darkest ink of the palette no colour stays below 4.3.
  it.each([
    '#ECFDF5',
    '#34D399',
    '#10B981',
    '#047857',
    '#065F46',
    '#4F46E5',
    '#6366F1',
    '#3B82F6',
    '#EC4899',
    '#F59E0B',
    '#808080',
  ])('takes the ink that reads better on %s', (tile) => {
    const chosen = tileInkOn(tile);
    const other = chosen === 'dark' ? 'light' : 'dark';
    expect(contrast(INK[chosen], tile)).toBeGreaterThanOrEqual(contrast(INK[other], tile));
    expect(contrast(INK[chosen], tile)).toBeGreaterThan(4.3);
  });

  it.each([
    [undefined, '#ECFDF5'],
    ['', '#ECFDF5'],
    ['red', '#ECFDF5'],
    ['url(x)', '#ECFDF5'],
    [' #abc ', '#abc'],
    ['#D1FAE5', '#D1FAE5'],
  ])('paints %j as %s', (given, painted) => {
    expect(tileColorOf(given)).toBe(painted);
  });

  it.each([
    ['林小雨', '林'],
    ['Sofia Ramos', 'S'],
    ['𠮷野家', '𠮷'],
    ['', ''],
    [undefined, ''],
  ])('takes the first character of %j', (name, initial) => {
    // '𠮷' takes two UTF-16 units; plain indexing would return half of it.
    expect(initialOf(name)).toBe(initial);
  });
});
