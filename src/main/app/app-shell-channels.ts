// "app:get-version" and the native pickers, "dialog:selectFolder",
// "dialog:selectFiles" (chat attachments with previews) and
// "dialog:chooseFiles" (paths of files of the types a page input accepts,
// for screens that upload them). The pickers answer bare lists: the empty
// list when the user cancels or anything fails.
import { statSync } from 'node:fs';
import { basename, extname, isAbsolute } from 'node:path';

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

/** The folder a picker may open at: an absolute path of an existing folder, else none (the user's home). */
function existingFolder(value: unknown): string | undefined {
  if (typeof value !== 'string' || !isAbsolute(value)) return undefined;
  try {
    return statSync(value).isDirectory() ? value : undefined;
  } catch {
    return undefined;
  }
}

export interface AppShellChannelDeps {
  ipc: IpcMain;
  /** The application's version (package.json). */
  getVersion: () => string;
  /** The page dialogs; without them both pickers answer the empty list. */
  dialogs?: ShellDialogs;
  /** Builds each chosen file's attachment. Default: the chat attachment record with its preview or text. */
  buildSelectedAttachment?: SelectedAttachmentBuilder;
}

/** One file of "dialog:chooseFiles": its local path, its name and the media type its extension stands for. */
export interface ChosenFile {
  path: string;
  name: string;
  type: string;
}

// Media types by extension, for the file kinds the screens upload; other
// extensions answer the empty type, as a page's own file input does.
const MEDIA_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
};

const EXTENSIONS_BY_TYPE: Readonly<Record<string, readonly string[]>> = (() => {
  const table: Record<string, string[]> = {};
  for (const [extension, type] of Object.entries(MEDIA_TYPES))
    table[type] = [...(table[type] ?? []), extension];
  for (const family of ['image', 'video']) {
    table[`${family}/*`] = Object.keys(MEDIA_TYPES).filter((ext) =>
      MEDIA_TYPES[ext].startsWith(`${family}/`),
    );
  }
  return table;
})();

/**
 * The extensions of an input's accept list ("image/jpeg,image/png", ".pdf");
 * an empty list means any file. Entries that name no known type add nothing.
 */
export function acceptListExtensions(accept: string): string[] {
  const extensions = new Set<string>();
  for (const raw of accept.split(',')) {
    const entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry.startsWith('.')) {
      const extension = entry.slice(1);
      if (/^[a-z0-9]+$/.test(extension)) extensions.add(extension);
      continue;
    }
    for (const extension of EXTENSIONS_BY_TYPE[entry] ?? []) extensions.add(extension);
  }
  return [...extensions];
}

export function chosenFileOf(filePath: string): ChosenFile {
  const extension = extname(filePath).slice(1).toLowerCase();
  return { path: filePath, name: basename(filePath), type: MEDIA_TYPES[extension] ?? '' };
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

  ipc.handle('dialog:selectFolder', async (_event, startAt?: unknown): Promise<string[]> => {
    try {
      const defaultPath = existingFolder(startAt);
      const result = await requireDialogs(deps.dialogs).showOpenDialog({
        title: '选择文件夹',
        properties: ['openDirectory'],
        ...(defaultPath ? { defaultPath } : {}),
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

  ipc.handle(
    'dialog:chooseFiles',
    async (_event, accept: unknown, multiple: unknown): Promise<ChosenFile[]> => {
      try {
        const extensions = acceptListExtensions(typeof accept === 'string' ? accept : '');
        const result = await requireDialogs(deps.dialogs).showOpenDialog({
          title: '选择文件',
          properties: multiple === true ? ['openFile', 'multiSelections'] : ['openFile'],
          ...(extensions.length > 0 ? { filters: [{ name: '文件', extensions }] } : {}),
        });
        if (result.canceled) return [];
        const paths = multiple === true ? result.filePaths : result.filePaths.slice(0, 1);
        return paths.map(chosenFileOf);
      } catch (error) {
        logger.error('Choose files error:', error);
        return [];
      }
    },
  );
}
