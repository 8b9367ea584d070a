// The web search providers a user can keep a key for, and their display labels,
// shared by the service (configuration names, tool answers) and the settings screen.
export type WebSearchProvider = 'serper' | 'doubao';

export const WEB_SEARCH_PROVIDER_LABELS: Record<WebSearchProvider, string> = {
  serper: 'Serper',
  doubao: '豆包',
};
