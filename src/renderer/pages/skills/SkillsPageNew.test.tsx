/*
 * Renders the whole page and drives it as a user would, through roles, accessible names and
 * clicks, while an in-memory service object answers its bridge requests. A test sets the lists
 * first, shows the page, acts, and then reads both the visible result and the requests the bridge
 * recorded. Handlers look at the service object when they are called, so a handler that changes a
 * list stands for a service that changed, and the page sees it at its next load. The bare import
 * stays on top so that the bridge module is evaluated before the page's modules.
 */
import '../../../../test/page-bridge-at-load';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pageBridge, resetPageBridgeRequests } from '../../../../test/page-bridge-at-load';
import type { SkillRecord } from '../../../shared/skill-record';
import { createTranslator, LanguageContext } from '../../i18n';
import { SkillsPageNew } from './SkillsPageNew';
import type { BuiltinSkillCatalogItem } from './skills-page-model';

// The skills page against the page bridge, whose skills channels answer the
// way the service's handlers do: bare lists, batch results, envelopes.
interface SkillsService {
  /**
   * Answered as a bare list. Tests replace the whole array to stand for an install or an
   * uninstall.
   */
  installed: SkillRecord[];
  /**
   * A function replaces the plain answer, so a test can hold the store back with a pending promise
   * or make its load throw.
   */
  catalog: BuiltinSkillCatalogItem[] | (() => unknown);
}

/**
 * A new object before each test. The handlers close over this variable, not over one object, so
 * they follow the assignment.
 */
let service: SkillsService;

/**
 * The id doubles as the name and begins the description: id "notes" gives the text "notes does
 * things", which tests click to open the detail. The given fields are spread last and so win over
 * these defaults.
 */
const skill = (fields: Partial<SkillRecord> & { id: string }): SkillRecord => ({
  name: fields.id,
  description: `${fields.id} does things`,
  enabled: true,
  installed: true,
  type: 'imported',
  ...fields,
});

beforeEach(() => {
  // Several tests compare absolute request counts, such as two loads after one reload, so requests
  // of an earlier test must not be counted.
  resetPageBridgeRequests();
  service = { installed: [], catalog: [] };
  pageBridge.handle('skills:getAll', () => service.installed);
  // A catalog function runs inside the handler, so what it throws or returns becomes the channel's
  // own answer.
  pageBridge.handle('skills:getBuiltinCatalog', () =>
    typeof service.catalog === 'function' ? service.catalog() : service.catalog,
  );
  pageBridge.handle('capabilities:getCatalog', () => ({ capabilities: [], total: 0 }));
  // Echoes the requested id as the name, so the detail modal of "notes" is found as a dialog named
  // "notes".
  pageBridge.handle('skills:getDetail', (id) => ({
    success: true,
    data: {
      id,
      name: id,
      description: '',
      icon: 'zap',
      enabled: true,
      categoryName: '',
      attributes: [],
      tags: [],
    },
  }));
});

afterEach(cleanup);

/**
 * Waits for the page heading, which is rendered only once the installed list has loaded. The store
 * may still be loading when this returns, so tests that need store cards wait for them separately.
 */
async function showPage() {
  render(
    <LanguageContext.Provider value={{ language: 'zh', t: createTranslator('zh') }}>
      <SkillsPageNew />
    </LanguageContext.Provider>,
  );
  await screen.findByRole('heading', { name: '技能管理', level: 1 });
}

/**
 * Finds a card by its display name, which can differ from the skill's id and from its catalog
 * name. It throws when no card or more than one matches.
 */
const card = (name: string) => screen.getByRole('article', { name });
/**
 * Waits for the toast. The selector keeps the same words elsewhere on the page, in a card or an
 * error banner, from counting as one.
 */
const toastShows = (text: string) => screen.findByText(text, { selector: '.ui-toast__message' });
/**
 * fireEvent sends just the one event it is named after, so the mouse press that switches the tabs
 * is sent directly instead of a click.
 */
const openTab = (name: RegExp) => fireEvent.mouseDown(screen.getByRole('tab', { name }));
/**
 * Includes the load on mount: the value is 1 after showPage and 2 after one reload.
 */
const reloads = () => pageBridge.callsOf('skills:getAll').length;

describe('SkillsPageNew: lists, counts and groups', () => {
  it('counts the store as "..." only until its first items arrive', async () => {
    let answer: (list: BuiltinSkillCatalogItem[]) => void = () => {};
    // Keeps the store request pending and hands its resolver to the test, so the loading label can
    // be read before the list arrives.
    service.catalog = () => new Promise((resolve) => (answer = resolve));
    service.installed = [skill({ id: 'notes' })];
    await showPage();
    // The text of a tab is its label followed directly by its badge, hence the name and the count
    // without a space.
    expect(screen.getByRole('tab', { name: /已安装/ }).textContent).toBe('已安装1');
    expect(screen.getByRole('tab', { name: /技能商店/ }).textContent).toBe('技能商店...');
    // act lets the state updates that follow the answer finish before the label is read again.
    await act(async () => answer([{ id: 'pdf', name: 'PDF' }]));
    expect(screen.getByRole('tab', { name: /技能商店/ }).textContent).toBe('技能商店1');
  });

  it('groups by category with counts and reopens a collapsed group after a refresh', async () => {
    service.installed = [
      skill({ id: 'notes', category: 'productivity' }),
      skill({ id: 'timer', category: 'productivity' }),
      skill({ id: 'misc' }),
    ];
    await showPage();
    const group = screen.getByRole('region', { name: '效率工具' });
    const toggle = within(group).getByRole('button', { name: /效率工具/ });
    expect(toggle.querySelector('.skills-group__count')?.textContent).toBe('2');
    // "misc" has no category and lands in the last group, so this checks the fallback group as
    // well as the order.
    expect(
      within(screen.getByRole('tabpanel'))
        .getAllByRole('region')
        .map((region) => region.getAttribute('aria-label')),
    ).toEqual(['效率工具', '其他']);
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // A collapsed group drops its cards from the document; they are not merely hidden.
    expect(within(group).queryByRole('article')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '刷新目录' }));
    await toastShows('技能目录已同步到最新状态');
    // The region is looked up again, because the reload redraws the page and the earlier element
    // may no longer be the one shown.
    const reopened = screen.getByRole('region', { name: '效率工具' });
    expect(within(reopened).getAllByRole('article')).toHaveLength(2);
  });

  it('shows each empty state, with "清空搜索" only while there is search text', async () => {
    service.installed = [skill({ id: 'notes' })];
    await showPage();
    const search = screen.getByRole('searchbox', { name: '搜索技能' });
    fireEvent.change(search, { target: { value: 'nothing-like-it' } });
    expect(screen.getByText('没有找到匹配的技能。')).toBeTruthy();
    // Both tabs share one search text, so the store opens already filtered and its empty state
    // speaks of matches, although the store itself is empty.
    openTab(/技能商店/);
    expect(await screen.findByText('没有找到匹配的内置技能。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清空搜索' }));
    expect(screen.getByText('当前没有可安装的内置技能。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '清空搜索' })).toBeNull();
  });
});

describe('SkillsPageNew: actions', () => {
  it('installs with the catalog name in its toast, then reloads the three lists', async () => {
    // Three names are in play: the id is sent to the service, the display name labels the card,
    // and the catalog name "Theme kit" appears in the toast.
    service.catalog = [{ id: 'shopify-theme-management', name: 'Theme kit', category: 'shopify' }];
    pageBridge.handle('skills:installBuiltin', (id) => {
      service.installed = [skill({ id: id as string, type: 'builtin' })];
      // Marks the catalog item in place, so the store load after the install reports it as
      // installed and its button becomes disabled.
      (service.catalog as BuiltinSkillCatalogItem[])[0].installed = true;
      return service.installed[0];
    });
    await showPage();
    expect(screen.getByText('当前还没有接入任何 runtime 技能。')).toBeTruthy();
    openTab(/技能商店/);
    const before = reloads();
    fireEvent.click(
      within(await screen.findByRole('article', { name: 'Shopify 主题管理' })).getByRole('button', {
        name: '安装',
      }),
    );
    // The toast follows the reloads, so once it is visible the request counts below are settled.
    await toastShows('已安装 Theme kit');
    expect(reloads()).toBe(before + 1);
    expect(pageBridge.callsOf('capabilities:getCatalog')).toHaveLength(2);
    expect(pageBridge.callsOf('skills:getBuiltinCatalog')).toHaveLength(2);
    const installedButton = within(card('Shopify 主题管理')).getByRole('button', { name: '已安装' });
    expect((installedButton as HTMLButtonElement).disabled).toBe(true);
  });

  // Each row gives the action's name for the title, the skill's enabled flag at the start, the
  // channel the switch must call and the toast expected when that call fails.
  it.each([
    ['disable', true, 'skills:batchDisable', '禁用技能失败'],
    ['enable', false, 'skills:batchEnable', '启用技能失败'],
  ])(
    'a failed %s of one skill shows the fallback, not the batch errors, and reloads nothing',
    async (_action, enabled, channel, fallback) => {
      service.installed = [skill({ id: 'notes', enabled })];
      // The reply has an errors list but no single error text, which is the case where the toast
      // falls back to the page's own message.
      pageBridge.handle(channel, () => ({ success: false, totalCount: 1, errors: ['notes: locked'] }));
      await showPage();
      const before = reloads();
      const toggle = within(card('notes')).getByRole('switch');
      expect(toggle.getAttribute('aria-checked')).toBe(String(enabled));
      fireEvent.click(toggle);
      await toastShows(fallback);
      // The outer list holds calls, the next one the arguments of a call, and the innermost is the
      // single argument, a list of ids.
      expect(pageBridge.callsOf(channel)).toEqual([[['notes']]]);
      expect(reloads()).toBe(before);
      expect(screen.queryByText('notes: locked')).toBeNull();
    },
  );

  it('enables by the enabled flag alone, also for a skill marked uninstalled', async () => {
    service.installed = [skill({ id: 'notes', enabled: true, installed: false })];
    pageBridge.handle('skills:batchDisable', () => ({ success: true, disabledCount: 1, totalCount: 1 }));
    await showPage();
    expect(within(card('notes')).getByText('已禁用')).toBeTruthy();
    expect(within(card('notes')).getByRole('switch').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(within(card('notes')).getByRole('switch'));
    await toastShows('已禁用 notes');
  });

  it('updates after the overwrite warning and says so with the display name', async () => {
    // Installed 1.0.0 against 1.1.0 in the store is what makes the card offer an update. The
    // catalog name "publish" differs from the display name, so the texts below show which of the
    // two is used.
    service.installed = [skill({ id: 'weixin-video-publish', type: 'builtin', version: '1.0.0' })];
    service.catalog = [{ id: 'weixin-video-publish', name: 'publish', version: '1.1.0' }];
    pageBridge.handle('skills:updateSingleBuiltin', () => ({
      success: true,
      totalCount: 1,
      updatedCount: 1,
    }));
    await showPage();
    // The mark needs both lists, and showPage waits only for the installed one.
    const marked = await screen.findByText('可更新');
    fireEvent.click(within(card('微信视频号发布')).getByRole('button', { name: '有新版本，点击更新' }));
    const dialog = screen.getByRole('dialog', { name: '更新技能' });
    expect(dialog.textContent).toContain('将用当前应用内置版本覆盖「微信视频号发布」的已安装技能目录');
    fireEvent.click(within(dialog).getByRole('button', { name: '确认更新' }));
    await toastShows('已更新 微信视频号发布');
    expect(pageBridge.callsOf('skills:updateSingleBuiltin')).toEqual([['weixin-video-publish']]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(marked).toBeTruthy();
  });

  it('closes the detail modal of the skill it uninstalls from its card', async () => {
    service.installed = [skill({ id: 'notes' })];
    // Emptying the list here makes the reload after the uninstall show the page without the skill.
    pageBridge.handle('skills:batchUninstall', () => {
      service.installed = [];
      return { success: true, uninstalledCount: 1, totalCount: 1 };
    });
    await showPage();
    fireEvent.click(within(card('notes')).getByText('notes does things'));
    await screen.findByRole('dialog', { name: 'notes' });
    // the card sits behind the modal; its control is reached as a hidden one
    fireEvent.click(screen.getByRole('button', { name: '卸载技能', hidden: true }));
    const confirm = await screen.findByRole('dialog', { name: '卸载技能' });
    expect(confirm.textContent).toContain('将从当前用户技能目录中卸载「notes」');
    fireEvent.click(within(confirm).getByRole('button', { name: '卸载' }));
    await toastShows('已卸载 notes');
    expect(pageBridge.callsOf('skills:batchUninstall')).toEqual([[['notes']]]);
    // Covers two dialogs: the confirmation, closed when the action ends, and the detail modal,
    // closed because its skill is gone.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('当前还没有接入任何 runtime 技能。')).toBeTruthy();
  });

  it('toasts the refresh even when the store fails to load, beside the store error', async () => {
    await showPage();
    // Put in after the page is shown, so it is the refresh that meets the error and not the load
    // on mount.
    service.catalog = () => {
      throw new Error('builtin folder unreadable');
    };
    fireEvent.click(screen.getByRole('button', { name: '刷新目录' }));
    await toastShows('builtin folder unreadable');
    await toastShows('技能目录已同步到最新状态');
  });

  it('opens the store detail dialog, not the installed modal, from a store card', async () => {
    service.catalog = [{ id: 'pdf', name: 'PDF', description: 'Reads PDF files' }];
    await showPage();
    openTab(/技能商店/);
    fireEvent.click(within(await screen.findByRole('article', { name: 'PDF' })).getByText('Reads PDF files'));
    const dialog = screen.getByRole('dialog', { name: 'PDF' });
    expect(dialog.textContent).toContain('Reads PDF files');
    // The store dialog is filled from the list item alone, so no detail request may be made.
    expect(pageBridge.callsOf('skills:getDetail')).toHaveLength(0);
    fireEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('SkillsPageNew: ZIP import', () => {
  const pick = (file: File) => {
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    expect(input.accept).toBe('.zip,application/zip,application/x-zip-compressed');
    // The input's file list cannot be filled through user input here, so an own property covers
    // it. It is configurable because some tests pick twice, and redefining a fixed property with
    // another list would throw.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    fireEvent.change(input);
  };

  it('refuses a file that is not a ZIP without asking the service', async () => {
    await showPage();
    // The refusal goes by the file name; the bytes are not looked at.
    pick(new File([new Uint8Array([1, 2])], 'pack.tar.gz'));
    await toastShows('仅支持 ZIP 压缩包');
    expect(pageBridge.callsOf('skills:upload')).toHaveLength(0);
  });

  it('sends the bytes of a .ZIP file, reloads the installed list and capabilities only, and takes the same file twice', async () => {
    pageBridge.handle('skills:upload', () => ({ success: true, skill: { id: 'pack' } }));
    await showPage();
    const file = new File([new Uint8Array([80, 75, 3, 4])], 'Pack.ZIP');
    pick(file);
    await toastShows('ZIP 技能已导入到当前用户技能目录');
    const [[input]] = pageBridge.callsOf('skills:upload') as [[{ fileName: string; zipData: Uint8Array }]];
    expect(input.fileName).toBe('Pack.ZIP');
    expect([...input.zipData]).toEqual([80, 75, 3, 4]);
    // One load on mount and one after the import. The store below stays at its single load from
    // mount.
    expect(reloads()).toBe(2);
    expect(pageBridge.callsOf('capabilities:getCatalog')).toHaveLength(2);
    expect(pageBridge.callsOf('skills:getBuiltinCatalog')).toHaveLength(1);
    // The button is enabled again only when the action has ended, so the second pick does not
    // overlap the first import.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: '导入 ZIP' }) as HTMLButtonElement).disabled).toBe(false),
    );
    pick(file);
    await waitFor(() => expect(pageBridge.callsOf('skills:upload')).toHaveLength(2));
  });

  it('shows the service error, else the fallback, for a failed import', async () => {
    pageBridge.handle('skills:upload', () => ({ success: false, error: '技能已存在: pack' }));
    await showPage();
    pick(new File([new Uint8Array([1])], 'pack.zip'));
    await toastShows('技能已存在: pack');
    // Replaces the channel's answer with a failure that carries no error text, which leaves only
    // the fallback to show.
    pageBridge.handle('skills:upload', () => ({ success: false }));
    pick(new File([new Uint8Array([1])], 'pack.zip'));
    await toastShows('ZIP 导入失败');
    // Still the load on mount alone: neither failed import reloads the list.
    expect(reloads()).toBe(1);
  });
});
