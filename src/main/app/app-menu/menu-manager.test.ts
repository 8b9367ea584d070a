import { beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../base/logger';
import { type MenuItemSnapshot, type MenuModel, ShellMenus } from '../../../platform/shell/menus';
import { DOCUMENTATION_URL, ISSUE_TRACKER_URL } from './app-menu-template';
import { createMenuManager } from './menu-manager';

/** A menu as text: "label [accelerator] (role)", "-" for a separator, submenus nested. */
function describeItems(items: readonly MenuItemSnapshot[]): unknown[] {
  return items.map((item) => {
    if (item.type === 'separator') return '-';
    let text = item.label ?? '';
    if (item.accelerator) text += ` [${item.accelerator}]`;
    if (item.role) text += ` (${item.role})`;
    return item.submenu ? { [text]: describeItems(item.submenu) } : text;
  });
}

let calls: string[];
let menus: ShellMenus;

function build(platform: NodeJS.Platform, isPackaged: boolean): MenuModel {
  const logs = captureLogs();
  const menu = createMenuManager(
    { showPreferredWindow: () => calls.push('show') },
    {
      menus,
      platform,
      isPackaged,
      openExternal: async (url) => calls.push(`open ${url}`),
      quit: () => calls.push('quit'),
    },
  ).createMenu();
  logs.stop();
  expect(logs.lines()).toContain('info Application menu created');
  expect(menus.getApplicationMenu()).toBe(menu);
  return menu;
}

function activateByLabel(menu: MenuModel, path: string[]): boolean {
  let items: readonly MenuItemSnapshot[] = menu.items;
  let found: MenuItemSnapshot | undefined;
  for (const label of path) {
    found = items.find((item) => item.label === label);
    if (!found) throw new Error(`no menu item ${path.join(' > ')}`);
    items = found.submenu ?? [];
  }
  return menu.activate((found as MenuItemSnapshot).id);
}

beforeEach(() => {
  calls = [];
  menus = new ShellMenus();
});

describe('application menu', () => {
  it('on macOS, in a development build, has the application menu first and the macOS items', () => {
    expect(describeItems(build('darwin', false).items)).toEqual([
      {
        'Rovid Erud': [
          '关于 Rovid Erud',
          '-',
          '偏好设置... [CmdOrCtrl+,]',
          '-',
          '隐藏 (hide)',
          '隐藏其他 (hideOthers)',
          '显示全部 (unhide)',
          '-',
          '退出 Rovid Erud [CmdOrCtrl+Q]',
        ],
      },
      { 文件: ['新建 Agent [CmdOrCtrl+N]', '新建任务 [CmdOrCtrl+Shift+N]', '-', '关闭 (close)'] },
      {
        编辑: [
          '撤销 (undo)',
          '重做 (redo)',
          '-',
          '剪切 (cut)',
          '复制 (copy)',
          '粘贴 (paste)',
          '粘贴并匹配样式 (pasteAndMatchStyle)',
          '删除 (delete)',
          '全选 (selectAll)',
          '-',
          { 语音: ['开始听写 (startSpeaking)', '停止听写 (stopSpeaking)'] },
        ],
      },
      {
        视图: [
          '重新加载 (reload)',
          '强制重新加载 (forceReload)',
          '开发者工具 (toggleDevTools)',
          '-',
          '实际大小 (resetZoom)',
          '放大 (zoomIn)',
          '缩小 (zoomOut)',
          '-',
          '全屏 (togglefullscreen)',
        ],
      },
      {
        导航: [
          'Agent Hub [CmdOrCtrl+1]',
          '聊天 [CmdOrCtrl+2]',
          '自动化 [CmdOrCtrl+3]',
          '技能市场 [CmdOrCtrl+4]',
          '-',
          '设置 [CmdOrCtrl+,]',
        ],
      },
      { 窗口: ['最小化 (minimize)', '关闭 (close)', '-', '前置全部窗口 (front)', '-', '窗口 (window)'] },
      { 帮助: ['文档', '反馈问题', '-', '关于 Rovid Erud'] },
    ]);
  });

  it('elsewhere, packaged, has no application menu, macOS or development items, and ends File with 退出', () => {
    const described = describeItems(build('win32', true).items);
    expect(described.map((menu) => Object.keys(menu as object)[0])).toEqual([
      '文件',
      '编辑',
      '视图',
      '导航',
      '窗口',
      '帮助',
    ]);
    expect(described[0]).toEqual({
      文件: ['新建 Agent [CmdOrCtrl+N]', '新建任务 [CmdOrCtrl+Shift+N]', '-', '退出'],
    });
    expect(described[1]).toEqual({
      编辑: [
        '撤销 (undo)',
        '重做 (redo)',
        '-',
        '剪切 (cut)',
        '复制 (copy)',
        '粘贴 (paste)',
        '全选 (selectAll)',
      ],
    });
    expect(described[2]).toEqual({
      视图: ['实际大小 (resetZoom)', '放大 (zoomIn)', '缩小 (zoomOut)', '-', '全屏 (togglefullscreen)'],
    });
    expect(described[4]).toEqual({ 窗口: ['最小化 (minimize)', '关闭 (close)'] });
  });

  it('only shows the preferred window from every show item; About does nothing; roles are left to the page', () => {
    const mac = build('darwin', true);
    for (const path of [
      ['Rovid Erud', '偏好设置...'],
      ['文件', '新建 Agent'],
      ['文件', '新建任务'],
      ['导航', 'Agent Hub'],
      ['导航', '聊天'],
      ['导航', '自动化'],
      ['导航', '技能市场'],
      ['导航', '设置'],
    ])
      expect(activateByLabel(mac, path)).toBe(true);
    expect(calls).toEqual(Array(8).fill('show'));
    calls.length = 0;
    expect(activateByLabel(mac, ['Rovid Erud', '关于 Rovid Erud'])).toBe(false);
    expect(activateByLabel(mac, ['帮助', '关于 Rovid Erud'])).toBe(false);
    expect(activateByLabel(mac, ['编辑', '复制'])).toBe(false);
    activateByLabel(mac, ['帮助', '文档']);
    activateByLabel(mac, ['帮助', '反馈问题']);
    activateByLabel(mac, ['Rovid Erud', '退出 Rovid Erud']);
    activateByLabel(build('linux', true), ['文件', '退出']);
    expect(calls).toEqual([`open ${DOCUMENTATION_URL}`, `open ${ISSUE_TRACKER_URL}`, 'quit', 'quit']);
  });
});
