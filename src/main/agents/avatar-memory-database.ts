// The avatar memory database: three maps that live as long as the process
// (the library entries, the avatars handed out, the series rows) and the
// operations over them. Entries keep their lists as JSON text, as a table
// row would; every read gives them back as lists. Nothing is persisted.
import { logger } from '../../base/logger';
import type { AvatarLibraryEntry, AvatarLibraryPage, AvatarSeries } from '../../shared/avatar-library';
import type { AvatarSeriesDefinition } from './avatar-series-data';

const TAG = '[AvatarLibrary]';
const DEFAULT_PAGE = 1;
const DEFAULT_PAGE_SIZE = 5;

/** A library entry as stored: `accessories` and `tags` as JSON text. */
export interface StoredAvatarEntry extends Omit<AvatarLibraryEntry, 'accessories' | 'tags' | 'created_at'> {
  accessories: string;
  tags: string;
  created_at: number;
}

export interface AvatarSeriesRow {
  id: string;
  name: string;
  name_zh: string;
  description: string;
  style_type: string;
  total_count: number;
  created_at: number;
}

export interface UserAvatarRow {
  id: string;
  userId: string;
  avatarId: string;
  series: string;
  generated_at: number;
  is_favorite: 0 | 1;
  usage_count: number;
}

export interface UserAvatarRecord extends UserAvatarRow {
  isFavorite: boolean;
  usageCount: number;
  generatedAt: number;
}

export interface UserAvatarPage {
  records: UserAvatarRecord[];
  total: number;
  page: number;
  pageSize: number;
  totalPages: number;
}

export class AvatarMemoryStorage {
  /** Library entries in insertion order. */
  readonly avatarLibrary = new Map<string, StoredAvatarEntry>();
  readonly userAvatars = new Map<string, UserAvatarRow>();
  /** Series rows in insertion order. */
  readonly avatarSeries = new Map<string, AvatarSeriesRow>();
}

/** Creates nothing: the maps exist from the start. */
export function initAvatarDatabase(): void {
  logger.info(`${TAG} Initializing avatar memory database...`);
  logger.info(`${TAG} Avatar memory database initialized`);
}

function listOf(text: string | undefined): string[] {
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? (parsed as string[]) : [];
}

function toEntry(row: StoredAvatarEntry): AvatarLibraryEntry {
  return { ...row, accessories: listOf(row.accessories), tags: listOf(row.tags) };
}

function pageOf<T>(rows: readonly T[], page: number, pageSize: number) {
  const start = (page - 1) * pageSize;
  return {
    items: rows.slice(start, start + pageSize),
    total: rows.length,
    page,
    pageSize,
    totalPages: Math.ceil(rows.length / pageSize),
  };
}

function libraryPage(rows: readonly StoredAvatarEntry[], page: number, pageSize: number): AvatarLibraryPage {
  const { items, ...counts } = pageOf(rows, page, pageSize);
  return { avatars: items.map(toEntry), ...counts };
}

export type AvatarEntryInput = Omit<AvatarLibraryEntry, 'created_at'>;

export function createAvatarLibraryOps(storage: AvatarMemoryStorage, now: () => number) {
  const all = () => [...storage.avatarLibrary.values()];
  const ops = {
    /** Stores the entry under its id (replacing one with the same id); answers the id. */
    create(entry: AvatarEntryInput): string {
      storage.avatarLibrary.set(entry.id, {
        ...entry,
        accessories: JSON.stringify(entry.accessories ?? []),
        tags: JSON.stringify(entry.tags ?? []),
        created_at: now(),
      });
      return entry.id;
    },
    /** All entries, or those of the series when one is given, in insertion order. */
    getAll(page = DEFAULT_PAGE, pageSize = DEFAULT_PAGE_SIZE, series?: string): AvatarLibraryPage {
      const rows = series ? all().filter((row) => row.series === series) : all();
      return libraryPage(rows, page, pageSize);
    },
    getBySeries(series: string, page = DEFAULT_PAGE, pageSize = DEFAULT_PAGE_SIZE): AvatarLibraryPage {
      return ops.getAll(page, pageSize, series);
    },
    getById(id: string): AvatarLibraryEntry | null {
      const row = storage.avatarLibrary.get(id);
      return row ? toEntry(row) : null;
    },
    /** Entries whose names, roles or stored tag text contain the query, without regard to letter case. */
    search(query: string, page = DEFAULT_PAGE, pageSize = DEFAULT_PAGE_SIZE): AvatarLibraryPage {
      const needle = String(query).toLowerCase();
      const rows = all().filter((row) =>
        [row.name, row.name_en, row.role, row.role_zh, row.tags].some((field) =>
          String(field ?? '')
            .toLowerCase()
            .includes(needle),
        ),
      );
      return libraryPage(rows, page, pageSize);
    },
    /** Whether any entry belongs to the series. */
    hasSeries(series: string): boolean {
      return all().some((row) => row.series === series);
    },
    countSeries(series: string): number {
      return all().filter((row) => row.series === series).length;
    },
  };
  return ops;
}

export function createUserAvatarOps(storage: AvatarMemoryStorage, now: () => number) {
  const toRecord = (row: UserAvatarRow): UserAvatarRecord => ({
    ...row,
    isFavorite: row.is_favorite === 1,
    usageCount: row.usage_count,
    generatedAt: row.generated_at,
  });
  return {
    create(input: { id: string; userId: string; avatarId: string; series: string }): string {
      storage.userAvatars.set(input.id, { ...input, generated_at: now(), is_favorite: 0, usage_count: 0 });
      return input.id;
    },
    /** The user's records, newest first. */
    getByUser(userId: string, page = DEFAULT_PAGE, pageSize = DEFAULT_PAGE_SIZE): UserAvatarPage {
      const rows = [...storage.userAvatars.values()]
        .filter((row) => row.userId === userId)
        .reverse()
        .sort((a, b) => b.generated_at - a.generated_at);
      const { items, ...counts } = pageOf(rows, page, pageSize);
      return { records: items.map(toRecord), ...counts };
    },
    /** Flips the flag and answers the new value; false for an absent id. */
    toggleFavorite(id: string): boolean {
      const row = storage.userAvatars.get(id);
      if (!row) return false;
      row.is_favorite = row.is_favorite === 1 ? 0 : 1;
      return row.is_favorite === 1;
    },
    incrementUsage(id: string): void {
      const row = storage.userAvatars.get(id);
      if (row) row.usage_count += 1;
    },
  };
}

export function createAvatarSeriesOps(
  storage: AvatarMemoryStorage,
  now: () => number,
  countEntries: (seriesId: string) => number,
) {
  return {
    create(series: AvatarSeriesDefinition): string {
      storage.avatarSeries.set(series.id, {
        id: series.id,
        name: series.name,
        name_zh: series.nameZh,
        description: series.description,
        style_type: series.styleType,
        total_count: 0,
        created_at: now(),
      });
      return series.id;
    },
    /** All series in creation order. */
    getAll(): AvatarSeries[] {
      return [...storage.avatarSeries.values()].map((row) => ({
        id: row.id,
        name: row.name,
        nameZh: row.name_zh,
        description: row.description,
        styleType: row.style_type,
        totalCount: row.total_count,
      }));
    },
    /** Sets the series' count to its number of library entries; an absent id is ignored. */
    updateCount(seriesId: string): void {
      const row = storage.avatarSeries.get(seriesId);
      if (row) row.total_count = countEntries(seriesId);
    },
  };
}

export type AvatarLibraryOps = ReturnType<typeof createAvatarLibraryOps>;
export type UserAvatarOps = ReturnType<typeof createUserAvatarOps>;
export type AvatarSeriesOps = ReturnType<typeof createAvatarSeriesOps>;
