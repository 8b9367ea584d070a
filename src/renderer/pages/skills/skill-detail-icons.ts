// The emoji of a skill detail's icon name; any other name shows the first.
export const SKILL_DETAIL_ICON_EMOJI: Readonly<Record<string, string>> = {
  zap: '\u26A1',
  shopping: '\u{1F6CD}\uFE0F',
  trending: '\u{1F4C8}',
  code: '\u{1F4BB}',
  chart: '\u{1F4CA}',
  file: '\u{1F4C4}',
  mail: '\u2709\uFE0F',
  globe: '\u{1F310}',
  database: '\u{1F5C4}\uFE0F',
  shield: '\u{1F6E1}\uFE0F',
  cpu: '\u{1F532}',
  sparkles: '\u2728',
  folder: '\u{1F4C1}',
  settings: '\u2699\uFE0F',
};

export function skillDetailEmoji(icon: unknown): string {
  return typeof icon === 'string' && Object.hasOwn(SKILL_DETAIL_ICON_EMOJI, icon)
    ? SKILL_DETAIL_ICON_EMOJI[icon]
    : SKILL_DETAIL_ICON_EMOJI.zap;
}

/** Attributes that name where the skill lives on disk, which the detail does not show. */
const HIDDEN_ATTRIBUTE_NAMES = new Set(['目录', 'directory', 'path']);

export function isShownDetailAttribute(attribute: { name: string }): boolean {
  return !HIDDEN_ATTRIBUTE_NAMES.has(
    String(attribute.name ?? '')
      .trim()
      .toLowerCase(),
  );
}
