// The application menu, with its fixed Chinese labels. Every "show" entry
// brings the preferred window forward and navigates nowhere; the About
// entries carry no action.
import type { MenuItemTemplate } from '../../../platform/shell/menus';
import { APP_NAME } from '../../../shared/constants';

/** Opened by Help > 文档. */
export const DOCUMENTATION_URL = 'https://rovid-erud.example/docs';
/** Opened by Help > 反馈问题. */
export const ISSUE_TRACKER_URL = 'https://rovid-erud.example/issues';

export interface AppMenuActions {
  showPreferredWindow(): void;
  openExternal(url: string): void;
  quit(): void;
}

export interface AppMenuOptions {
  platform: NodeJS.Platform;
  /** Development builds (not packaged) add reload and developer tools. */
  isPackaged: boolean;
}

const SEPARATOR: MenuItemTemplate = { type: 'separator' };

export function buildApplicationMenuTemplate(
  options: AppMenuOptions,
  actions: AppMenuActions,
): MenuItemTemplate[] {
  const isMac = options.platform === 'darwin';
  const isDevelopment = !options.isPackaged;
  const show = () => actions.showPreferredWindow();
  const quit = () => actions.quit();
  const template: MenuItemTemplate[] = [];

  if (isMac) {
    template.push({
      label: APP_NAME,
      submenu: [
        { label: `关于 ${APP_NAME}` },
        SEPARATOR,
        { label: '偏好设置...', accelerator: 'CmdOrCtrl+,', click: show },
        SEPARATOR,
        { label: '隐藏', role: 'hide' },
        { label: '隐藏其他', role: 'hideOthers' },
        { label: '显示全部', role: 'unhide' },
        SEPARATOR,
        { label: `退出 ${APP_NAME}`, accelerator: 'CmdOrCtrl+Q', click: quit },
      ],
    });
  }

  const editTail: MenuItemTemplate[] = isMac
    ? [
        { label: '粘贴并匹配样式', role: 'pasteAndMatchStyle' },
        { label: '删除', role: 'delete' },
        { label: '全选', role: 'selectAll' },
        SEPARATOR,
        {
          label: '语音',
          submenu: [
            { label: '开始听写', role: 'startSpeaking' },
            { label: '停止听写', role: 'stopSpeaking' },
          ],
        },
      ]
    : [{ label: '全选', role: 'selectAll' }];

  const developmentItems: MenuItemTemplate[] = isDevelopment
    ? [
        { label: '重新加载', role: 'reload' },
        { label: '强制重新加载', role: 'forceReload' },
        { label: '开发者工具', role: 'toggleDevTools' },
        SEPARATOR,
      ]
    : [];

  const macWindowItems: MenuItemTemplate[] = isMac
    ? [SEPARATOR, { label: '前置全部窗口', role: 'front' }, SEPARATOR, { label: '窗口', role: 'window' }]
    : [];

  template.push(
    {
      label: '文件',
      submenu: [
        { label: '新建 Agent', accelerator: 'CmdOrCtrl+N', click: show },
        { label: '新建任务', accelerator: 'CmdOrCtrl+Shift+N', click: show },
        SEPARATOR,
        isMac ? { label: '关闭', role: 'close' } : { label: '退出', click: quit },
      ],
    },
    {
      label: '编辑',
      submenu: [
        { label: '撤销', role: 'undo' },
        { label: '重做', role: 'redo' },
        SEPARATOR,
        { label: '剪切', role: 'cut' },
        { label: '复制', role: 'copy' },
        { label: '粘贴', role: 'paste' },
        ...editTail,
      ],
    },
    {
      label: '视图',
      submenu: [
        ...developmentItems,
        { label: '实际大小', role: 'resetZoom' },
        { label: '放大', role: 'zoomIn' },
        { label: '缩小', role: 'zoomOut' },
        SEPARATOR,
        { label: '全屏', role: 'togglefullscreen' },
      ],
    },
    {
      label: '导航',
      submenu: [
        { label: 'Agent Hub', accelerator: 'CmdOrCtrl+1', click: show },
        { label: '聊天', accelerator: 'CmdOrCtrl+2', click: show },
        { label: '自动化', accelerator: 'CmdOrCtrl+3', click: show },
        { label: '技能市场', accelerator: 'CmdOrCtrl+4', click: show },
        SEPARATOR,
        { label: '设置', accelerator: 'CmdOrCtrl+,', click: show },
      ],
    },
    {
      label: '窗口',
      submenu: [{ label: '最小化', role: 'minimize' }, { label: '关闭', role: 'close' }, ...macWindowItems],
    },
    {
      label: '帮助',
      submenu: [
        { label: '文档', click: () => actions.openExternal(DOCUMENTATION_URL) },
        { label: '反馈问题', click: () => actions.openExternal(ISSUE_TRACKER_URL) },
        SEPARATOR,
        { label: `关于 ${APP_NAME}` },
      ],
    },
  );
  return template;
}
