/*
 * Checks the preset tables and the classification of stored avatar values against literal
 * expectations. The first test also reads the real disk, so it fails when a listed picture is
 * missing from the public folder; the others work on values alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { avatarKind } from '../Avatar';
import {
  getDefaultPresetAvatar,
  getPresetAvatarPage,
  isPresetOrRemoteAvatar,
  SYSTEM_AVATAR_PATHS,
} from './avatar-presets';

/**
 * Four levels up from this folder is the project root, so the presets' "./agent-avatars/…" paths
 * resolve here as they do for the page.
 */
const PUBLIC_DIR = path.resolve(__dirname, '../../../../public');

describe('avatar presets', () => {
  it('has a page asset for every preset of every style and for the thirteen system avatars', () => {
    const styles = ['pixel', 'adventurer', 'bottts', 'lorelei', '3d-business'];
    const paths = [
      ...styles.flatMap((style) => getPresetAvatarPage(style, 0).map((p) => p.src)),
      ...SYSTEM_AVATAR_PATHS,
    ];
    // Five styles of five presets make 25, plus 13 system avatars. The fixed total keeps an
    // emptied list from passing the loop below unnoticed.
    expect(paths).toHaveLength(38);
    // The path is given as the assertion message, so a failure names the absent file.
    for (const src of paths) expect(fs.existsSync(path.join(PUBLIC_DIR, src)), src).toBe(true);
  });

  it('pages through a style with wrap-around, and counts an unknown style as pixel', () => {
    // Page 1 with a count of 3 starts at position 3, so it takes the fourth and fifth presets and
    // wraps to the first.
    expect(getPresetAvatarPage('bottts', 1, 3).map((p) => p.name)).toEqual(['Robot 4', 'Robot 5', 'Robot 1']);
    expect(getDefaultPresetAvatar('nope')).toMatchObject({
      src: './agent-avatars/presets/pixel/pixel_0_1.svg',
      role: 'Preset Avatar',
    });
    expect(getDefaultPresetAvatar('3d-business').src).toBe(
      './agent-avatars/presets/3d-business/business_101.jpg',
    );
  });

  // Presets are matched by exact path: lorelei_0_9 has the right folder and pattern, but the
  // numbers stop at 5, so it counts as the user's own.
  it.each([
    ['', true],
    ['  ', true],
    ['./agent-avatars/presets/lorelei/lorelei_0_3.svg', true],
    ['./agent-avatars/system/bottts/team.svg', true],
    ['https://example.com/face.png', true],
    ['data:image/png;base64,AAAA', false],
    ['./agent-avatars/presets/lorelei/lorelei_0_9.svg', false],
  ])('isPresetOrRemoteAvatar(%j) is %s', (value, expected) => {
    expect(isPresetOrRemoteAvatar(value)).toBe(expected);
  });

  it.each([
    ['./agent-avatars/presets/pixel/pixel_0_1.svg', 'image'],
    ['data:image/png;base64,AAAA', 'image'],
    ['C:\\pictures\\me.png', 'image'],
    ['face.webp', 'image'],
    ['https://example.com/face.png', 'placeholder'],
    ['🤖', 'glyph'],
    ['robot', 'placeholder'],
    ['', 'placeholder'],
  ])('draws %j as %s', (value, kind) => {
    expect(avatarKind(value)).toBe(kind);
  });
});
