// The shell's file pickers and message boxes as page dialogs: the page of
// the focused window (else the newest connected page) draws the dialog and
// sends the answer back over its channel. With no page connected, an open
// dialog is cancelled and a message box answers its cancel button. The file
// picker browses folders through a shell operation that only a page with an
// open file picker can call.
import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../base/logger';
import { DIALOG_LIST_FOLDER_OP } from '../../shared/page-transport';
import {
  cancelledMessageBox,
  type MessageBoxOptions,
  type MessageBoxResult,
  type OpenDialogOptions,
  type OpenDialogResult,
  type ShellDialogs,
} from './dialogs';
import type { PageConnection } from './page-server/page-connection';
import type { PageTransport } from './page-server/page-transport';

/** Most entries one folder listing answers. */
export const MAX_FOLDER_ENTRIES = 5000;

export interface FolderEntry {
  name: string;
  path: string;
  kind: 'folder' | 'file';
}

export interface FolderListing {
  path: string;
  parent: string | null;
  entries: FolderEntry[];
  /** Set when the folder could not be read. */
  error?: string;
}

export interface PageDialogsOptions {
  transport: Pick<PageTransport, 'handleShellOperation'>;
  /** The page that should draw a dialog now, or null when none is connected. */
  pickPage(): PageConnection | null;
  /** The folder a file picker opens at when the caller names none. */
  defaultFolder(): string;
}

type Pending =
  | {
      kind: 'open';
      connection: PageConnection;
      options: OpenDialogOptions;
      resolve(result: OpenDialogResult): void;
    }
  | {
      kind: 'message';
      connection: PageConnection;
      options: MessageBoxOptions;
      resolve(result: MessageBoxResult): void;
    };

const CANCELLED_OPEN: OpenDialogResult = { canceled: true, filePaths: [] };

function matchesFilters(name: string, filters: OpenDialogOptions['filters']): boolean {
  if (!filters || filters.length === 0) return true;
  const extension = path.extname(name).slice(1).toLowerCase();
  return filters.some((filter) =>
    filter.extensions.some((ext) => ext === '*' || ext.toLowerCase() === extension),
  );
}

export class PageDialogs implements ShellDialogs {
  private readonly pending = new Map<number, Pending>();
  private readonly watched = new WeakSet<PageConnection>();
  private lastId = 0;

  constructor(private readonly options: PageDialogsOptions) {
    options.transport.handleShellOperation(DIALOG_LIST_FOLDER_OP, (connection, dialogId, folder) =>
      this.listFolder(connection, dialogId, folder),
    );
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const connection = this.options.pickPage();
    if (!connection) return Promise.resolve({ ...CANCELLED_OPEN, filePaths: [] });
    const shown: OpenDialogOptions = {
      ...options,
      defaultPath: options.defaultPath || this.options.defaultFolder(),
    };
    return new Promise((resolve) => {
      const id = this.open(connection, { kind: 'open', connection, options: shown, resolve });
      connection.control('dialog', { id, kind: 'open', options: shown });
    });
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const connection = this.options.pickPage();
    if (!connection) return Promise.resolve(cancelledMessageBox(options));
    const shown: MessageBoxOptions = { ...options, cancelId: cancelledMessageBox(options).response };
    return new Promise((resolve) => {
      const id = this.open(connection, { kind: 'message', connection, options: shown, resolve });
      connection.control('dialog', { id, kind: 'message', options: shown });
    });
  }

  /** Cancels every open dialog (shutdown). */
  dispose(): void {
    for (const id of [...this.pending.keys()]) {
      const dialog = this.pending.get(id);
      dialog?.connection.control('dialog-cancel', { id });
      this.cancel(id);
    }
  }

  private open(connection: PageConnection, dialog: Pending): number {
    const id = ++this.lastId;
    this.pending.set(id, dialog);
    if (!this.watched.has(connection)) {
      this.watched.add(connection);
      connection.on('page-event', (name, detail) => {
        if (name === 'dialog-answer') this.answer(connection, detail);
      });
      connection.on('closed', () => {
        for (const [pendingId, pending] of this.pending)
          if (pending.connection === connection) this.cancel(pendingId);
      });
    }
    return id;
  }

  private cancel(id: number): void {
    const dialog = this.pending.get(id);
    if (!dialog) return;
    this.pending.delete(id);
    if (dialog.kind === 'open') dialog.resolve({ ...CANCELLED_OPEN, filePaths: [] });
    else dialog.resolve(cancelledMessageBox(dialog.options));
  }

  private answer(connection: PageConnection, detail: unknown): void {
    const { id, result } = (detail ?? {}) as { id?: unknown; result?: unknown };
    if (typeof id !== 'number') return;
    const dialog = this.pending.get(id);
    if (!dialog || dialog.connection !== connection) return;
    this.pending.delete(id);
    if (dialog.kind === 'open') dialog.resolve(this.checkedOpenAnswer(dialog.options, result));
    else dialog.resolve(this.checkedMessageAnswer(dialog.options, result));
  }

  /** Only existing paths of the kind the dialog asked for count as chosen. */
  private checkedOpenAnswer(options: OpenDialogOptions, result: unknown): OpenDialogResult {
    const answer = (result ?? {}) as { canceled?: unknown; filePaths?: unknown };
    if (answer.canceled !== false || !Array.isArray(answer.filePaths))
      return { ...CANCELLED_OPEN, filePaths: [] };
    const wantsFolders = options.properties.includes('openDirectory');
    const wantsFiles = options.properties.includes('openFile') || !wantsFolders;
    const chosen: string[] = [];
    for (const candidate of answer.filePaths) {
      if (typeof candidate !== 'string' || !path.isAbsolute(candidate)) continue;
      try {
        const stat = fs.statSync(candidate);
        if ((stat.isDirectory() && wantsFolders) || (stat.isFile() && wantsFiles))
          chosen.push(path.resolve(candidate));
      } catch {
        // a path that does not exist is not a choice
      }
    }
    const filePaths = options.properties.includes('multiSelections') ? chosen : chosen.slice(0, 1);
    return filePaths.length > 0 ? { canceled: false, filePaths } : { ...CANCELLED_OPEN, filePaths: [] };
  }

  private checkedMessageAnswer(options: MessageBoxOptions, result: unknown): MessageBoxResult {
    const answer = (result ?? {}) as { response?: unknown; checkboxChecked?: unknown };
    const cancelled = cancelledMessageBox(options);
    const response =
      typeof answer.response === 'number' &&
      Number.isInteger(answer.response) &&
      answer.response >= 0 &&
      answer.response < options.buttons.length
        ? answer.response
        : cancelled.response;
    const checkboxChecked =
      typeof answer.checkboxChecked === 'boolean' ? answer.checkboxChecked : cancelled.checkboxChecked;
    return { response, checkboxChecked };
  }

  private listFolder(connection: PageConnection, dialogId: unknown, folder: unknown): FolderListing {
    const dialog = typeof dialogId === 'number' ? this.pending.get(dialogId) : undefined;
    if (dialog?.kind !== 'open' || dialog.connection !== connection) {
      throw new Error('No file dialog is open');
    }
    const options = dialog.options;
    const requested = typeof folder === 'string' && folder.trim() ? folder : (options.defaultPath ?? '');
    const target = path.resolve(requested || this.options.defaultFolder());
    const parentOf = (dir: string) => (path.dirname(dir) === dir ? null : path.dirname(dir));
    let dirents: fs.Dirent[];
    try {
      const stat = fs.statSync(target);
      const dir = stat.isDirectory() ? target : path.dirname(target);
      dirents = fs.readdirSync(dir, { withFileTypes: true });
      return this.listing(dir, parentOf(dir), dirents, options);
    } catch (error) {
      logger.debug('[Shell] File dialog could not list a folder:', (error as Error).message);
      return { path: target, parent: parentOf(target), entries: [], error: (error as Error).message };
    }
  }

  private listing(
    dir: string,
    parent: string | null,
    dirents: fs.Dirent[],
    options: OpenDialogOptions,
  ): FolderListing {
    const showFiles =
      options.properties.includes('openFile') || !options.properties.includes('openDirectory');
    const folders: FolderEntry[] = [];
    const files: FolderEntry[] = [];
    for (const dirent of dirents) {
      const full = path.join(dir, dirent.name);
      let isFolder = dirent.isDirectory();
      let isFile = dirent.isFile();
      if (dirent.isSymbolicLink()) {
        try {
          const stat = fs.statSync(full);
          isFolder = stat.isDirectory();
          isFile = stat.isFile();
        } catch {
          continue;
        }
      }
      if (isFolder) folders.push({ name: dirent.name, path: full, kind: 'folder' });
      else if (isFile && showFiles && matchesFilters(dirent.name, options.filters)) {
        files.push({ name: dirent.name, path: full, kind: 'file' });
      }
    }
    const byName = (a: FolderEntry, b: FolderEntry) => a.name.localeCompare(b.name);
    const entries = [...folders.sort(byName), ...files.sort(byName)].slice(0, MAX_FOLDER_ENTRIES);
    return { path: dir, parent, entries };
  }
}
