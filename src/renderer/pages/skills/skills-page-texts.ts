// The fixed texts of the skills page. The few texts that follow the
// interface language come from the dictionaries (skillsPage.* and common.*).

export const SKILLS_PAGE_TEXT = {
  title: '技能管理',
  subtitle: '技能管理体系，安装并激活所需的核心能力。',
  searchPlaceholder: '搜索技能',
  importZip: '导入 ZIP',
  tabsLabel: '技能列表',
  installedTab: '已安装',
  catalogTab: '技能商店',
  loadingInstalled: '正在加载技能目录...',
  loadingCatalog: '正在加载技能商店...',
  noInstalledSkills: '当前还没有接入任何 runtime 技能。',
  noMatchingSkills: '没有找到匹配的技能。',
  noMatchingCatalog: '没有找到匹配的内置技能。',
  emptyCatalog: '当前没有可安装的内置技能。',
  clearSearch: '清空搜索',
  viewDetail: '查看详情',
  uninstallSkill: '卸载技能',
  disableSkill: '禁用技能',
  enableSkill: '启用技能',
  disabledBadge: '已禁用',
  install: '安装',
  installed: '已安装',
  close: '关闭',
  catalogLoadFailed: '加载技能商店失败',
  installFailed: '安装内置技能失败',
  enableFailed: '启用技能失败',
  disableFailed: '禁用技能失败',
  uninstallFailed: '卸载技能失败',
  uninstallConfirm: '卸载',
  zipOnly: '仅支持 ZIP 压缩包',
  zipTooLarge: 'ZIP 文件过大',
  zipFailed: 'ZIP 导入失败',
  zipImported: 'ZIP 技能已导入到当前用户技能目录',
  expandGroup: '展开分组',
  collapseGroup: '收起分组',
} as const;

export const installedToast = (name: string) => `已安装 ${name}`;
export const enabledToast = (name: string) => `已启用 ${name}`;
export const disabledToast = (name: string) => `已禁用 ${name}`;
export const uninstalledToast = (name: string) => `已卸载 ${name}`;
export const uninstallConfirmMessage = (name: string) =>
  `将从当前用户技能目录中卸载「${name}」，同时清除所有 Agent 的技能分配记录。是否继续？`;

/** The texts of the detail modal of an installed skill. */
export const SKILL_DETAIL_TEXT = {
  loading: '加载技能详情...',
  failedTitle: '加载失败',
  retry: '重试',
  loadFailed: '加载技能详情失败',
  loadError: '加载技能详情时发生错误',
  infoSection: '技能信息',
  tagsSection: '标签',
  uninstall: '卸载',
  cancel: '取消',
  enabled: '已启用',
  disabled: '已禁用',
  enableFailed: '启用失败',
  disableFailed: '禁用失败',
  uninstallFailed: '卸载失败',
  confirmTitle: '确认卸载?',
} as const;

export const detailUninstallMessage = (skillId: string) =>
  `该操作会直接删除技能文件夹 "${skillId}"，同时清除所有 Agent 的技能分配记录，是否继续？`;
