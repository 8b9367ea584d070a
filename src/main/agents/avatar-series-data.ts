// The five avatar series and the lists from which the four generated series
// and the placeholder avatars are filled.

import { AVATAR_SERIES, type AvatarSeriesDefinition } from '../../shared/avatar-series';
import { AVATAR_TILE_COLORS } from '../../shared/avatar-tile-colors';

export { AVATAR_SERIES, type AvatarSeriesDefinition };

export function findAvatarSeries(seriesId: unknown): AvatarSeriesDefinition | undefined {
  return AVATAR_SERIES.find((series) => series.id === seriesId);
}

/** The series that `loadMockAvatarsForSeries` fills with twenty entries each. */
export const GENERATED_SERIES_IDS = ['adventurer', 'robot', 'lorelei', '3d-business'] as const;

/** How many entries each generated series holds. */
export const GENERATED_ENTRIES_PER_SERIES = 20;

export interface GeneratedSeriesLists {
  roles: readonly string[];
  names: readonly string[];
}

export const GENERATED_SERIES_LISTS: Readonly<Record<string, GeneratedSeriesLists>> = {
  adventurer: {
    roles: ['探险家', '考古学家', '登山者', '潜水员', '飞行员', '探险队长', '宝藏猎人', '野外生存专家'],
    names: ['亚瑟', '艾琳', '杰克', '索菲亚', '里奥', '艾玛', '马克斯', '露西'],
  },
  robot: {
    roles: [
      'AI助手',
      '机械战士',
      '服务机器人',
      '医疗机器人',
      '探索机器人',
      '战斗机器人',
      '工程机器人',
      '守护机器人',
    ],
    names: ['Alpha-7', 'Beta-X', 'Gamma-9', 'Delta-Pro', 'Omega-1', 'Sigma-8', 'Theta-3', 'Zeta-5'],
  },
  lorelei: {
    roles: ['魔法师', '精灵', '女巫', '预言家', '守护者', '德鲁伊', '炼金术士', '吟游诗人'],
    names: ['莉莉安', '奥罗拉', '伊莎贝拉', '塞琳娜', '菲奥娜', '维奥拉', '艾薇', '罗莎琳'],
  },
  '3d-business': {
    roles: [
      '首席执行官',
      '产品经理',
      '销售总监',
      '财务经理',
      '市场总监',
      '运营经理',
      '商务顾问',
      '投资经理',
      '人力资源总监',
      '品牌经理',
      '战略顾问',
      '客户经理',
    ],
    names: [
      '王建国',
      '李思远',
      '张明华',
      '刘雅婷',
      '陈志强',
      '杨晓敏',
      '赵文博',
      '黄丽娟',
      '周海涛',
      '吴静怡',
      '徐子轩',
      '孙佳琪',
    ],
  },
};

/** The tile colours of generated entries, used in turn. */
export const GENERATED_BG_COLORS = AVATAR_TILE_COLORS;

export const GENERATED_SKIN_TONES = ['fair', 'medium', 'dark'] as const;
export const GENERATED_HAIR_COLORS = ['black', 'brown', 'blonde', 'red'] as const;
export const GENERATED_EXPRESSIONS = ['happy', 'serious', 'confident'] as const;

/** The shorter lists of five for placeholder avatars; a series without a list has none. */
export const PLACEHOLDER_ROLES: Readonly<Record<string, readonly string[]>> = {
  pixel: ['前端开发', '后端开发', '设计师', '产品经理', '运营'],
  adventurer: GENERATED_SERIES_LISTS.adventurer.roles.slice(0, 5),
  robot: GENERATED_SERIES_LISTS.robot.roles.slice(0, 5),
  lorelei: GENERATED_SERIES_LISTS.lorelei.roles.slice(0, 5),
};

export const PLACEHOLDER_NAMES: Readonly<Record<string, readonly string[]>> = {
  pixel: ['小码', '阿杰', '小美', '阿品', '小运'],
  adventurer: GENERATED_SERIES_LISTS.adventurer.names.slice(0, 5),
  robot: ['Alpha', 'Beta', 'Gamma', 'Delta', 'Omega'],
  lorelei: GENERATED_SERIES_LISTS.lorelei.names.slice(0, 5),
};

export const PLACEHOLDER_BG_COLORS = GENERATED_BG_COLORS.slice(0, 5);
