/*
 * Checks small helpers of the shell: the sorting and sanitising of avatar values, the Avatar
 * component built on such values, the sharing of bridge listeners between subscribers, and the
 * language hooks and app constants. The avatar tests are tables of inputs with expected results.
 * The subscription tests install a fake bridge before each test and drive it with push, while
 * listenerCount shows how many listeners the bridge itself holds.
 */
import { cleanup, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakePageBridge, installFakePageBridge } from '../../../test/fake-page-bridge';
import {
  APP_DISPLAY_NAME,
  APP_NAME,
  APP_VERSION,
  SERVER_BUILTIN_MODEL_CONFIG_ID_PREFIX,
  SERVER_BUILTIN_MODEL_PREFIX,
} from '../../shared/constants';
import { useLanguage, useTranslate } from '../i18n';
import { Avatar, BROKEN_AVATAR_SRC } from './Avatar';
import { isImageAvatarSource, sanitizeAvatarSrc } from './avatar-source';
import { pushPayload, subscribeIpcChannel } from './ipc-channel-subscriptions';

afterEach(cleanup);

describe('avatar sources', () => {
  // The two answers are independent. A web address counts as an image but sanitises to an empty
  // string, so it is not loaded, while "Ops team" is no image and still comes back unchanged.
  // Blanks around a value are trimmed, and a value that is not a string gives false and an empty
  // string.
  it.each<[value: unknown, image: boolean, sanitized: string]>([
    ['🤖', false, '🤖'],
    ['🤖.png', true, '🤖.png'],
    ['./avatars/robot.svg', true, './avatars/robot.svg'],
    ['../a.GIF?v=2', true, '../a.GIF?v=2'],
    ['Ops team', false, 'Ops team'],
    ['https://cdn.example.com/a.png', true, ''],
    ['HTTP://cdn.example.com/a', true, ''],
    ['data:image/png;base64,iVBORw0KGgo=', true, 'data:image/png;base64,iVBORw0KGgo='],
    ['C:\\Users\\me\\avatar.jpg', true, 'C:\\Users\\me\\avatar.jpg'],
    ['d:/pics/me', true, 'd:/pics/me'],
    ['blob:http://127.0.0.1/x', true, 'blob:http://127.0.0.1/x'],
    ['file:///home/me/a', true, 'file:///home/me/a'],
    ['  🦊  ', false, '🦊'],
    ['   ', false, ''],
    [42, false, ''],
    [null, false, ''],
  ])('%o: image %s, loads %o', (value, image, sanitized) => {
    expect(isImageAvatarSource(value)).toBe(image);
    expect(sanitizeAvatarSrc(value)).toBe(sanitized);
  });
});

describe('Avatar', () => {
  it('shows one emoji as a labelled box without its blanks, the glyph hidden from assistive technology', () => {
    render(<Avatar src="  🦊 " alt="Fox" className="size-40" />);
    const box = screen.getByRole('img', { name: 'Fox' });
    expect(box.tagName).toBe('SPAN');
    expect(box.className).toContain('size-40');
    expect(box.textContent).toBe('🦊');
    // The box already carries the name from alt, so the glyph inside must not be announced beside
    // it.
    expect(box.firstElementChild?.getAttribute('aria-hidden')).toBe('true');
  });

  // Plain text such as "Ops team" survives sanitising but is neither an image source nor a single
  // emoji, so the broken-avatar picture stands in for it. Web addresses, empty text and undefined
  // end at the same picture.
  it.each<[src: unknown, shown: string]>([
    ['🤖.png', '🤖.png'],
    ['./robot.svg', './robot.svg'],
    ['Ops team', BROKEN_AVATAR_SRC],
    ['https://cdn.example.com/a.png', BROKEN_AVATAR_SRC],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['C:\\pics\\me.png', 'C:\\pics\\me.png'],
    ['', BROKEN_AVATAR_SRC],
    [undefined, BROKEN_AVATAR_SRC],
  ])('shows %o as an image loading %o', (src, shown) => {
    render(<Avatar src={src} alt="Agent" title="hint" />);
    const image = screen.getByRole('img', { name: 'Agent' });
    expect(image.tagName).toBe('IMG');
    expect(image.getAttribute('src')).toBe(shown);
    expect(image.getAttribute('title')).toBe('hint');
  });
});

describe('subscribeIpcChannel', () => {
  let bridge: FakePageBridge;
  beforeEach(() => {
    bridge = installFakePageBridge();
  });
  // The last test of this group uninstalls the bridge itself, so uninstall has to bear a second
  // call.
  afterEach(() => bridge.uninstall());

  it('shares one bridge listener between subscribers and removes it after the last leaves', () => {
    const first: unknown[] = [];
    const second: unknown[] = [];
    const endFirst = subscribeIpcChannel('teams:avatarUpdated', (payload) => first.push(payload));
    const endSecond = subscribeIpcChannel('teams:avatarUpdated', (payload) => second.push(payload));
    expect(bridge.listenerCount('teams:avatarUpdated')).toBe(1);

    bridge.push('teams:avatarUpdated', { teamId: 't1' });
    endFirst();
    // Ending the same subscription twice must count once. If the second call released another
    // place, the bridge listener would go while the second subscriber still needs it.
    endFirst();
    bridge.push('teams:avatarUpdated', { teamId: 't2' });
    expect(first).toEqual([{ teamId: 't1' }]);
    expect(second).toEqual([{ teamId: 't1' }, { teamId: 't2' }]);
    expect(bridge.listenerCount('teams:avatarUpdated')).toBe(1);

    endSecond();
    expect(bridge.listenerCount('teams:avatarUpdated')).toBe(0);
    // After the count has fallen to zero, a new subscriber has to register with the bridge again;
    // a stale shared entry would leave it without payloads.
    const third: unknown[] = [];
    const endThird = subscribeIpcChannel('teams:avatarUpdated', (payload) => third.push(payload));
    bridge.push('teams:avatarUpdated', 'again');
    expect(third).toEqual(['again']);
    endThird();
  });

  it('calls a callback subscribed twice twice and skips a thrower', () => {
    const calls: string[] = [];
    const callback = (payload: unknown) => calls.push(`cb:${String(payload)}`);
    // The thrower is subscribed first, so the two calls after it show that its error does not stop
    // the rest of the push.
    const ends = [
      subscribeIpcChannel('x', () => {
        throw new Error('broken screen');
      }),
      subscribeIpcChannel('x', callback),
      subscribeIpcChannel('x', callback),
    ];
    bridge.push('x', 'p');
    expect(calls).toEqual(['cb:p', 'cb:p']);
    // Subscriptions are kept per call, not per function: ending one of the two leaves the other,
    // so "q" is recorded once.
    ends[1]?.();
    bridge.push('x', 'q');
    expect(calls).toEqual(['cb:p', 'cb:p', 'cb:q']);
    // This ends the second subscription again, and the count must still come to exactly zero.
    for (const end of ends) end();
    expect(bridge.listenerCount('x')).toBe(0);
  });

  it('takes the argument after the event as the payload, else the only one', () => {
    expect(pushPayload([{ channel: 'x' }, 'p', 'extra'])).toBe('p');
    expect(pushPayload(['alone'])).toBe('alone');
  });

  it('lets a subscriber added during a push wait for the next one', () => {
    const calls: string[] = [];
    const end = subscribeIpcChannel('y', () => {
      calls.push('first');
      // The length check adds the late subscriber during the first push alone. It misses that push
      // and hears the second, which gives "first", "first", "late".
      if (calls.length === 1) subscribeIpcChannel('y', () => calls.push('late'));
    });
    bridge.push('y', 1);
    expect(calls).toEqual(['first']);
    bridge.push('y', 2);
    expect(calls).toEqual(['first', 'first', 'late']);
    end();
  });

  it('answers a no-op outside the desktop shell', () => {
    // The bridge has to be gone before subscribing, since this is about a page that has none.
    bridge.uninstall();
    const end = subscribeIpcChannel('z', () => undefined);
    expect(() => {
      end();
      end();
    }).not.toThrow();
  });
});

describe('translation hooks and constants', () => {
  it.each([useLanguage, useTranslate])('%o fails outside the provider', (hook) => {
    // Both hooks give the same message, which names useLanguage even when useTranslate was called.
    expect(() => renderHook(() => hook())).toThrow('useLanguage must be used within <LanguageProvider>');
  });

  it('names the same constants as the service', () => {
    // The literal values are pinned here, so changing the version or the prefix means changing
    // this list too.
    expect([APP_DISPLAY_NAME, APP_VERSION, SERVER_BUILTIN_MODEL_PREFIX]).toEqual([
      'Rovid Erud',
      '1.0.8',
      'server_builtin:',
    ]);
    // Each pair of names must hold one value; changing one constant of a pair alone fails here.
    expect([APP_DISPLAY_NAME, SERVER_BUILTIN_MODEL_PREFIX]).toEqual([
      APP_NAME,
      SERVER_BUILTIN_MODEL_CONFIG_ID_PREFIX,
    ]);
  });
});
