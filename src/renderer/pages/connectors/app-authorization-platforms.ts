// The platforms an app authorization can be made for, and what the
// connectors screen says about one authorization: its label, card text,
// detail items and the text of a failed browser authorization.
import type { AppAuthorization } from '../../../shared/app-authorization';

export type PlatformAuthMode = 'oauth' | 'manual';

export interface AppAuthorizationPlatform {
  value: string;
  label: string;
  authMode: PlatformAuthMode;
  /** Served with the page, relative to its address. */
  logo: string;
}

/** In menu order. */
export const APP_AUTHORIZATION_PLATFORMS: readonly AppAuthorizationPlatform[] = [
  { value: 'facebook', label: 'Facebook', authMode: 'oauth', logo: 'app-icons/facebook.png' },
  { value: 'wechat_mp', label: '微信公众号', authMode: 'manual', logo: 'app-icons/wechat.png' },
  { value: 'shopify', label: 'Shopify', authMode: 'manual', logo: 'app-icons/shopify.png' },
  { value: 'ozon', label: 'Ozon', authMode: 'manual', logo: 'app-icons/ozon.png' },
  { value: 'takealot', label: 'Takealot', authMode: 'manual', logo: 'app-icons/takealot.png' },
  { value: 'amazon_ads', label: 'Amazon Ads', authMode: 'oauth', logo: 'app-icons/amazon.png' },
];

/** The fields of a record the screen reads besides those the runtime names. */
export interface AppAuthorizationView extends AppAuthorization {
  store?: string | null;
  client_id?: string | null;
  app_id?: string | null;
  account_id?: string | null;
  manager_account_id?: string | null;
  disabled_tools?: unknown;
  authorized_at?: string | null;
  updated_at?: string | null;
  last_error_message?: string | null;
}

export function normalizePlatformKey(platform: string): string {
  return platform.trim().toLowerCase();
}

export function findPlatform(platform: string): AppAuthorizationPlatform | undefined {
  const key = normalizePlatformKey(platform);
  return APP_AUTHORIZATION_PLATFORMS.find((row) => row.value === key);
}

/** A platform missing from the table is authorized in the browser. */
export function platformAuthMode(platform: string): PlatformAuthMode {
  return findPlatform(platform)?.authMode ?? 'oauth';
}

/** The table's label; for another key its parts between "_" and "-" runs, capitalised ("google_ads" → "Google Ads"). */
export function getPlatformLabel(platform: string): string {
  const row = findPlatform(platform);
  if (row) return row.label;
  return platform
    .split(/[_-]+/)
    .filter((part) => part !== '')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ');
}

const CARD_DESCRIPTIONS: Record<string, { connected: string; disconnected: string }> = {
  wechat_mp: {
    connected: '已保存应用凭据，运行时由服务端按需获取并刷新公众号 token。',
    disconnected: '当前授权已断开，可重新填写公众号应用凭据恢复连接。',
  },
  shopify: {
    connected: '已在服务端配置 Shopify 应用授权，可用于 Admin GraphQL bridge 执行。',
    disconnected: '当前授权已断开，可重新填写 Shopify 应用凭证恢复连接。',
  },
  ozon: {
    connected:
      '已保存 Ozon Client ID / API Key，管理面板和 Agent 工具会按 authorizationId 在本地直连 Ozon Seller API。',
    disconnected: '当前授权已断开，可重新填写 Ozon Client ID 和 API Key 恢复连接。',
  },
  takealot: {
    connected: '已连接 Takealot 账号，可进入管理面板查看和刷新数据。',
    disconnected: '当前授权已断开，可重新填写 Takealot 账号名称和 API Key 恢复连接。',
  },
  amazon_ads: {
    connected: '已通过 Amazon LwA 授权，Amazon Ads MCP 由服务端刷新短期 token 后自动接入。',
    disconnected: '当前授权已断开，可重新在浏览器完成 Amazon Ads 授权恢复连接。',
  },
};

const DEFAULT_CARD_DESCRIPTION = {
  connected: '已通过服务端完成在线授权，运行时由服务端注入平台凭据。',
  disconnected: '当前授权已断开，可重新在浏览器完成授权恢复连接。',
};

export function describeAuthorizationCard(authorization: AppAuthorizationView): string {
  const texts = CARD_DESCRIPTIONS[normalizePlatformKey(authorization.platform)] ?? DEFAULT_CARD_DESCRIPTION;
  return authorization.connected === true ? texts.connected : texts.disconnected;
}

const MINUTE_MS = 60_000;

/** "刚刚", "<n> 分钟前", "<n> 小时前" or "<n> 天前"; none for a missing or unreadable time. */
export function formatRelativeTime(value: unknown, now: number = Date.now()): string | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  if (value === '') return undefined;
  const time = new Date(value).getTime();
  if (Number.isNaN(time)) return undefined;
  const minutes = Math.max(0, Math.floor((now - time) / MINUTE_MS));
  if (minutes === 0) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  return `${Math.floor(hours / 24)} 天前`;
}

export interface AuthorizationDetail {
  label: string;
  value: string;
  error?: boolean;
}

function presentText(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value;
  return undefined;
}

/** The card's detail items, in order, each only when its value is present. */
export function authorizationDetails(
  authorization: AppAuthorizationView,
  now: number = Date.now(),
): AuthorizationDetail[] {
  const items: Array<AuthorizationDetail | undefined> = [];
  const item = (label: string, value: string | undefined, error?: boolean) =>
    value === undefined ? undefined : { label, value, ...(error && { error }) };
  if (normalizePlatformKey(authorization.platform) === 'amazon_ads') {
    items.push(
      item('区域 ', presentText(authorization.region)),
      item('上下文 ', presentText(authorization.account_context_mode)),
      item('profile ', presentText(authorization.profile_id)),
      item('account ', presentText(authorization.account_id)),
      item('manager ', presentText(authorization.manager_account_id)),
    );
  }
  items.push(
    item('授权时间 ', formatRelativeTime(authorization.authorized_at, now)),
    item('最近更新 ', formatRelativeTime(authorization.updated_at, now)),
    item('最近错误 ', presentText(authorization.last_error_message), true),
  );
  return items.filter((entry): entry is AuthorizationDetail => entry !== undefined);
}

/** The name the screen calls an authorization by: its own, else "<label> 授权 #<id>". */
export function authorizationDisplayName(authorization: AppAuthorizationView): string {
  return (
    presentText(authorization.name) ?? `${getPlatformLabel(authorization.platform)} 授权 #${authorization.id}`
  );
}

export interface OAuthStatusReply {
  status?: string;
  error_message?: string | null;
  [field: string]: unknown;
}

export function describeOAuthFailure(reply: OAuthStatusReply): string {
  if (typeof reply.error_message === 'string' && reply.error_message !== '') return reply.error_message;
  if (reply.status === 'expired') return '授权请求已过期，请重新发起连接';
  return '授权失败，请重新发起连接';
}

/** A failure's message (or its text form), else the step's fallback. */
export function failureText(error: unknown, fallback: string): string {
  const text =
    error instanceof Error ? error.message : error === undefined || error === null ? '' : String(error);
  return text.trim() === '' ? fallback : text;
}
