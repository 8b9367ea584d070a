// The fixed texts of the approval centre and the small formatting it needs.
import { formatInterfaceDate } from '../../i18n/interface-dates';

export const APPROVAL_CENTER_TITLE = '审批中心';
export const APPROVAL_CENTER_SUBTITLE = '工具执行会在这里等待人工批准或拒绝。';
export const APPROVAL_CENTER_DETAILS_LINK = '打开详情页';
export const APPROVAL_CENTER_DETAILS_ROUTE = '/capabilities/auth';
export const APPROVAL_CENTER_EMPTY = '当前没有待处理的权限请求。';
export const APPROVAL_CENTER_CLOSE = '关闭';
export const APPROVE_FOR_SESSION = '本次会话内始终允许该类命令';
export const DENY = '拒绝';
export const APPROVE = '批准';

export function approvalSummaryText(count: number): string {
  if (count <= 0) return '无待审批';
  if (count === 1) return '1 个待审批请求';
  return `${count} 个待审批请求`;
}

/** Date and 24-hour time in the interface language's form; "-" when the time is unknown. */
export function formatRequestTime(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '-';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '-' : formatInterfaceDate(date, 'datetime');
}
