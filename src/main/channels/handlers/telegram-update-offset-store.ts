// The highest Telegram update id a channel has handled, kept in the user's
// channels folder, so an update answered just before a quit is not answered
// again after the next start (Telegram hands out every update it still holds
// to a poll from offset 1).
import path from 'node:path';
import { OWNER_ONLY_FILE_MODE, readJsonFile, writeJsonFileAtomicSync } from '../../../base/json-file';
import { logger } from '../../../base/logger';

const TAG = '[Telegram]';

export interface TelegramUpdateOffsetStore {
  /** The highest handled update id of the channel; 0 when none is known. */
  load(channelId: string): number;
  save(channelId: string, updateId: number): void;
}

/** Ids are checked as ids, so a channel id can never name a file elsewhere. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function telegramOffsetFile(folder: string, channelId: string): string | null {
  return SAFE_ID.test(channelId) ? path.join(folder, `telegram-updates-${channelId}.json`) : null;
}

/** A store in the folder `folder()` names at the time of the call; no folder (no user) keeps nothing. */
export function createTelegramUpdateOffsetStore(folder: () => string | null): TelegramUpdateOffsetStore {
  const fileOf = (channelId: string) => {
    const dir = folder();
    return dir ? telegramOffsetFile(dir, channelId) : null;
  };
  return {
    load(channelId) {
      const file = fileOf(channelId);
      if (!file) return 0;
      const read = readJsonFile<{ lastUpdateId?: unknown }>(file);
      if (read.status !== 'ok') return 0;
      const id = Number(read.value?.lastUpdateId);
      return Number.isSafeInteger(id) && id > 0 ? id : 0;
    },
    save(channelId, updateId) {
      const file = fileOf(channelId);
      if (!file) return;
      try {
        writeJsonFileAtomicSync(file, { lastUpdateId: updateId }, OWNER_ONLY_FILE_MODE);
      } catch (error) {
        logger.error(`${TAG} Failed to keep the handled update id of ${channelId}:`, error);
      }
    },
  };
}
