// The three avatar request channels. None resolves a user. A page, page size
// or count that is not a positive integer counts as absent, and a count is
// cut to MAX_GENERATED_AVATARS, so no request pages by NaN or builds an
// unbounded list of placeholders. Every failure is answered as
// {success: false, error}; nothing rejects.

import { logger } from '../../base/logger';
import type { IpcMain } from '../../platform/shell/ipc-main';
import { AVATAR_CHANNELS } from '../../shared/avatar-library';
import { avatarChannelInputs } from './avatar-channel-inputs';
import type { AvatarLibrary } from './avatar-library';

const TAG = '[AvatarLibrary]';
export const MAX_GENERATED_AVATARS = 1000;
const DEFAULT_PAGE = 1;
const DEFAULT_PAGE_SIZE = 5;
const DEFAULT_COUNT = 5;

function positiveIntegerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : fallback;
}

function failure(error: unknown, fallback: string) {
  const text = error instanceof Error ? error.message : '';
  return { success: false, error: text || fallback };
}

export function setupAvatarIpc(ipc: IpcMain, library: AvatarLibrary): void {
  ipc.declareInputs(avatarChannelInputs);
  logger.info(`${TAG} Setting up avatar IPC handlers...`);
  ipc.handle(AVATAR_CHANNELS.GET_SERIES, () => {
    try {
      return { success: true, data: library.getAvatarSeries() };
    } catch (error) {
      logger.error(`${TAG} Failed to get avatar series:`, error);
      return failure(error, 'Failed to get avatar series');
    }
  });
  ipc.handle(AVATAR_CHANNELS.GET_LIST, (_event, page: unknown, pageSize: unknown, series: unknown) => {
    try {
      return {
        success: true,
        data: library.getAvatars(
          positiveIntegerOr(page, DEFAULT_PAGE),
          positiveIntegerOr(pageSize, DEFAULT_PAGE_SIZE),
          series as string | undefined,
        ),
      };
    } catch (error) {
      logger.error(`${TAG} Failed to get avatars:`, error);
      return failure(error, 'Failed to get avatars');
    }
  });
  ipc.handle(AVATAR_CHANNELS.GENERATE, async (_event, series: unknown, count: unknown) => {
    try {
      const wanted = Math.min(positiveIntegerOr(count, DEFAULT_COUNT), MAX_GENERATED_AVATARS);
      const result = await library.generateAvatars(series as string, wanted);
      return result.success
        ? result
        : { success: false, error: result.error || 'Failed to generate avatars' };
    } catch (error) {
      logger.error(`${TAG} Failed to generate avatars:`, error);
      return failure(error, 'Failed to generate avatars');
    }
  });
  logger.info(`${TAG} Avatar IPC handlers setup complete`);
}
