import { describe, expect, it } from 'vitest';
import { sampleAvatars } from './sample-avatars';

describe('the sample avatars of a series', () => {
  // `toString` exists on every plain object by inheritance, so this row shows that such a name is
  // treated as an unknown series.
  it.each([
    ['pixel', '林小雨', 'Priya Nair', '前端开发', '运营'],
    ['adventurer', '亚瑟', '里奥', '探险家', '飞行员'],
    ['robot', 'Alpha-7', 'Omega-1', 'AI助手', '探索机器人'],
    ['lorelei', '莉莉安', '菲奥娜', '魔法师', '守护者'],
    ['3d-business', 'Avatar 1', 'Avatar 5', '未知角色', '未知角色'],
    ['toString', 'Avatar 1', 'Avatar 5', '未知角色', '未知角色'],
  ])('for %s run from %s to %s, roles %s to %s', (series, firstName, lastName, firstRole, lastRole) => {
    // A fixed time makes the ids predictable.
    const samples = sampleAvatars(series, 1700000000000);
    expect(samples).toHaveLength(5);
    expect([samples[0]?.name, samples[4]?.name]).toEqual([firstName, lastName]);
    // Reads a different role field at each end, so both are covered.
    expect([samples[0]?.role_zh, samples[4]?.role]).toEqual([firstRole, lastRole]);
    expect(samples[2]).toMatchObject({
      id: `${series}-1700000000000-2`,
      series,
      category: series,
      prompt: `${series}风格头像`,
      tags: [series],
      bg_color: '#A7F3D0',
    });
  });
});
