// The outside apps the apps page shows. Connecting one is only shown on the
// page: nothing is stored and agents gain no tool from it.

export type AppCardStatus = 'connected' | 'disconnected' | 'coming_soon';

export interface AppCard {
  id: string;
  name: string;
  description: string;
  /** Which drawing the icon tile shows. */
  icon: string;
  /** The icon tile's background: the service's brand colour, from the tokens. */
  color: string;
  status: AppCardStatus;
  account?: string;
}

export const SAMPLE_GITHUB_ACCOUNT = 'octocat@example.com';
/** The account a simulated connect shows. */
export const SAMPLE_CONNECTED_ACCOUNT = 'demo@example.com';
export const CONNECT_DELAY_MS = 1200;
export const DISCONNECT_DELAY_MS = 800;

export const APP_CARDS: readonly AppCard[] = [
  {
    id: 'linkedin',
    name: 'LinkedIn',
    description: '访问个人档案、公司数据和职位洞察',
    icon: 'in',
    color: 'var(--color-brand-linkedin)',
    status: 'disconnected',
  },
  {
    id: 'alibaba',
    name: 'Alibaba.com',
    description: '探索供应商、商品与贸易数据',
    icon: 'ali',
    color: 'var(--color-brand-alibaba-tile)',
    status: 'disconnected',
  },
  {
    id: 'okki',
    name: 'OKKI',
    description: 'AI 驱动的跨境外贸增长解决方案',
    icon: 'OKKI',
    color: 'var(--color-brand-okki)',
    status: 'disconnected',
  },
  {
    id: 'feishu',
    name: '飞书',
    description: '管理多维表格、访问云文档和日历',
    icon: 'fs',
    color: 'var(--color-brand-feishu)',
    status: 'disconnected',
  },
  {
    id: 'github',
    name: 'GitHub',
    description: '管理仓库、协作开发并跟踪问题',
    icon: 'gh',
    color: 'var(--color-brand-github)',
    status: 'connected',
    account: SAMPLE_GITHUB_ACCOUNT,
  },
  {
    id: 'clarity',
    name: 'Microsoft Clarity',
    description: '查询分析数据、会话录像与热图洞察',
    icon: 'mc',
    color: 'linear-gradient(135deg, var(--color-brand-clarity-from), var(--color-brand-clarity-to))',
    status: 'disconnected',
  },
  {
    id: 'odoo',
    name: 'Odoo ERP',
    description: '访问 Odoo 模块（CRM、库存、财务等）',
    icon: 'odoo',
    color: 'var(--color-brand-odoo-tile)',
    status: 'coming_soon',
  },
  {
    id: 'shopify',
    name: 'Shopify',
    description: '访问商品、订单与客户数据',
    icon: 'sp',
    color: 'var(--color-brand-shopify-tile)',
    status: 'coming_soon',
  },
];

/** A fresh copy for one visit of the page. */
export function freshAppCards(): AppCard[] {
  return APP_CARDS.map((card) => ({ ...card }));
}
