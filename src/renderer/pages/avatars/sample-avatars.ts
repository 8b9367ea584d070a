// What the avatar page shows of its own when the service cannot answer: a
// copy of the five series, and five sample avatars of a series.
import type { AvatarLibraryEntry, AvatarSeries } from '../../../shared/avatar-library';
import { AVATAR_SERIES } from '../../../shared/avatar-series';
import { AVATAR_TILE_COLORS } from '../../../shared/avatar-tile-colors';

/** A series as the page knows it; the built-in copy carries no count. */
export type AvatarSeriesOption = Omit<AvatarSeries, 'totalCount'> & { totalCount?: number };

export const BUILT_IN_AVATAR_SERIES: readonly AvatarSeriesOption[] = AVATAR_SERIES;

/** How many sample avatars stand in for a page. */
export const SAMPLE_AVATAR_COUNT = 5;

/** The page count the indicator shows while samples stand in for the library. */
export const SAMPLE_TOTAL_PAGES = 10;

const UNKNOWN_ROLE = '未知角色';

// The names and roles match the library's own first entries of each series
// (for pixel, the first five tech avatars), so the samples look like the
// real page would.
const SAMPLE_NAMES: Readonly<Record<string, readonly string[]>> = {
  pixel: ['林小雨', '陈浩然', 'Sofia Ramos', '王磊', 'Priya Nair'],
  adventurer: ['亚瑟', '艾琳', '杰克', '索菲亚', '里奥'],
  robot: ['Alpha-7', 'Beta-X', 'Gamma-9', 'Delta-Pro', 'Omega-1'],
  lorelei: ['莉莉安', '奥罗拉', '伊莎贝拉', '塞琳娜', '菲奥娜'],
};

const SAMPLE_ROLES: Readonly<Record<string, readonly string[]>> = {
  pixel: ['前端开发', '后端开发', '设计师', '产品经理', '运营'],
  adventurer: ['探险家', '考古学家', '登山者', '潜水员', '飞行员'],
  robot: ['AI助手', '机械战士', '服务机器人', '医疗机器人', '探索机器人'],
  lorelei: ['魔法师', '精灵', '女巫', '预言家', '守护者'],
};

/** Five sample avatars of the series, with ids unique to this moment. */
export function sampleAvatars(series: string, now: number = Date.now()): AvatarLibraryEntry[] {
  const names = Object.hasOwn(SAMPLE_NAMES, series) ? SAMPLE_NAMES[series] : undefined;
  const roles = Object.hasOwn(SAMPLE_ROLES, series) ? SAMPLE_ROLES[series] : undefined;
  return Array.from({ length: SAMPLE_AVATAR_COUNT }, (_, n) => {
    const role = roles?.[n] ?? UNKNOWN_ROLE;
    return {
      id: `${series}-${now}-${n}`,
      name: names?.[n] ?? `Avatar ${n + 1}`,
      series,
      category: series,
      role,
      role_zh: role,
      bg_color: AVATAR_TILE_COLORS[n] as string,
      prompt: `${series}风格头像`,
      tags: [series],
    };
  });
}
