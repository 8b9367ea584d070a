/*
 * Runs the start-up painter against real localStorage and root element with a faked OS colour
 * scheme, comparing both markers after each case. Storage, scheme and markers are shared by the
 * cases, so they are reset after each one.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { installFakeColorScheme } from '../../../test/fake-color-scheme';
import { paintStoredTheme } from './paint-stored-theme';

const scheme = installFakeColorScheme();
const root = document.documentElement;

afterEach(() => {
  localStorage.clear();
  scheme.setDark(false);
  root.removeAttribute('data-theme');
  root.removeAttribute('data-accent');
});
afterAll(() => scheme.uninstall());

describe('paintStoredTheme', () => {
  // A null theme means no dark marker. "sepia" under a dark OS gives null because only a missing,
  // empty or "system" theme asks the OS.
  it.each<[mirror: string | null, osDark: boolean, theme: string | null, accent: string | null]>([
    [JSON.stringify({ theme: 'dark' }), false, 'dark', null],
    [JSON.stringify({ theme: 'light', accentColor: 'blue' }), true, null, 'blue'],
    [JSON.stringify({ theme: 'system' }), true, 'dark', null],
    [JSON.stringify({ theme: '' }), true, 'dark', null],
    [JSON.stringify({ accentColor: 'green' }), true, 'dark', null],
    [JSON.stringify({ theme: 'system' }), false, null, null],
    [JSON.stringify({ theme: 'sepia', accentColor: 'red' }), true, null, null],
    ['{not json', true, null, null],
    ['null', true, null, null],
    [null, true, null, null],
  ])('mirror %s with a dark OS %s gives theme %s and accent %s', (mirror, osDark, theme, accent) => {
    if (mirror !== null) localStorage.setItem('rirez_app_settings', mirror);
    scheme.setDark(osDark);
    // This call also does the painting that the next line inspects, so mirror and scheme must be
    // set first.
    expect(() => paintStoredTheme(window)).not.toThrow();
    expect([root.getAttribute('data-theme'), root.getAttribute('data-accent')]).toEqual([theme, accent]);
  });
});
