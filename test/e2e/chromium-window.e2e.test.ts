import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IpcMain } from '../../src/platform/shell/ipc-main';
import { PageServer } from '../../src/platform/shell/page-server';
import type { ShellApp } from '../../src/platform/shell/shell-app';
import {
  type ChromiumHost,
  type PageWindow,
  PageWindowLayer,
  type ScreenState,
} from '../../src/platform/shell/windows';
import { removeTempFolder } from '../temp-folder';
import { buildPagesInto, chromiumExecutable } from './pages-build';

// A page window in the system Chromium, app mode, driven over the DevTools
// pipe. Headless, since there is no screen here; its windows still keep states.
let pagesDir: string;
let server: PageServer;
let layer: PageWindowLayer;
const shellEvents: string[] = [];
const ipc = new IpcMain();

beforeAll(async () => {
  pagesDir = await buildPagesInto();
  server = new PageServer({ ipc, pagesDir, port: 0 });
  await server.start();
  const shell = {
    platform: 'linux' as const,
    getPath: () => path.join(process.env.ROVID_USER_DATA_DIR as string, 'page-profiles'),
    emit: (event: string) => {
      shellEvents.push(event);
    },
  } as unknown as ShellApp;
  layer = new PageWindowLayer({
    shell,
    server,
    chromiumPath: chromiumExecutable(),
    chromiumArgs: ['--headless=new'],
  });
  ipc.handle('test:echo', (event, value) => ({ value, sender: event.sender.id }));
});

afterAll(async () => {
  await layer?.dispose();
  await server?.stop();
  if (pagesDir) removeTempFolder(pagesDir);
});

function screenStateOf(window: PageWindow): Promise<ScreenState> {
  return new Promise((resolve) => {
    window.host.once('screen-state', resolve);
    window.host.refreshState();
  });
}

describe('a page window in Chromium', () => {
  let window: PageWindow;

  it('opens the page in its own profile, connects it and reports it ready', async () => {
    window = layer.createWindow({ name: 'main', width: 900, height: 700, show: false }) as PageWindow;
    expect(shellEvents).toEqual(['web-contents-created', 'browser-window-created']);
    const ready = new Promise<void>((resolve) => window.once('ready-to-show', resolve));
    await window.loadFile(path.join(pagesDir, 'index.html'), { hash: '/' });
    await ready;
    expect(window.connection).not.toBeNull();
    expect(window.webContents.getURL()).toMatch(/\?window=main#\/$/);
    expect(window.webContents.isLoading()).toBe(false);
    expect(fs.existsSync(path.join(process.env.ROVID_USER_DATA_DIR as string, 'page-profiles', 'main'))).toBe(
      true,
    );
  });

  it('keeps the launch code out of the command line that every local user can read', () => {
    const pid = (window.host as unknown as { pid?: number }).pid;
    expect(pid).toBeGreaterThan(0);
    const commandLine = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    expect(commandLine).toContain('--app=about:blank');
    expect(commandLine).not.toMatch(/launch=/);
  });

  it('shows, maximises and minimises the window on screen', async () => {
    window.show();
    await vi.waitFor(async () => expect(await screenStateOf(window)).toBe('normal'));
    window.maximize();
    await vi.waitFor(async () => expect(await screenStateOf(window)).toBe('maximized'));
    window.minimize();
    await vi.waitFor(async () => expect(await screenStateOf(window)).toBe('minimized'));
    window.restore();
    expect(window.isMaximized()).toBe(true);
    await vi.waitFor(async () => expect(await screenStateOf(window)).toBe('maximized'));
  });

  it('moves the page to another route without reloading it', async () => {
    const before = window.connection;
    await window.webContents.setFragment('/skills');
    await vi.waitFor(() => expect(window.webContents.getURL()).toMatch(/#\/skills$/));
    expect(window.connection).toBe(before);
  });

  it('notices developer tools opening and closes them on request', async () => {
    const opened = new Promise<void>((resolve) => window.webContents.once('devtools-opened', resolve));
    window.webContents.openDevTools();
    await opened;
    expect(window.webContents.isDevToolsOpened()).toBe(true);
    const closed = new Promise<void>((resolve) => window.webContents.once('devtools-closed', resolve));
    window.webContents.closeDevTools();
    await closed;
    expect(window.webContents.isDevToolsOpened()).toBe(false);
  });

  it('a closed frame that the close listeners keep leaves the window hidden, and the next show opens the page anew', async () => {
    const keep = (event: { preventDefault(): void }) => event.preventDefault();
    window.on('close', keep);
    const firstConnection = window.connection;
    process.kill((window.host as ChromiumHost).pid as number, 'SIGTERM');
    await vi.waitFor(() => expect(window.getState()).toBe('hidden'));
    expect(firstConnection?.isDestroyed()).toBe(true);
    window.off('close', keep);
    window.show();
    await vi.waitFor(() => expect(window.connection && !window.connection.isDestroyed()).toBe(true), {
      timeout: 20000,
    });
    expect(window.connection).not.toBe(firstConnection);
  });

  it('a closed frame with no listener holding it destroys the window and reports the last window closed', async () => {
    const closed = new Promise<void>((resolve) => window.once('closed', resolve));
    process.kill((window.host as ChromiumHost).pid as number, 'SIGTERM');
    await closed;
    expect(window.isDestroyed()).toBe(true);
    expect(layer.getAllWindows()).toEqual([]);
    expect(shellEvents.at(-1)).toBe('window-all-closed');
    expect(server.access.has('main')).toBe(false);
  });
});
