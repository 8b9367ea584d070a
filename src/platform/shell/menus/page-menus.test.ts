import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { removeTempFolder } from '../../../../test/temp-folder';
import { captureLogs } from '../../../base/logger';
import {
  FrameError,
  MENUS_ACTIVATE_OP,
  MENUS_GET_OP,
  type MenusSnapshot,
  parseServiceMessage,
  type ServiceToPageFrame,
  serializeFrame,
} from '../../../shared/page-transport';
import { IpcMain } from '../ipc-main';
import { PageServer } from '../page-server';
import type { ShellWindow } from '../windows/shell-window';
import { MenuModel } from './menu-model';
import { PageMenus } from './page-menus';
import { ShellImage } from './shell-image';
import { ShellMenus } from './shell-tray';

// The menus through the real page server and a real WebSocket, as a page sees them.
let server: PageServer;
let menus: ShellMenus;
let pageMenus: PageMenus;
let root: string;
let calls: string[];
let devToolsOpen: boolean;
const sockets: WebSocket[] = [];

const fakeWindow = {
  isDestroyed: () => false,
  isVisible: () => true,
  isMinimized: () => false,
  hide: () => calls.push('hide'),
  show: () => calls.push('show'),
  focus: () => calls.push('focus'),
  webContents: {
    isDevToolsOpened: () => devToolsOpen,
    openDevTools: () => {
      devToolsOpen = true;
      calls.push('open devtools');
    },
    closeDevTools: () => {
      devToolsOpen = false;
      calls.push('close devtools');
    },
  },
} as unknown as ShellWindow;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-menus-'));
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  server = new PageServer({ ipc: new IpcMain(), pagesDir: root, port: 0 });
  await server.start();
  menus = new ShellMenus();
  calls = [];
  devToolsOpen = false;
  pageMenus = new PageMenus({
    transport: server.transport,
    menus,
    platform: 'linux',
    windowOf: () => fakeWindow,
    windows: () => [fakeWindow],
    quit: () => {
      calls.push('quit');
    },
  });
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  pageMenus.dispose();
  menus.dispose();
  await server.stop();
  removeTempFolder(root);
});

interface Page {
  call(op: string, ...args: unknown[]): Promise<unknown>;
  /** The menus pushed to this page so far. */
  pushed: MenusSnapshot[];
  nextPush(): Promise<MenusSnapshot>;
}

async function openPage(windowKey = 'main'): Promise<Page> {
  server.access.register(windowKey);
  const code = new URL(server.launchUrl(windowKey, `${server.origin}/`)).searchParams.get('launch');
  const traded = await fetch(`${server.origin}/__shell/launch`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.origin },
    body: JSON.stringify({ window: windowKey, code }),
  });
  const cookie = (traded.headers.get('set-cookie') ?? '').split(';')[0] as string;
  const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/__shell/channel?window=${windowKey}`, {
    headers: { cookie, origin: server.origin },
  });
  sockets.push(socket);
  const replies = new Map<number, (frame: ServiceToPageFrame) => void>();
  const pushed: MenusSnapshot[] = [];
  let pushWaiter: (() => void) | null = null;
  socket.on('message', (data) => {
    for (const frame of parseServiceMessage(String(data))) {
      if (frame instanceof FrameError) throw frame;
      if (frame.type === 'reply') replies.get(frame.id)?.(frame);
      if (frame.type === 'control' && frame.op === 'menus') {
        pushed.push(frame.detail as MenusSnapshot);
        pushWaiter?.();
      }
    }
  });
  await new Promise((resolve, reject) => {
    socket.on('open', resolve);
    socket.on('error', reject);
  });
  let lastId = 0;
  return {
    pushed,
    call: (op, ...args) =>
      new Promise((resolve, reject) => {
        const id = ++lastId;
        replies.set(id, (frame) => {
          if (frame.type !== 'reply') return;
          if (frame.ok) resolve(frame.value);
          else reject(new Error(frame.error));
        });
        socket.send(serializeFrame({ type: 'shell', id, op, args }));
      }),
    nextPush: () => {
      const seen = pushed.length;
      return new Promise((resolve) => {
        pushWaiter = () => {
          if (pushed.length > seen) resolve(pushed[seen] as MenusSnapshot);
        };
      });
    },
  };
}

function square(size: number): Promise<Buffer> {
  return sharp({ create: { width: size, height: size, channels: 4, background: '#1f9d55' } })
    .png()
    .toBuffer();
}

async function trayImage(): Promise<ShellImage> {
  const image = ShellImage.fromRepresentations([
    { scaleFactor: 2, width: 32, height: 32, png: new Uint8Array(await square(32)) },
    { scaleFactor: 1, width: 16, height: 16, png: new Uint8Array(await square(16)) },
  ]);
  image.setTemplateImage(true);
  return image;
}

function bytesOfDataUrl(url: string | null | undefined): Buffer {
  const match = /^data:image\/png;base64,(.+)$/.exec(url ?? '');
  if (!match) throw new Error(`not a PNG data URL: ${url}`);
  return Buffer.from(match[1] as string, 'base64');
}

describe('menus for the page', () => {
  it('answers the tray and the application menu as plain data, the icon as PNG data URLs', async () => {
    const tray = menus.createTray(await trayImage());
    tray.setToolTip('Rovid Erud');
    tray.setContextMenu(
      new MenuModel([
        { label: '打开 Rovid Erud', click: () => undefined },
        { type: 'separator' },
        { label: '退出', click: () => undefined },
      ]),
    );
    menus.setApplicationMenu(
      new MenuModel([
        {
          label: '文件',
          submenu: [
            { label: '新建 Agent', accelerator: 'CmdOrCtrl+N', click: () => undefined },
            { label: '复制', role: 'copy' },
            { label: '暂不可用', enabled: false },
            { label: '自动保存', type: 'checkbox', checked: true },
          ],
        },
      ]),
    );
    const page = await openPage();
    const snapshot = (await page.call(MENUS_GET_OP)) as MenusSnapshot;

    expect(snapshot.platform).toBe('linux');
    expect(snapshot.applicationMenu).toEqual([
      {
        id: '0',
        type: 'submenu',
        label: '文件',
        enabled: true,
        submenu: [
          { id: '0.0', type: 'normal', label: '新建 Agent', accelerator: 'CmdOrCtrl+N', enabled: true },
          { id: '0.1', type: 'normal', label: '复制', role: 'copy', enabled: true },
          { id: '0.2', type: 'normal', label: '暂不可用', enabled: false },
          { id: '0.3', type: 'checkbox', label: '自动保存', enabled: true, checked: true },
        ],
      },
    ]);
    const [shown] = snapshot.trays;
    expect(shown?.tooltip).toBe('Rovid Erud');
    expect(shown?.menu.map((item) => [item.id, item.type, item.label])).toEqual([
      ['0', 'normal', '打开 Rovid Erud'],
      ['1', 'separator', undefined],
      ['2', 'normal', '退出'],
    ]);
    const icon = shown?.icon;
    expect([icon?.width, icon?.height, icon?.template]).toEqual([16, 16, true]);
    expect((await sharp(bytesOfDataUrl(icon?.src)).metadata()).width).toBe(16);
    const [oneX, twoX] = (icon?.srcset ?? '').split(', ');
    expect(oneX?.endsWith(' 1x')).toBe(true);
    expect((await sharp(bytesOfDataUrl(twoX?.replace(/ 2x$/, ''))).metadata()).width).toBe(32);
  });

  it('answers an empty image without a source and no application menu before one is set', async () => {
    menus.createTray(ShellImage.empty());
    const snapshot = (await (await openPage()).call(MENUS_GET_OP)) as MenusSnapshot;
    expect(snapshot.applicationMenu).toBeNull();
    expect(snapshot.trays[0]?.icon).toEqual({ src: null, srcset: '', width: 0, height: 0, template: false });
  });

  it('pushes one newer model per change to the pages that asked, and none to the others', async () => {
    const tray = menus.createTray(ShellImage.empty());
    const asked = await openPage('main');
    const silent = await openPage('login');
    const first = (await asked.call(MENUS_GET_OP)) as MenusSnapshot;

    const pushed = asked.nextPush();
    // one tick of changes, as a tray's rebuild makes them
    tray.setToolTip('Rovid Erud');
    tray.setContextMenu(new MenuModel([{ label: 'Quit' }]));
    const snapshot = await pushed;
    expect(snapshot.revision).toBeGreaterThan(first.revision);
    expect(snapshot.trays[0]?.menu.map((item) => item.label)).toEqual(['Quit']);

    tray.destroy();
    const afterDestroy = await asked.nextPush();
    expect(afterDestroy.trays).toEqual([]);
    expect(afterDestroy.revision).toBeGreaterThan(snapshot.revision);
    expect(asked.pushed).toHaveLength(2);
    expect(silent.pushed).toEqual([]);
  });
});

describe('activations from the page', () => {
  let page: Page;
  let trayId: number;
  let checkbox: MenuModel;

  beforeEach(async () => {
    const tray = menus.createTray(ShellImage.empty());
    trayId = tray.id;
    tray.on('click', () => calls.push('tray click'));
    tray.on('double-click', () => calls.push('tray double-click'));
    tray.setContextMenu(
      new MenuModel([
        { label: '智能体', click: () => calls.push('navigate /agents') },
        { type: 'separator' },
      ]),
    );
    checkbox = new MenuModel([
      {
        label: '视图',
        submenu: [
          { label: '复制', role: 'copy' },
          { label: '开发者工具', role: 'toggleDevTools' },
          { label: '退出', role: 'quit' },
          { label: '暂不可用', enabled: false, click: () => calls.push('disabled ran') },
          {
            label: '失败',
            click: () => {
              throw new Error('The action failed');
            },
          },
          { label: '自动保存', type: 'checkbox', click: () => calls.push('checkbox click') },
          { label: '隐藏', role: 'hide' },
          { label: '显示全部', role: 'unhide' },
        ],
      },
    ]);
    menus.setApplicationMenu(checkbox);
    page = await openPage();
  });

  const activate = (activation: unknown) => page.call(MENUS_ACTIVATE_OP, activation);

  it('routes icon clicks, tray choices and menu choices to the models, and roles to page or shell', async () => {
    for (const malformed of [
      { target: 'tray', trayId: 0, event: 'click' },
      { target: 'tray', trayId, event: 'hover' },
      { target: 'application-menu', itemId: 3 },
      { target: 'elsewhere', itemId: '0' },
      'click',
    ]) {
      await expect(activate(malformed)).rejects.toThrow('Malformed menu activation');
    }
    const table: Array<[unknown, unknown, string[]]> = [
      [{ target: 'tray', trayId, event: 'click' }, { performed: true }, ['tray click']],
      [{ target: 'tray', trayId, event: 'double-click' }, { performed: true }, ['tray double-click']],
      [{ target: 'tray-menu', trayId, itemId: '0' }, { performed: true }, ['navigate /agents']],
      [{ target: 'tray-menu', trayId, itemId: '1' }, { performed: false }, []],
      [{ target: 'tray-menu', trayId: trayId + 1, itemId: '0' }, { performed: false }, []],
      [{ target: 'application-menu', itemId: '0' }, { performed: false }, []],
      [{ target: 'application-menu', itemId: '0.0' }, { performed: false, pageRole: 'copy' }, []],
      [{ target: 'application-menu', itemId: '0.1' }, { performed: true }, ['open devtools']],
      [{ target: 'application-menu', itemId: '0.1' }, { performed: true }, ['close devtools']],
      [{ target: 'application-menu', itemId: '0.2' }, { performed: true }, ['quit']],
      [{ target: 'application-menu', itemId: '0.3' }, { performed: false }, []],
      [{ target: 'application-menu', itemId: '0.6' }, { performed: true }, ['hide']],
      [{ target: 'application-menu', itemId: '0.7' }, { performed: true }, ['show']],
      [{ target: 'application-menu', itemId: '9.9' }, { performed: false }, []],
    ];
    for (const [activation, result, ran] of table) {
      calls = [];
      expect([activation, await activate(activation)]).toEqual([activation, result]);
      expect([activation, calls]).toEqual([activation, ran]);
    }
  });

  it('flips a checkbox, pushes its new state and runs its action', async () => {
    await page.call(MENUS_GET_OP);
    const pushed = page.nextPush();
    expect(await activate({ target: 'application-menu', itemId: '0.5' })).toEqual({ performed: true });
    expect(calls).toEqual(['checkbox click']);
    expect((await pushed).applicationMenu?.[0]?.submenu?.[5]).toMatchObject({
      type: 'checkbox',
      checked: true,
    });
    expect(checkbox.find('0.5')?.checked).toBe(true);
  });

  it('fails the call with the failure of an action, and logs it', async () => {
    const logs = captureLogs();
    await expect(activate({ target: 'application-menu', itemId: '0.4' })).rejects.toThrow(
      'The action failed',
    );
    expect(logs.records.some((record) => record.message === '[Shell] A menu action failed:')).toBe(true);
    logs.stop();
  });
});
