// The dialog's form of one web-search configuration, the payload it sends,
// the key as a card shows it and the providers' key help.
import { WEB_SEARCH_PROVIDER_LABELS } from '../../../shared/web-search-providers';
import type { WebSearchConfig, WebSearchConfigPayload, WebSearchProvider } from './web-search-config-client';

export const WEB_SEARCH_PROVIDERS: readonly WebSearchProvider[] = ['serper', 'doubao'];

export { WEB_SEARCH_PROVIDER_LABELS };

export const providerLabel = (provider: unknown): string =>
  WEB_SEARCH_PROVIDER_LABELS[provider === 'doubao' ? 'doubao' : 'serper'];

export interface WebSearchConfigForm {
  provider: WebSearchProvider;
  apiKey: string;
  isDefault: boolean;
}

export function buildWebSearchConfigForm(config?: WebSearchConfig | null): WebSearchConfigForm {
  if (!config) return { provider: 'serper', apiKey: '', isDefault: false };
  return {
    provider: config.provider || 'serper',
    apiKey: config.apiKey ?? '',
    isDefault: config.isDefault ?? false,
  };
}

export const API_KEY_REQUIRED = '请输入 API Key';

/** The key's validation text, or none when the key is filled. */
export function validateWebSearchApiKey(form: WebSearchConfigForm): string | undefined {
  return form.apiKey.trim() === '' ? API_KEY_REQUIRED : undefined;
}

/** The id only when editing; never a name. */
export function buildWebSearchConfigPayload(
  form: WebSearchConfigForm,
  editingId?: string,
): WebSearchConfigPayload {
  return {
    ...(editingId ? { id: editingId } : {}),
    provider: form.provider,
    apiKey: form.apiKey.trim(),
    isDefault: form.isDefault,
  };
}

const MASK_VISIBLE = 4;
const MASK_MIN_LENGTH = 8;

/** "未配置" for no key; a short key shows none of its characters. */
export function maskWebSearchApiKey(apiKey: string | null | undefined): string {
  const key = (apiKey ?? '').trim();
  if (key === '') return '未配置';
  if (key.length <= MASK_MIN_LENGTH) return '****';
  return `${key.slice(0, MASK_VISIBLE)}…${key.slice(-MASK_VISIBLE)}`;
}

export interface ProviderKeyHelp {
  /** The text before the bold part, the bold part and the text after it. */
  text: readonly [string, string?, string?];
  link: string;
}

export const PROVIDER_KEY_HELP: Record<WebSearchProvider, ProviderKeyHelp> = {
  serper: {
    text: [
      '点击链接，访问 Serper 后台，在后台 API Key 列复制默认 Key，或创建专用 Key 后填入下方 API Key 输入框。',
    ],
    link: 'https://serper.dev/api-keys',
  },
  doubao: {
    text: [
      '点击链接，访问豆包搜索 API Key 后台，创建或复制 API Key 后填入下方 API Key 输入框。当前接入使用',
      'Global版',
      ' WebSearch， 请确认在对应能力下开通后再使用。',
    ],
    link: 'https://console.volcengine.com/search-infinity/api-key',
  },
};
