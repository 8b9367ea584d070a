// The avatar library: the pixel persona catalog and twenty generated entries
// for each of the four other series, filled late in start-up and rebuilt at
// every start. Until it is filled the list is empty and generation answers
// placeholder avatars, which are never stored. Loading never stops the start:
// every failure is logged and skipped.
import { randomUUID } from 'node:crypto';
import { logger } from '../../base/logger';
import type { AvatarLibraryEntry, AvatarLibraryPage, AvatarSeries } from '../../shared/avatar-library';
import {
  type AvatarLibraryOps,
  AvatarMemoryStorage,
  type AvatarSeriesOps,
  createAvatarLibraryOps,
  createAvatarSeriesOps,
  createUserAvatarOps,
  initAvatarDatabase,
  type UserAvatarOps,
} from './avatar-memory-database';
import {
  AVATAR_SERIES,
  findAvatarSeries,
  GENERATED_BG_COLORS,
  GENERATED_ENTRIES_PER_SERIES,
  GENERATED_EXPRESSIONS,
  GENERATED_HAIR_COLORS,
  GENERATED_SERIES_IDS,
  GENERATED_SERIES_LISTS,
  GENERATED_SKIN_TONES,
  PLACEHOLDER_BG_COLORS,
  PLACEHOLDER_NAMES,
  PLACEHOLDER_ROLES,
} from './avatar-series-data';
import { pixelAvatarData } from './pixel-avatar-catalog';

const TAG = '[AvatarLibrary]';
/** The user every generated avatar is recorded for. */
const GENERATING_USER = 'current-user';
/**
 * Used when a caller gives no number: as the batch size of `generateAvatars` and as the page size
 * of `getAvatars`.
 */
const DEFAULT_COUNT = 5;

/**
 * `avatars` is set on success and `error` on failure. Placeholders count as success too, so
 * `success` doesn't tell whether library entries were found.
 */
export interface AvatarGenerationResult {
  success: boolean;
  avatars?: AvatarLibraryEntry[];
  error?: string;
}

export interface AvatarLibraryOptions {
  /** Clock in milliseconds. Default: `Date.now`. */
  now?: () => number;
  /** Ids of the avatars handed out. Default: `crypto.randomUUID`. */
  randomUUID?: () => string;
}

/**
 * Keeps tag lists free of gaps: `['pixel', undefined, '设计师']` becomes `['pixel', '设计师']`. The type
 * predicate lets the result count as `string[]` without a cast.
 */
function withoutEmpty(values: readonly (string | undefined)[]): string[] {
  return values.filter((value): value is string => typeof value === 'string' && value !== '');
}

/**
 * The three operation sets work on one `memoryStorage`, so an entry made through one is seen by
 * the others at once. Each instance has its own maps, and a new one starts empty.
 */
export class AvatarLibrary {
  readonly memoryStorage = new AvatarMemoryStorage();
  readonly avatarLibraryOps: AvatarLibraryOps;
  readonly userAvatarOps: UserAvatarOps;
  readonly avatarSeriesOps: AvatarSeriesOps;
  private readonly now: () => number;
  private readonly newId: () => string;

  constructor(options: AvatarLibraryOptions = {}) {
    this.now = options.now ?? Date.now;
    this.newId = options.randomUUID ?? randomUUID;
    this.avatarLibraryOps = createAvatarLibraryOps(this.memoryStorage, this.now);
    this.userAvatarOps = createUserAvatarOps(this.memoryStorage, this.now);
    // The series operations can't count entries themselves, so they get the library's count as a
    // callback. It runs when `updateCount` is called, not here.
    this.avatarSeriesOps = createAvatarSeriesOps(this.memoryStorage, this.now, (series) =>
      this.avatarLibraryOps.countSeries(series),
    );
  }

  /** The series rows, then the pixel catalog, then the four generated series. */
  async initializeAvatarLibrary(): Promise<void> {
    logger.info(`${TAG} Initializing avatar library...`);
    initAvatarDatabase();
    for (const series of AVATAR_SERIES) {
      try {
        // Looks for library entries of the series, not for its row. On a repeated call a filled
        // series keeps its row, while `create` would put a new one in its place with `total_count`
        // back at 0.
        if (this.avatarLibraryOps.hasSeries(series.id)) continue;
        this.avatarSeriesOps.create(series);
        logger.info(`${TAG} Created avatar series: ${series.nameZh}`);
      } catch (error) {
        logger.error(`${TAG} Failed to create series ${series.id}:`, error);
      }
    }
    // Comes after the rows exist because `updateCount` ignores a series without a row, and its
    // total would then stay unset.
    this.loadPixelAvatars();
    for (const seriesId of GENERATED_SERIES_IDS) this.loadMockAvatarsForSeries(seriesId);
    logger.info(`${TAG} Avatar library initialized`);
  }

  loadPixelAvatars(): void {
    try {
      if (this.avatarLibraryOps.hasSeries('pixel')) {
        logger.info(`${TAG} Pixel avatars already loaded`);
        return;
      }
      let count = 0;
      for (const category of pixelAvatarData.categories) {
        for (const avatar of category.avatars) {
          count += 1;
          // The inner `try` confines a failure to one avatar, so the rest of the catalog still
          // loads. The outer one catches what fails around the loop.
          try {
            this.avatarLibraryOps.create({
              ...avatar,
              series: 'pixel',
              category: category.id,
              tags: withoutEmpty([category.id, avatar.gender, avatar.role]),
            });
          } catch (error) {
            logger.error(`${TAG} Failed to load avatar ${avatar.id}:`, error);
          }
        }
      }
      // Recounts the stored entries instead of taking over `count`, so the series total follows
      // what the map really holds.
      this.avatarSeriesOps.updateCount('pixel');
      logger.info(`${TAG} Loaded ${count} pixel avatars`);
    } catch (error) {
      logger.error(`${TAG} Failed to load pixel avatars:`, error);
    }
  }

  /**
   * Builds the entries from the index alone, so every start gives the same ids and looks. Each
   * list is walked in turn by remainder. Robot entry 13 takes role and name 13 % 8 = 5 ('战斗机器人',
   * 'Sigma-8'), is female because 13 is odd, has age 33, and takes skin tone 13 % 3 = 1 ('medium')
   * and hair colour 13 % 4 = 1 ('brown').
   */
  loadMockAvatarsForSeries(seriesId: string): void {
    try {
      if (this.avatarLibraryOps.hasSeries(seriesId)) {
        logger.info(`${TAG} ${seriesId} avatars already loaded`);
        return;
      }
      // An id without lists gives undefined here although the record type doesn't say so. The
      // empty fallbacks then lead to the role '角色' and names such as 'Avatar 1'.
      const lists = GENERATED_SERIES_LISTS[seriesId];
      const roles = lists?.roles ?? [];
      const names = lists?.names ?? [];
      const seriesName = findAvatarSeries(seriesId)?.nameZh ?? seriesId;
      for (let i = 0; i < GENERATED_ENTRIES_PER_SERIES; i++) {
        try {
          const role = roles.length > 0 ? roles[i % roles.length] : '角色';
          this.avatarLibraryOps.create({
            id: `${seriesId}-avatar-${i}`,
            name: names.length > 0 ? names[i % names.length] : `Avatar ${i + 1}`,
            name_en: `${seriesId}_avatar_${i}`,
            series: seriesId,
            category: seriesId,
            gender: i % 2 === 0 ? 'male' : 'female',
            age: 20 + (i % 30),
            role,
            role_zh: role,
            skin_tone: GENERATED_SKIN_TONES[i % GENERATED_SKIN_TONES.length],
            hair_color: GENERATED_HAIR_COLORS[i % GENERATED_HAIR_COLORS.length],
            outfit: `${seriesId}_style_${i % 5}`,
            accessories: [`accessory_${i % 3}`],
            expression: GENERATED_EXPRESSIONS[i % GENERATED_EXPRESSIONS.length],
            bg_color: GENERATED_BG_COLORS[i % GENERATED_BG_COLORS.length],
            prompt: `${seriesName}风格头像，${role}`,
            tags: withoutEmpty([seriesId, role]),
          });
        } catch (error) {
          logger.error(`${TAG} Failed to create ${seriesId} avatar ${i}:`, error);
        }
      }
      this.avatarSeriesOps.updateCount(seriesId);
      logger.info(`${TAG} Loaded ${GENERATED_ENTRIES_PER_SERIES} ${seriesId} avatars`);
    } catch (error) {
      logger.error(`${TAG} Failed to load ${seriesId} avatars:`, error);
    }
  }

  /** The series' first `count` entries, each recorded as handed out; placeholders when it has none. */
  async generateAvatars(series: string, count = DEFAULT_COUNT): Promise<AvatarGenerationResult> {
    logger.info(`${TAG} Generating ${count} avatars from series: ${series}`);
    try {
      // Reads page 1 on each call, so repeated calls hand out the same leading entries. A series
      // with fewer than `count` entries gives a shorter list, which isn't topped up with
      // placeholders.
      const { avatars } = this.avatarLibraryOps.getBySeries(series, 1, count);
      if (avatars.length === 0) return { success: true, avatars: this.generateMockAvatars(series, count) };
      for (const avatar of avatars) {
        // The record gets an id of its own, so handing out one avatar twice leaves two records.
        // The caller still receives the library entry with its library id.
        this.userAvatarOps.create({ id: this.newId(), userId: GENERATING_USER, avatarId: avatar.id, series });
      }
      return { success: true, avatars };
    } catch (error) {
      logger.error(`${TAG} Avatar generation error:`, error);
      // Failures come back as a result and not as a rejection; a thrown value that is no `Error`
      // is turned into text.
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Placeholder avatars, built fresh and never stored. */
  generateMockAvatars(series: string, count: number): AvatarLibraryEntry[] {
    // '3d-business' has no placeholder lists, so its avatars are named 'Avatar 1', 'Avatar 2' and
    // so on, with the role '未知角色'.
    const roles = PLACEHOLDER_ROLES[series] ?? [];
    const names = PLACEHOLDER_NAMES[series] ?? [];
    const seriesName = findAvatarSeries(series)?.nameZh ?? series;
    // Read once for the whole batch, so the index alone tells its ids apart: at clock 1000 a robot
    // batch gets 'robot-1000-0', 'robot-1000-1'.
    const stamp = this.now();
    const avatars: AvatarLibraryEntry[] = [];
    for (let i = 0; i < count; i++) {
      const role = roles.length > 0 ? roles[i % roles.length] : '未知角色';
      avatars.push({
        id: `${series}-${stamp}-${i}`,
        name: names.length > 0 ? names[i % names.length] : `Avatar ${i + 1}`,
        series,
        category: series,
        role,
        role_zh: role,
        bg_color: PLACEHOLDER_BG_COLORS[i % PLACEHOLDER_BG_COLORS.length],
        prompt: `${seriesName}风格头像，${roles.length > 0 ? role : '角色'}`,
        tags: withoutEmpty([series, role]),
      });
    }
    return avatars;
  }

  /**
   * Pages count from 1, and a page past the end has an empty list but the true total. Without
   * `series` the entries of all series are paged together.
   */
  getAvatars(page = 1, pageSize = DEFAULT_COUNT, series?: string): AvatarLibraryPage {
    return this.avatarLibraryOps.getAll(page, pageSize, series);
  }

  getAvatarSeries(): AvatarSeries[] {
    return this.avatarSeriesOps.getAll();
  }
}
