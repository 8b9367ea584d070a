/*
 * Exercises the tray manager and the icon loader with real PNG files in temporary folders, a fresh
 * ShellMenus for each test and a recorder in place of the window manager. Manager tests mostly
 * start from trayWith, which creates the tray and registers its manager for teardown, then read
 * the result back through menu snapshots. A language reaches the manager in two ways: through the
 * readSettings promise, whose timing some tests hold back, and through emitSettingsChanged.
 * Creating the tray does not wait for the first settings read, so tests call settle before
 * checking a language loaded that way.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../test/deferred';
import { captureLogs } from '../../../base/logger';
import { type MenuItemSnapshot, ShellMenus, type ShellTray } from '../../../platform/shell/menus';
import type { AppLanguage } from '../../../shared/app-settings';
import { UI_DICTIONARIES } from '../../../shared/i18n';
import { getResourcePath } from '../resource-path';
import { emitSettingsChanged } from '../settings/settings-events';
import { settingsOps } from '../settings/settings-store';
import { buildTrayIcon } from './tray-icon';
import { createTrayManager, type TrayManager, type TrayManagerDeps } from './tray-manager';
import { TRAY_DICTIONARIES, TRAY_NAVIGATION_ITEMS, type TrayDictionaryKey } from './tray-menu';

/** Lets pending promise callbacks run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Separators become "-" so that one array comparison checks both the texts and where the dividers
 * stand.
 */
function labels(items: readonly MenuItemSnapshot[]): string[] {
  return items.map((item) => (item.type === 'separator' ? '-' : (item.label ?? '')));
}

/**
 * A missing tray or menu gives an empty list, so a test fails on its comparison and not on a null
 * access.
 */
function menuOf(tray: ShellTray | null): readonly MenuItemSnapshot[] {
  return tray?.getContextMenu()?.items ?? [];
}

/**
 * Creates the parent folder first, because the template images go into a "tray" subfolder. The
 * square's size is what later tells a test which source was used and how it was scaled.
 */
async function writePng(file: string, size: number): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width: size, height: size, channels: 4, background: '#16a34a' } })
    .png()
    .toFile(file);
}

/** A resources folder of its own, and a service code folder whose "two levels up" holds nothing. */
function tempLocation(): { resourcesPath: string; serviceCodeDir: string } {
  // ROVID_TEST_ROOT must be set and name an existing folder: the cast only quiets the compiler,
  // path.join throws on undefined, and mkdtempSync does not create parents.
  const root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'tray-'));
  const resourcesPath = path.join(root, 'resources');
  fs.mkdirSync(resourcesPath);
  return { resourcesPath, serviceCodeDir: path.join(root, 'code', 'a', 'b') };
}

/**
 * Both methods write to one array, so a test can check the order of calls across them.
 */
class RecordingWindows {
  readonly calls: string[] = [];
  showPreferredWindow(): void {
    this.calls.push('show');
  }
  navigateMainWindow(route: string): void {
    this.calls.push(`navigate ${route}`);
  }
}

let menus: ShellMenus;
let windows: RecordingWindows;
let quits: number;
let managers: TrayManager[];

/**
 * Writes a 64 pixel icon before the tray is created, so the first icon load finds it. Overrides
 * are spread last and win; a test that passes its own location therefore gets a tray that does not
 * see this icon. Without a readSettings override the manager reads the settings store.
 */
async function trayWith(overrides: Partial<TrayManagerDeps> = {}) {
  const location = tempLocation();
  await writePng(path.join(location.resourcesPath, 'icon.png'), 64);
  const manager = createTrayManager(windows, {
    menus,
    platform: 'linux',
    quit: () => {
      quits += 1;
    },
    ...location,
    ...overrides,
  });
  // Registered before createTray is awaited, so teardown reaches the manager even when creation
  // throws.
  managers.push(manager);
  const tray = await manager.createTray();
  return { manager, tray };
}

beforeEach(() => {
  menus = new ShellMenus();
  windows = new RecordingWindows();
  quits = 0;
  managers = [];
});

afterEach(() => {
  // A live manager keeps following settings events, so one left over would react to those sent by
  // later tests. Managers go before the menus that hold their trays.
  for (const manager of managers) manager.destroyTray();
  menus.dispose();
});

describe('tray menu', () => {
  it('lists open, ten routes and quit with separators, and acts through the window manager', async () => {
    const { tray } = await trayWith({ readSettings: async () => ({}) });
    expect(tray?.getToolTip()).toBe('Rovid Erud');
    const items = menuOf(tray);
    expect(labels(items)).toEqual([
      '打开 Rovid Erud',
      '-',
      '智能体',
      '技能管理',
      '定时任务',
      '审批中心',
      '应用授权',
      '消息渠道',
      'AI模型配置',
      'WebSearch配置',
      '设置',
      '-',
      '退出',
    ]);
    // Activates the entries from top to bottom, so the recorded calls must follow the menu order.
    // Quit lands in the counter, not in the calls, and the last two "show" entries come from the
    // click and the double click.
    for (const item of items) if (item.type !== 'separator') tray?.activateMenuItem(item.id);
    tray?.click();
    tray?.doubleClick();
    expect(windows.calls).toEqual([
      'show',
      'navigate /agents',
      'navigate /skills',
      'navigate /capabilities/tasks',
      'navigate /capabilities/auth',
      'navigate /connectors',
      'navigate /channels',
      'navigate /ai-model-config',
      'navigate /web-search-config',
      'navigate /settings',
      'show',
      'show',
    ]);
    expect(quits).toBe(1);
  });

  it.each<[AppLanguage, string, string, string]>([
    ['zh', '打开 Rovid Erud', '定时任务', '退出'],
    ['en', 'Open Rovid Erud', 'Scheduled Tasks', 'Quit'],
    ['es', 'Abrir Rovid Erud', 'Tareas Programadas', 'Salir'],
    ['pt', 'Abrir Rovid Erud', 'Tarefas Agendadas', 'Sair'],
    ['fr', 'Ouvrir Rovid Erud', 'Tâches Planifiées', 'Quitter'],
    ['de', 'Rovid Erud öffnen', 'Geplante Aufgaben', 'Beenden'],
  ])('shows %s labels with the application name put in', async (language, open, tasks, quit) => {
    const { tray } = await trayWith({ readSettings: async () => ({ language }) });
    await settle();
    const shown = labels(menuOf(tray));
    // Index 4 is the scheduled tasks entry: open is 0, the separator 1, agents 2 and skills 3.
    // Quit is the last.
    expect([shown[0], shown[4], shown[shown.length - 1]]).toEqual([open, tasks, quit]);
    // the tray has no fallback: each dictionary holds every key it shows, with text
    const trayKeys: TrayDictionaryKey[] = [
      'app.open',
      'app.quit',
      ...TRAY_NAVIGATION_ITEMS.map((item) => item.labelKey),
    ];
    // Comparing the filtered keys with an empty list makes a failure name the blank keys.
    expect(trayKeys.filter((key) => !TRAY_DICTIONARIES[language][key].trim())).toEqual([]);
  });

  it('reads the same dictionaries as the pages', () => {
    expect(TRAY_DICTIONARIES).toEqual(UI_DICTIONARIES);
    // The identity check goes further than toEqual, which a separate copy with equal texts would
    // also pass.
    expect(TRAY_DICTIONARIES.de).toBe(UI_DICTIONARIES.de);
  });

  it('starts in Chinese and switches to the stored language when the refresh completes', async () => {
    await settingsOps.set('language', 'fr');
    // Holding the read open shows that createTray finishes without it: the menu is Chinese until
    // the promise resolves.
    const stored = deferred<Record<string, unknown>>();
    const { manager, tray } = await trayWith({ readSettings: () => stored.promise });
    expect(labels(menuOf(tray))[0]).toBe('打开 Rovid Erud');
    stored.resolve(await settingsOps.getAll());
    await settle();
    expect(manager.getLanguage()).toBe('fr');
    expect(labels(menuOf(tray))[0]).toBe('Ouvrir Rovid Erud');
  });

  it('reads the language from the settings store by default', async () => {
    await settingsOps.set('language', 'pt');
    const { tray } = await trayWith();
    await settle();
    expect(labels(menuOf(tray))[2]).toBe('Agentes');
  });

  it('follows a settings change or a preview of a supported language only', async () => {
    const { manager, tray } = await trayWith({ readSettings: async () => ({}) });
    await settle();
    const before = tray?.getContextMenu();
    // None of these four may count as a language change: no language key, an unsupported code, a
    // language that is only inherited, and null. The toBe check below then proves that the menu
    // was not even rebuilt.
    emitSettingsChanged({ theme: 'dark' });
    emitSettingsChanged({ language: 'xx' });
    emitSettingsChanged(Object.create({ language: 'de' }));
    emitSettingsChanged(null);
    expect(tray?.getContextMenu()).toBe(before);
    // There is no settle after this event, because the new language must be in place as soon as
    // the emit returns.
    emitSettingsChanged({ language: 'de' });
    expect(manager.getLanguage()).toBe('de');
    expect(labels(menuOf(tray))[0]).toBe('Rovid Erud öffnen');
  });

  it('lets only the later of two refreshes change the menu', async () => {
    const answers = [deferred<Record<string, unknown>>(), deferred<Record<string, unknown>>()];
    // the start-up refresh reads first and finds nothing
    const reads = [Promise.resolve({}), ...answers.map((answer) => answer.promise)];
    const { manager, tray } = await trayWith({
      readSettings: () => reads.shift() as Promise<Record<string, unknown>>,
    });
    await settle();
    const first = manager.refreshContextMenu();
    const second = manager.refreshContextMenu();
    // The answers arrive in reverse order. The second refresh sets "en"; the first then delivers
    // "fr" too late and must be dropped, or an old read would overwrite a newer one.
    answers[1]?.resolve({ language: 'en' });
    await second;
    answers[0]?.resolve({ language: 'fr' });
    await first;
    expect(manager.getLanguage()).toBe('en');
    expect(labels(menuOf(tray))[0]).toBe('Open Rovid Erud');
  });

  it('keeps its language when the settings cannot be read or hold an unsupported code', async () => {
    const logs = captureLogs();
    const { manager, tray } = await trayWith({ readSettings: async () => ({}) });
    emitSettingsChanged({ language: 'es' });
    // The queue is used in order: the start-up read takes the rejection, the explicit refresh
    // takes the unsupported code. Neither may move the second manager away from "zh".
    const reads = [
      () => Promise.reject(new Error('disk gone')),
      () => Promise.resolve({ language: 'klingon' }),
    ];
    const failing = createTrayManager(windows, {
      menus,
      platform: 'linux',
      quit: () => undefined,
      ...tempLocation(),
      readSettings: () => (reads.shift() as () => Promise<Record<string, unknown>>)(),
    });
    managers.push(failing);
    await failing.createTray();
    await settle();
    await failing.refreshContextMenu();
    logs.stop();
    expect(failing.getLanguage()).toBe('zh');
    expect(manager.getLanguage()).toBe('es');
    expect(labels(menuOf(tray))[0]).toBe('Abrir Rovid Erud');
    // Searched by message because this manager's folder has no icon, so icon warnings are recorded
    // as well.
    const warning = logs.records.find((record) => record.message === 'Failed to load tray language setting:');
    expect([warning?.level, (warning?.details[0] as Error | undefined)?.message]).toEqual([
      'warn',
      'disk gone',
    ]);
  });

  it('stops following settings once destroyed, and destroys only once', async () => {
    const logs = captureLogs();
    const { manager, tray } = await trayWith({ readSettings: async () => ({}) });
    manager.destroyTray();
    // The second call must do nothing, which the single "Tray destroyed" line below confirms.
    manager.destroyTray();
    emitSettingsChanged({ language: 'en' });
    logs.stop();
    expect(tray?.isDestroyed()).toBe(true);
    expect(menus.getTrays()).toEqual([]);
    expect(manager.getTray()).toBeNull();
    expect(logs.lines().filter((line) => line.endsWith('Tray destroyed'))).toHaveLength(1);
    expect(logs.lines()).toContain('info Tray created');
  });
});

describe('tray icon', () => {
  it('finds a resource in the three places, in order, else answers the last', async () => {
    const location = tempLocation();
    const [inner, direct, beside] = [
      path.join(location.resourcesPath, 'resources', 'x.png'),
      path.join(location.resourcesPath, 'x.png'),
      path.join(location.serviceCodeDir, '..', '..', 'resources', 'x.png'),
    ];
    expect(getResourcePath(location, ['x.png'])).toBe(beside);
    // Files are added from the lowest priority to the highest, so each new one has to take over
    // from those already there.
    await writePng(beside, 4);
    await writePng(direct, 4);
    expect(getResourcePath(location, ['x.png'])).toBe(direct);
    await writePng(inner, 4);
    expect(getResourcePath(location, ['x.png'])).toBe(inner);
  });

  it('uses the green icon at 16 pixels off macOS and the template pair on macOS', async () => {
    const location = tempLocation();
    await writePng(path.join(location.resourcesPath, 'icon.png'), 256);
    await writePng(path.join(location.resourcesPath, 'tray', 'trayTemplate.png'), 18);
    await writePng(path.join(location.resourcesPath, 'tray', 'trayTemplate@2x.png'), 36);
    const linux = await buildTrayIcon('linux', location);
    expect([linux.getSize(), linux.isTemplateImage()]).toEqual([{ width: 16, height: 16 }, false]);
    const mac = await buildTrayIcon('darwin', location);
    // The 36 pixel image counts as scale factor 2, so it has the same logical size as the 18 pixel
    // one: 36 / 2 = 18.
    expect([mac.getScaleFactors(), mac.getSize(), mac.isTemplateImage()]).toEqual([
      [1, 2],
      { width: 18, height: 18 },
      true,
    ]);
  });

  it('falls back to the green icon resized, and to an empty image when that is missing too', async () => {
    const location = tempLocation();
    await writePng(path.join(location.resourcesPath, 'icon.png'), 256);
    const logs = captureLogs();
    // No template files exist here, so macOS falls back to the application icon at 18 pixels,
    // which is not marked as a template. Once that file is removed, the Linux build fails on both
    // attempts and gives an empty image. Each build logs one warning, hence two.
    const mac = await buildTrayIcon('darwin', location);
    fs.rmSync(path.join(location.resourcesPath, 'icon.png'));
    const none = await buildTrayIcon('linux', location);
    logs.stop();
    expect([mac.getSize(), mac.isTemplateImage()]).toEqual([{ width: 18, height: 18 }, false]);
    expect(none.isEmpty()).toBe(true);
    expect(
      logs.records.filter(
        (record) => record.message === 'Failed to load tray icon, using app icon fallback:',
      ),
    ).toHaveLength(2);
  });

  it('refreshes the icon of the tray', async () => {
    const location = tempLocation();
    // The location passed here replaces the one trayWith filled, so the tray starts without an
    // icon file and with an empty image.
    const { manager, tray } = await trayWith({ ...location, readSettings: async () => ({}) });
    expect(tray?.getImage().isEmpty()).toBe(true);
    await writePng(path.join(location.resourcesPath, 'icon.png'), 32);
    const logs = captureLogs();
    await manager.refreshIcon();
    logs.stop();
    expect(tray?.getImage().getSize()).toEqual({ width: 16, height: 16 });
    expect(logs.lines()).toContain('info Tray icon refreshed');
  });

  it('with the decode deferred, starts with a plain icon and decodes only when first drawn', async () => {
    let draw: (() => void) | null = null;
    const { manager, tray } = await trayWith({
      readSettings: async () => ({}),
      decodeIconWhenDrawn: (decode) => {
        draw = decode;
      },
    });
    expect(tray?.getImage().isEmpty()).toBe(true);
    expect(menuOf(tray).length).toBeGreaterThan(0);
    const logs = captureLogs();
    // The cast is needed because the compiler does not follow the assignment inside the callback
    // and still takes draw to be null.
    (draw as unknown as () => void)();
    // Drawing starts the decode but returns nothing to await, so the test polls until the image
    // arrives.
    await vi.waitFor(() => expect(tray?.getImage().getSize()).toEqual({ width: 16, height: 16 }));
    logs.stop();
    expect(logs.lines()).toContain('info Tray icon refreshed');
    // a tray removed while its icon is decoded keeps nothing and logs no failure
    const second = await trayWith({ readSettings: async () => ({}), decodeIconWhenDrawn: () => undefined });
    const quiet = captureLogs();
    const decoding = second.manager.refreshIcon();
    // Destroys the tray while the decode is still pending; the refresh must then resolve without
    // logging an error.
    second.manager.destroyTray();
    await decoding;
    quiet.stop();
    expect(quiet.records.filter((record) => record.level === 'error')).toEqual([]);
    // Both managers share one ShellMenus, so this checks that destroying the second leaves the
    // first one's tray in place.
    expect(manager.getTray()).toBe(tray);
  });
});
