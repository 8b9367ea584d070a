// "app:get-version" and the two native pickers, "dialog:selectFolder" and
// "dialog:selectFiles". The pickers answer bare lists: the empty list when
// the user cancels or anything fails.

import { lazyModule } from '../../base/lazy-module';
import { logger } from '../../base/logger';
import type { ShellDialogs } from '../../platform/shell/dialogs';
import type { IpcMain } from '../../platform/shell/ipc-main';
import { IPC_CHANNELS } from '../../shared/channels';
import { appShellChannelInputs } from './app-shell-channel-inputs';
import type { ChatAttachment } from './chat-attachments';

// the attachment reader (images, documents) loads with the first chosen file
const chatAttachments = lazyModule('chat attachments', () => import('./chat-attachments'));
const buildSelectedChatAttachment: SelectedAttachmentBuilder = async (filePath) =>
  (await chatAttachments()).buildSelectedChatAttachment(filePath);

/** Builds the record of one chosen file; none for a path that is not a regular file; fails when it cannot be read. */
export type SelectedAttachmentBuilder = (filePath: string) => Promise<ChatAttachment | null>;

export interface AppShellChannelDeps {
  ipc: IpcMain;
  /** The application's version (package.json). */
  getVersion: () => string;
  /** The page dialogs; without them both pickers answer the empty list. */
  dialogs?: ShellDialogs;
  /** Builds each chosen file's attachment. Default: the chat attachment record with its preview or text. */
  buildSelectedAttachment?: SelectedAttachmentBuilder;
}

function requireDialogs(dialogs: ShellDialogs | undefined): ShellDialogs {
  if (!dialogs) throw new Error('No dialog host is available');
  return dialogs;
}

export function registerAppShellChannels(deps: AppShellChannelDeps): void {
  const { ipc } = deps;
  ipc.declareInputs(appShellChannelInputs);
  const buildAttachment = deps.buildSelectedAttachment ?? buildSelectedChatAttachment;

  ipc.handle(IPC_CHANNELS.APP_GET_VERSION, async () => ({ version: deps.getVersion() }));

  ipc.handle('dialog:selectFolder', async (): Promise<string[]> => {
    try {
      const result = await requireDialogs(deps.dialogs).showOpenDialog({
        title: '选择文件夹',
        properties: ['openDirectory'],
      });
      const [folder] = result.filePaths;
      if (result.canceled || folder === undefined) return [];
      logger.info('Folder selected:', folder);
      return [folder];
    } catch (error) {
      logger.error('Select folder error:', error);
      return [];
    }
  });

  ipc.handle('dialog:selectFiles', async (): Promise<ChatAttachment[]> => {
    try {
      const result = await requireDialogs(deps.dialogs).showOpenDialog({
        title: '选择附件',
        properties: ['openFile', 'multiSelections'],
      });
      if (result.canceled) return [];
      const attachments: ChatAttachment[] = [];
      for (const filePath of result.filePaths) {
        try {
          const attachment = await buildAttachment(filePath);
          if (attachment) attachments.push(attachment);
        } catch (error) {
          logger.warn('Read selected attachment failed:', filePath, error);
        }
      }
      return attachments;
    } catch (error) {
      logger.error('Select files error:', error);
      return [];
    }
  });
}
