// "settings:get", "settings:update" and "settings:preview".

import { logger } from '../../../base/logger';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import {
  type AppSettings,
  coerceAppSettings,
  coerceBooleanSetting,
  DEFAULT_APP_SETTINGS,
} from '../../../shared/app-settings';
import { errorMessageOf, IPC_CHANNELS, type IpcResult } from '../../../shared/channels';
import { settingsChannelInputs } from './settings-channel-inputs';
import { emitSettingsChanged } from './settings-events';
import { saveSettingsToDisk } from './settings-file';
import { settingsOps } from './settings-store';
import { validateSettingsUpdate } from './settings-validation';

export const SETTINGS_NOT_WRITTEN = '设置未能写入设置文件，本次修改未保存，请检查磁盘空间或文件权限后重试。';

export interface SettingsChannelDeps {
  ipc: IpcMain;
  /** Pushes to every window that is not destroyed. */
  broadcast: (channel: string, payload: unknown) => void;
  /** Switches start at login on or off. */
  setOpenAtLogin: (enabled: boolean) => void;
}

export async function readAppSettings(): Promise<AppSettings> {
  return coerceAppSettings(await settingsOps.getAll());
}

export function registerSettingsChannels({ ipc, broadcast, setOpenAtLogin }: SettingsChannelDeps): void {
  ipc.declareInputs(settingsChannelInputs);
  ipc.handle(IPC_CHANNELS.SETTINGS_GET, async (): Promise<AppSettings> => {
    try {
      return await readAppSettings();
    } catch (error) {
      logger.error('Get settings error:', error);
      return { ...DEFAULT_APP_SETTINGS };
    }
  });

  ipc.handle(IPC_CHANNELS.SETTINGS_UPDATE, async (_event, update: unknown): Promise<IpcResult> => {
    try {
      // checked whole before anything is stored, written or announced
      const partial = validateSettingsUpdate(update);
      logger.info('Updating settings:', partial);
      const before = settingsOps.snapshot(Object.keys(partial));
      await settingsOps.setMultiple(partial);
      // a change the file did not take would be gone at the next start: it is not reported as saved
      if (!saveSettingsToDisk(await settingsOps.getAll())) {
        settingsOps.restore(before);
        return { success: false, error: SETTINGS_NOT_WRITTEN };
      }
      broadcast('settings:changed', partial);
      emitSettingsChanged(partial);
      if (Object.hasOwn(partial, 'autoStart')) setOpenAtLogin(coerceBooleanSetting(partial.autoStart, false));
      return { success: true };
    } catch (error) {
      logger.error('Update settings error:', error);
      return { success: false, error: errorMessageOf(error, 'Failed to update settings') };
    }
  });

  ipc.handle('settings:preview', async (_event, preview: unknown): Promise<IpcResult> => {
    if (preview !== null && typeof preview === 'object' && Object.hasOwn(preview, 'language')) {
      emitSettingsChanged({ language: (preview as { language: unknown }).language });
    }
    return { success: true };
  });
}
