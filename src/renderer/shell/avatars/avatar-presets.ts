// The agent avatar styles and their preset images, page assets under
// "./agent-avatars/" (public/agent-avatars, drawn by
// scripts/draw-agent-avatars.mjs). The agent editors offer the presets; a
// value that is one of them, a system avatar or a web address counts as
// "not the user's own picture" and may be replaced when the style changes.

export type AvatarStyleId = 'pixel' | 'adventurer' | 'bottts' | 'lorelei' | '3d-business';

export interface AvatarStyle {
  id: AvatarStyleId;
  /** Dictionary key of the style's label. */
  labelKey: string;
}

export interface PresetAvatar {
  id: string;
  name: string;
  role: 'Preset Avatar';
  src: string;
}

/** The five styles in order; the first is the default. */
export const AVATAR_STYLES: readonly AvatarStyle[] = [
  { id: 'pixel', labelKey: 'agentEditor.avatarStyle.pixel' },
  { id: 'adventurer', labelKey: 'agentEditor.avatarStyle.adventurer' },
  { id: 'bottts', labelKey: 'agentEditor.avatarStyle.bottts' },
  { id: 'lorelei', labelKey: 'agentEditor.avatarStyle.lorelei' },
  { id: '3d-business', labelKey: 'agentEditor.avatarStyle.business3d' },
];

export const DEFAULT_AVATAR_STYLE: AvatarStyleId = 'pixel';

const PRESETS_DIR = './agent-avatars/presets';
const SYSTEM_DIR = './agent-avatars/system';

const presetsOf = (style: AvatarStyleId, label: string, file: (n: number) => string): PresetAvatar[] =>
  [1, 2, 3, 4, 5].map((n) => ({
    id: `${style}-${n}`,
    name: `${label} ${n}`,
    role: 'Preset Avatar',
    src: `${PRESETS_DIR}/${style}/${file(n)}`,
  }));

const PRESETS: Readonly<Record<AvatarStyleId, readonly PresetAvatar[]>> = {
  pixel: presetsOf('pixel', 'Pixel', (n) => `pixel_0_${n}.svg`),
  adventurer: presetsOf('adventurer', 'Adventurer', (n) => `adventurer_0_${n}.svg`),
  bottts: presetsOf('bottts', 'Robot', (n) => `bottts_0_${n}.svg`),
  lorelei: presetsOf('lorelei', 'Lorelei', (n) => `lorelei_0_${n}.svg`),
  '3d-business': presetsOf('3d-business', 'Business', (n) => `business_10${n}.jpg`),
};

/** The picture of a team whose lead has none. */
export const DEFAULT_TEAM_AVATAR_PATH = `${SYSTEM_DIR}/bottts/team.svg`;

/** The thirteen system avatars: robots with a role mark. */
export const SYSTEM_AVATAR_PATHS: readonly string[] = [
  'team',
  'assistant',
  'analyst',
  'coder',
  'writer',
  'designer',
  'marketer',
  'support',
  'researcher',
  'sales',
  'finance',
  'operations',
  'translator',
].map((name) => `${SYSTEM_DIR}/bottts/${name}.svg`);

const PRESET_PATHS: ReadonlySet<string> = new Set(
  Object.values(PRESETS).flatMap((presets) => presets.map((preset) => preset.src)),
);
const SYSTEM_PATHS: ReadonlySet<string> = new Set(SYSTEM_AVATAR_PATHS);

/** A style id the page knows; anything else counts as the default style. */
export function resolveAvatarStyle(styleId: unknown): AvatarStyleId {
  return typeof styleId === 'string' && Object.hasOwn(PRESETS, styleId)
    ? (styleId as AvatarStyleId)
    : DEFAULT_AVATAR_STYLE;
}

/** `count` presets of the style from position page × count, wrapping around. */
export function getPresetAvatarPage(styleId: string, page: number, count = 5): PresetAvatar[] {
  const presets = PRESETS[resolveAvatarStyle(styleId)];
  const start = (((page * count) % presets.length) + presets.length) % presets.length;
  return Array.from({ length: Math.max(0, count) }, (_, i) => presets[(start + i) % presets.length]);
}

export function getDefaultPresetAvatar(styleId: string): PresetAvatar {
  return PRESETS[resolveAvatarStyle(styleId)][0];
}

const isWebAddress = (value: string) => /^https?:\/\//i.test(value);

/**
 * True for an empty value, a preset or system avatar path, or a web address:
 * none of them is a picture the user uploaded, so a style change may replace
 * it with the new style's first preset.
 */
export function isPresetOrRemoteAvatar(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' || PRESET_PATHS.has(text) || SYSTEM_PATHS.has(text) || isWebAddress(text);
}
