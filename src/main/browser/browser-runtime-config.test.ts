/*
 * Runs the mode lookup against an injected environment function instead of editing process.env,
 * covering which exact words are accepted and how long a mode, once read, is kept.
 */
import { describe, expect, it } from 'vitest';
import { BrowserRuntimeConfig } from './browser-runtime-config';

describe('browser runtime mode from the environment', () => {
  it.each([
    [undefined, 'extension'],
    ['', 'extension'],
    ['Local', 'extension'],
    ['remote', 'extension'],
    [' local', 'extension'],
    ['local', 'local'],
    ['auto', 'auto'],
    ['extension', 'extension'],
  ])('%j gives %s', (value, mode) => {
    expect(new BrowserRuntimeConfig(() => ({ RIREZ_BROWSER_RUNTIME_MODE: value })).getMode()).toBe(mode);
  });

  it('keeps the mode read at start until reset reads the environment again', () => {
    const env: NodeJS.ProcessEnv = { RIREZ_BROWSER_RUNTIME_MODE: 'local' };
    const config = new BrowserRuntimeConfig(() => env);
    // The getter returns this same object, so reset can see the change, while getMode still
    // answers from the value stored at construction.
    env.RIREZ_BROWSER_RUNTIME_MODE = 'auto';
    expect(config.getMode()).toBe('local');
    config.reset();
    expect(config.getMode()).toBe('auto');
  });
});
