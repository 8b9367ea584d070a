// Which browser controls the screen may offer, from the capability catalog:
// every control that starts browser work is gated by one browser tool
// capability, and the screen locks while none is executable.
import type { CapabilityCatalogEntry } from '../../clients/capability-catalog-client';
import { type CapabilityTier, getCapabilityTier } from '../agents/capability-tiers';

export type BrowserActionType =
  'navigate' | 'click' | 'type' | 'screenshot' | 'scroll' | 'evaluate' | 'getText' | 'getHTML';

export interface BrowserActionOption {
  type: BrowserActionType;
  label: string;
  capabilityId: string | null;
  historyLabel: string;
  selector: boolean;
  value: null | { label: string; placeholder: string };
}

export const BROWSER_ACTION_OPTIONS: readonly BrowserActionOption[] = [
  {
    type: 'navigate',
    label: '导航 (Navigate)',
    capabilityId: 'tool:browser:navigate',
    historyLabel: '导航',
    selector: false,
    value: { label: '网址', placeholder: 'https://example.com' },
  },
  {
    type: 'click',
    label: '点击 (Click)',
    capabilityId: 'tool:browser:click_ref',
    historyLabel: '点击',
    selector: true,
    value: null,
  },
  {
    type: 'type',
    label: '输入 (Type)',
    capabilityId: 'tool:browser:type_ref',
    historyLabel: '输入',
    selector: true,
    value: { label: '输入内容', placeholder: '输入文本...' },
  },
  {
    type: 'screenshot',
    label: '截图 (Screenshot)',
    capabilityId: 'tool:browser:screenshot',
    historyLabel: '截图',
    selector: false,
    value: null,
  },
  {
    type: 'scroll',
    label: '滚动 (Scroll)',
    capabilityId: 'tool:browser:scroll_ref',
    historyLabel: '滚动',
    selector: true,
    value: null,
  },
  {
    type: 'evaluate',
    label: '执行脚本 (Evaluate)',
    capabilityId: 'tool:browser:evaluate',
    historyLabel: '执行脚本',
    selector: false,
    value: { label: 'JavaScript代码', placeholder: 'return document.title;' },
  },
  {
    type: 'getText',
    label: '获取文本 (Get Text)',
    capabilityId: null,
    historyLabel: '获取文本',
    selector: true,
    value: null,
  },
  {
    type: 'getHTML',
    label: '获取HTML (Get HTML)',
    capabilityId: null,
    historyLabel: '获取HTML',
    selector: true,
    value: null,
  },
];

export const BROWSER_CAPABILITY = {
  navigate: 'tool:browser:navigate',
  screenshot: 'tool:browser:screenshot',
  snapshot: 'tool:browser:snapshot_aria',
  clickRef: 'tool:browser:click_ref',
  console: 'tool:browser:console_messages',
  network: 'tool:browser:network_requests',
} as const;

export const TIER_BANNER: Record<CapabilityTier, string> = {
  primary: 'browser capability catalog 已具备正式可执行能力，页面入口按 capability 暴露。',
  limited: 'browser capability catalog 当前只有受限能力，页面仅开放可执行但未完整实现的入口。',
  planned: 'browser capability catalog 当前没有可执行能力，页面入口已锁定，需先补齐底层实现。',
};

export const BLOCKED_PLANNED = '当前 browser capability catalog 中没有可执行能力，请先补齐底层 capability。';
export const BLOCKED_LIMITED = '当前功能仅有受限能力，请先确认 capability catalog 是否已完整实现。';

export interface BrowserGating {
  entries: CapabilityCatalogEntry[];
  primary: CapabilityCatalogEntry[];
  limited: CapabilityCatalogEntry[];
  planned: CapabilityCatalogEntry[];
  executableBrowserCapabilityIds: Set<string>;
  browserCatalogTier: CapabilityTier;
  locked: boolean;
  blockedActionMessage: string;
  can(capabilityId: string): boolean;
  isBrowserActionAllowed(type: BrowserActionType): boolean;
}

export function browserGating(catalog: readonly CapabilityCatalogEntry[] | null): BrowserGating {
  const entries = (catalog ?? [])
    .filter((entry) => entry.source === 'browser' && entry.type === 'tool')
    .sort((a, b) => a.name.localeCompare(b.name));
  const primary = entries.filter((entry) => getCapabilityTier(entry) === 'primary');
  const limited = entries.filter((entry) => getCapabilityTier(entry) === 'limited');
  const planned = entries.filter((entry) => getCapabilityTier(entry) === 'planned');
  const executableBrowserCapabilityIds = new Set([...primary, ...limited].map((entry) => entry.id));
  const browserCatalogTier: CapabilityTier =
    primary.length > 0 ? 'primary' : limited.length > 0 ? 'limited' : 'planned';
  const locked = executableBrowserCapabilityIds.size === 0;
  const can = (capabilityId: string) => executableBrowserCapabilityIds.has(capabilityId);
  return {
    entries,
    primary,
    limited,
    planned,
    executableBrowserCapabilityIds,
    browserCatalogTier,
    locked,
    blockedActionMessage: browserCatalogTier === 'planned' ? BLOCKED_PLANNED : BLOCKED_LIMITED,
    can,
    isBrowserActionAllowed(type) {
      const option = BROWSER_ACTION_OPTIONS.find((candidate) => candidate.type === type);
      if (!option) return false;
      return option.capabilityId === null ? !locked : can(option.capabilityId);
    },
  };
}

const REF_MARKER = /\[ref=(e\d+)\]/;

/** The first ref a snapshot line names, or none. */
export function firstRefOf(line: string): string | null {
  return REF_MARKER.exec(line)?.[1] ?? null;
}

/** Card times: 24-hour HH:MM:SS in the zh-CN locale. */
export function formatCardTime(timestamp: number): string {
  return new Date(timestamp).toLocaleTimeString('zh-CN', {
    hour12: false,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}
