/*
 * Pins the exact text dates take in an interface language, passed in or held by the module.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatInterfaceDate, interfaceLocale, setInterfaceDateLanguage } from './interface-dates';

// Local wall-clock moments, so the expectations hold in any time zone.
const MOMENT = new Date(2024, 5, 5, 10, 0, 7);

// The current language is module state that outlives a test, so each one hands it back as Chinese.
afterEach(() => setInterfaceDateLanguage('zh'));

describe('dates in the interface language', () => {
  it.each([
    ['zh', 'datetime', '2024/06/05 10:00:07'],
    ['zh', 'date', '2024/06/05'],
    ['zh', 'minute', '10:00'],
    ['en', 'datetime', '06/05/2024, 10:00:07'],
    ['en', 'time', '10:00:07'],
    ['de', 'date', '05.06.2024'],
  ] as const)('%s %s gives %s', (language, style, text) => {
    expect(formatInterfaceDate(MOMENT, style, language)).toBe(text);
  });

  // Leaves out the language argument, so the module's current one decides; the instant may be
  // milliseconds or a Date.
  it('follows the language the provider last set, and an unknown one writes English', () => {
    setInterfaceDateLanguage('en');
    expect(formatInterfaceDate(MOMENT.getTime(), 'date')).toBe('06/05/2024');
    setInterfaceDateLanguage('zh');
    expect(formatInterfaceDate(MOMENT, 'date')).toBe('2024/06/05');
    expect(interfaceLocale('xx')).toBe('en-US');
  });
});
