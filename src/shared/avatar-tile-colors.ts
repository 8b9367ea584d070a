// The tile colours of the avatar library. They are part of the avatar
// records (`bg_color`), not of any stylesheet: the page paints whatever
// colour a record carries, and its own sample avatars carry these.

/** The eight tile colours that generated avatars take in turn. */
export const AVATAR_TILE_COLORS = [
  '#ECFDF5',
  '#D1FAE5',
  '#A7F3D0',
  '#6EE7B7',
  '#34D399',
  '#10B981',
  '#059669',
  '#047857',
] as const;

/** The tile colour of an avatar that carries none. */
export const DEFAULT_AVATAR_TILE_COLOR = AVATAR_TILE_COLORS[0];
