// The records of the avatar library as the avatar channels answer them. An
// entry describes an avatar and carries a prompt an image generator could
// draw it from; the library holds no image.

export const AVATAR_CHANNELS = {
  GENERATE: 'AVATAR_GENERATE',
  GET_LIST: 'AVATAR_GET_LIST',
  GET_SERIES: 'AVATAR_GET_SERIES',
} as const;

export interface AvatarLibraryEntry {
  id: string;
  /** Display name, Chinese or Latin. */
  name: string;
  name_en?: string;
  series: string;
  /** A pixel category id; the series id for generated entries. */
  category: string;
  gender?: 'male' | 'female';
  age?: number;
  role: string;
  role_zh: string;
  /** #RRGGBB for the pixel catalog; "fair", "medium" or "dark" for generated entries. */
  skin_tone?: string;
  /** #RRGGBB for the pixel catalog; "black", "brown", "blonde" or "red" for generated entries. */
  hair_color?: string;
  outfit?: string;
  accessories?: string[];
  expression?: string;
  /** Tile background, #RRGGBB. */
  bg_color: string;
  prompt: string;
  tags: string[];
  /** When the entry was stored; placeholder avatars have none. */
  created_at?: number;
}

export interface AvatarSeries {
  id: string;
  name: string;
  nameZh: string;
  description: string;
  styleType: string;
  totalCount: number;
}

export interface AvatarLibraryPage {
  avatars: AvatarLibraryEntry[];
  total: number;
  page: number;
  pageSize: number;
  /** Total ÷ page size rounded up; 0 when nothing matches. */
  totalPages: number;
}
