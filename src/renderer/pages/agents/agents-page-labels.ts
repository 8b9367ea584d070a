// Labels of the agents page's controls that the interface dictionaries do
// not carry yet: they name icon buttons for screen readers. English is the
// fallback for the languages without their own.
const LABELS = {
  zh: {
    moreActions: '更多操作',
    pagination: '分页',
    previousPage: '上一页',
    nextPage: '下一页',
    page: '第 {page} 页',
  },
  en: {
    moreActions: 'More actions',
    pagination: 'Pages',
    previousPage: 'Previous page',
    nextPage: 'Next page',
    page: 'Page {page}',
  },
} as const;

export type AgentsPageLabel = keyof (typeof LABELS)['en'];

export function agentsPageLabel(language: string, label: AgentsPageLabel, page?: number): string {
  const table = language === 'zh' ? LABELS.zh : LABELS.en;
  return table[label].replace('{page}', String(page ?? ''));
}
