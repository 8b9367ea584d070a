import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { DIALOG_LIST_FOLDER_OP } from '../../shared/page-transport';
import { PageDialogs } from './page-dialogs';
import type { PageConnection } from './page-server/page-connection';
import type { ShellOperation } from './page-server/page-transport';

/** The part of a page connection the dialogs use: commands out, reports and closing in. */
class FakePage extends EventEmitter {
  readonly commands: Array<{ op: string; detail: { id: number; kind: string; options: unknown } }> = [];
  control(op: string, detail: { id: number; kind: string; options: unknown }) {
    this.commands.push({ op, detail });
  }
  answer(id: number, result: unknown) {
    this.emit('page-event', 'dialog-answer', { id, result });
  }
  lastId(): number {
    return this.commands.at(-1)?.detail.id as number;
  }
}

let folder: string;
let page: FakePage | null;
let listFolder: ShellOperation;
let dialogs: PageDialogs;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-dialog-'));
  fs.mkdirSync(path.join(folder, 'docs'));
  fs.writeFileSync(path.join(folder, 'a.png'), '');
  fs.writeFileSync(path.join(folder, 'b.txt'), '');
  page = new FakePage();
  dialogs = new PageDialogs({
    transport: {
      handleShellOperation: (op, operation) => {
        if (op === DIALOG_LIST_FOLDER_OP) listFolder = operation;
      },
    },
    pickPage: () => page as unknown as PageConnection | null,
    defaultFolder: () => folder,
  });
});

afterEach(() => removeTempFolder(folder));

const asConnection = (value: FakePage) => value as unknown as PageConnection;

describe('page dialogs', () => {
  it('with no page connected, cancel the open dialog and answer the message box cancel button', async () => {
    page = null;
    await expect(dialogs.showOpenDialog({ properties: ['openDirectory'] })).resolves.toEqual({
      canceled: true,
      filePaths: [],
    });
    await expect(
      dialogs.showMessageBox({ message: 'Delete?', buttons: ['Delete', 'Keep'], cancelId: 1 }),
    ).resolves.toEqual({
      response: 1,
      checkboxChecked: false,
    });
  });

  it('hand the page answer back, checked against the buttons', async () => {
    const current = page as FakePage;
    const first = dialogs.showMessageBox({ message: 'Delete?', buttons: ['Delete', 'Keep'] });
    current.answer(current.lastId(), { response: 0, checkboxChecked: true });
    await expect(first).resolves.toEqual({ response: 0, checkboxChecked: true });
    const second = dialogs.showMessageBox({ message: 'Delete?', buttons: ['Delete', 'Keep'] });
    current.answer(current.lastId(), { response: 9 });
    await expect(second).resolves.toEqual({ response: 1, checkboxChecked: false });
  });

  it('accept only existing paths of the kind asked for, and cancel when the page goes away', async () => {
    const current = page as FakePage;
    const chosen = dialogs.showOpenDialog({ properties: ['openFile', 'multiSelections'] });
    current.answer(current.lastId(), {
      canceled: false,
      filePaths: [path.join(folder, 'a.png'), path.join(folder, 'docs'), '/does/not/exist', 'relative.txt'],
    });
    await expect(chosen).resolves.toEqual({ canceled: false, filePaths: [path.join(folder, 'a.png')] });

    const pending = dialogs.showOpenDialog({ properties: ['openDirectory'] });
    current.emit('closed');
    await expect(pending).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  it('list folders only for the page whose file picker is open, with the filters applied', async () => {
    const current = page as FakePage;
    expect(() => listFolder(asConnection(current), 99, folder)).toThrow('No file dialog is open');
    const open = dialogs.showOpenDialog({
      properties: ['openFile'],
      filters: [{ name: 'Images', extensions: ['png'] }],
    });
    const id = current.lastId();
    expect(current.commands.at(-1)?.detail.options).toMatchObject({ defaultPath: folder });
    expect(() => listFolder(asConnection(new FakePage()), id, folder)).toThrow('No file dialog is open');
    const listing = (await listFolder(asConnection(current), id, '')) as {
      path: string;
      entries: Array<{ name: string }>;
    };
    expect(listing.path).toBe(folder);
    expect(listing.entries.map((entry) => entry.name)).toEqual(['docs', 'a.png']);
    current.answer(id, { canceled: true, filePaths: [] });
    await expect(open).resolves.toEqual({ canceled: true, filePaths: [] });
    expect(() => listFolder(asConnection(current), id, folder)).toThrow('No file dialog is open');
  });
});
