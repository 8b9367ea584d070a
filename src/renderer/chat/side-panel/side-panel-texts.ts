// The side panel's own texts.
export const SIDE_PANEL_TEXTS = {
  artifactsView: '产物',
  workspaceView: '全部文件',
  viewMenu: '切换视图',
  artifactsLoading: '正在读取当前会话产物...',
  artifactsFailed: '产物加载失败',
  workspaceLoading: '正在扫描工作区...',
  workspaceFailed: '工作区加载失败',
  directoryLoading: '正在读取目录...',
  directoryFailed: '目录加载失败',
  loadingMore: '正在加载更多...',
  loadMore: (loaded: number, total: number) => `加载更多 (${loaded}/${total})`,
  openFolder: '打开文件夹',
  openFolderFailed: '打开文件夹失败',
  panelLabel: '右侧面板',
} as const;

/** The page size of every tree request. */
export const WORKSPACE_TREE_PAGE_SIZE = 300;
/** The page size of the artifact list. */
export const ARTIFACT_PAGE_SIZE = 500;
/** Distance from the end of the content at which the next artifact page loads by itself. */
export const ARTIFACT_AUTOLOAD_DISTANCE_PX = 320;
