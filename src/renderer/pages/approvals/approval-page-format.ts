// How the approval centre writes targets, times and statuses.
import type {
  PermissionAuditEntry,
  PermissionAuditStatus,
  PermissionRequest,
} from '../../../shared/permissions';

/** The status filters of the audit list, in tab order; "all" sends no status. */
export type ApprovalStatusFilter = 'all' | PermissionAuditStatus;

export const APPROVAL_STATUS_TABS: ReadonlyArray<{ value: ApprovalStatusFilter; label: string }> = [
  { value: 'all', label: '全部' },
  { value: 'pending', label: '待决' },
  { value: 'approved', label: '批准' },
  { value: 'allowed', label: '自动允许' },
  { value: 'denied', label: '拒绝' },
  { value: 'expired', label: '过期' },
];

/** What an audit entry's badge says of its status. */
export const AUDIT_STATUS_LABELS: Readonly<Record<PermissionAuditStatus, string>> = Object.freeze({
  pending: '待决',
  approved: '已批准',
  allowed: '自动允许',
  denied: '已拒绝',
  expired: '已过期',
});

export const APPROVAL_PAGE_SIZES = [10, 20, 50, 100] as const;

/** Audit targets longer than this start collapsed. */
export const AUDIT_TARGET_COLLAPSE_AT = 220;
/** Reasons longer than this start collapsed. */
export const AUDIT_REASON_COLLAPSE_AT = 180;

/** What the tool call touches: its url, path or query, else its command, else its parameters. */
export function describeApprovalPageTarget(
  record: Pick<PermissionRequest | PermissionAuditEntry, 'toolCall'>,
): string {
  const toolCall = record.toolCall;
  const parameters = (toolCall?.parameters ?? {}) as Record<string, unknown>;
  if (typeof parameters.url === 'string') return parameters.url;
  if (typeof parameters.path === 'string') return parameters.path;
  if (typeof parameters.query === 'string') return `搜索：${parameters.query}`;
  if (typeof toolCall?.rawCommand === 'string') return toolCall.rawCommand;
  try {
    return JSON.stringify(parameters) ?? '';
  } catch {
    return '';
  }
}

/** Local date and time as written in China, on a 24-hour clock; "-" when absent or zero. */
export function formatApprovalTime(ms: number | undefined | null): string {
  if (!ms) return '-';
  return new Date(ms).toLocaleString('zh-CN', { hour12: false });
}

/** "<n>ms", or "-" when the time is absent or zero. */
export function formatExecutionTime(ms: number | undefined | null): string {
  return ms ? `${ms}ms` : '-';
}

/** The first and last entry shown, counted from 1. */
export function pageRange(page: number, pageSize: number, shown: number, total: number): [number, number] {
  const before = (page - 1) * pageSize;
  return [before + 1, Math.min(before + shown, total)];
}
