import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildUserGuideUrl, openUserGuide, USER_GUIDE_PATH } from './user-guide';

const pageGlobal = globalThis as { window?: unknown };

afterEach(() => {
  delete pageGlobal.window;
});

describe('the user guide address', () => {
  it.each([
    ['https://site.example', `https://site.example${USER_GUIDE_PATH}`],
    ['  https://site.example///  ', `https://site.example${USER_GUIDE_PATH}`],
    ['', ''],
    ['   ', ''],
  ])('base %j gives %j', (base, expected) => {
    expect(buildUserGuideUrl(base)).toBe(expected);
  });
});

describe('openUserGuide', () => {
  it('asks the window group once for a set address, nothing for an empty one, and swallows a refusal', async () => {
    const openExternal = vi.fn(async () => {
      throw new Error('refused');
    });
    pageGlobal.window = { api: { window: { openExternal } } };
    openUserGuide('');
    openUserGuide('https://site.example/guide');
    await vi.waitFor(() => expect(openExternal).toHaveBeenCalledTimes(1));
    expect(openExternal).toHaveBeenCalledWith('https://site.example/guide');
  });
});
