// The five avatar series, as the avatar library serves them and as the
// avatar page shows them when the library cannot answer.

export interface AvatarSeriesDefinition {
  id: string;
  name: string;
  nameZh: string;
  description: string;
  styleType: string;
}

export const AVATAR_SERIES: readonly AvatarSeriesDefinition[] = [
  {
    id: 'pixel',
    name: 'Pixel Art',
    nameZh: '像素风',
    description: '8-bit复古像素艺术风格头像',
    styleType: 'pixel-art',
  },
  {
    id: 'adventurer',
    name: 'Adventurer',
    nameZh: '冒险家',
    description: '勇敢探险者系列头像',
    styleType: 'illustration',
  },
  {
    id: 'robot',
    name: 'Robot',
    nameZh: '机器人',
    description: '未来科技感机器人头像',
    styleType: '3d-render',
  },
  {
    id: 'lorelei',
    name: 'Lorelei',
    nameZh: '洛蕾莱',
    description: '神秘优雅的洛蕾莱系列',
    styleType: 'fantasy-art',
  },
  {
    id: '3d-business',
    name: '3D Business',
    nameZh: '3D商务',
    description: '现代3D商务风格职业头像',
    styleType: '3d-render',
  },
];
