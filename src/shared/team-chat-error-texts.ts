// The text a team chat failure is shown with, by the page and in what the
// service writes into the team's conversation. The rows are tried in order:
// the browser row comes before the network row so that "extension
// connection timeout" reads as a missing browser extension, not a network
// fault.

import { APP_NAME } from './constants';
import { APPLICATION_STOPPED } from './page-transport';

export const TEAM_CHAT_SEND_FAILED_TEXT = '发送消息失败，请重试';
/** A stop of the run (by the user, or with a reason the runtime gives). */
export const TEAM_RUN_STOPPED_TEXT = '团队运行已停止';
/** The page's channel closed because the application quit. */
export const APPLICATION_STOPPED_TEXT = `${APP_NAME} 已停止运行`;

const BUILTIN_MODEL_UNAVAILABLE = '当前内置模型暂不可用，请联系管理员。';
const BUILTIN_MODEL_MISCONFIGURED = '内置模型服务配置异常，请联系管理员。';
const CHAT_SESSION_NOT_FOUND =
  '连接器授权会话不存在：团队运行会话没有映射到当前聊天会话，请重新打开团队会话后重试。';
const BROWSER_EXTENSION_NOT_CONNECTED = '浏览器扩展未连接，请打开 Chrome 并确认浏览器中继扩展已连接。';
const NETWORK_UNREACHABLE = '模型服务连接超时或网络不可达，请检查网络/代理后重试。';
const STREAM_ABORTED = '模型响应流已中断，请重试。';
const TEAM_BUSY = '团队正在执行另一项任务，请等它完成或停止后再发送。';

/** The message of an error object, else the value as text; nothing gives "". */
export function teamChatErrorText(error: unknown): string {
  if (error === null || error === undefined) return '';
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

const containsAny = (text: string, needles: readonly string[]) => needles.some((n) => text.includes(n));

function isBrowserDisconnect(lower: string): boolean {
  if (containsAny(lower, ['browser_extension_not_connected', 'browser extension runtime is required'])) {
    return true;
  }
  return (
    containsAny(lower, ['browser', 'chrome', 'extension', 'relay']) &&
    containsAny(lower, ['not connected', 'connection closed', 'connection timeout'])
  );
}

/**
 * A stop of the run or of the application in the screen's words; undefined
 * for any other text. "Team run cancelled" or "Team run cancelled: <reason>"
 * is the runtime's own record of a stop, and the reason is for the log.
 */
export function teamStopText(text: string): string | undefined {
  if (text === APPLICATION_STOPPED) return APPLICATION_STOPPED_TEXT;
  if (text.trim().toLowerCase().startsWith('team run cancelled')) return TEAM_RUN_STOPPED_TEXT;
  return undefined;
}

export function mapTeamChatError(error: unknown): string {
  const text = teamChatErrorText(error);
  const lower = text.toLowerCase();
  const stopped = teamStopText(text);
  if (stopped) return stopped;
  if (containsAny(text, ['server_ai_app_config_disabled', 'server_ai_app_config_not_found'])) {
    return BUILTIN_MODEL_UNAVAILABLE;
  }
  if (text.includes('server_ai_app_api_key_missing')) return BUILTIN_MODEL_MISCONFIGURED;
  if (lower.includes('chat session not found')) return CHAT_SESSION_NOT_FOUND;
  if (text.includes('Team is already executing a task')) return TEAM_BUSY;
  if (isBrowserDisconnect(lower)) return BROWSER_EXTENSION_NOT_CONNECTED;
  if (containsAny(lower, ['etimedout', 'econnreset', 'enotfound', 'network error', 'timeout'])) {
    return NETWORK_UNREACHABLE;
  }
  if (lower.includes('aborted')) return STREAM_ABORTED;
  return text || TEAM_CHAT_SEND_FAILED_TEXT;
}

/** The mapped error, an empty line, then the member's name. */
export function formatMemberFailure(memberName: string, error: unknown): string {
  return `${mapTeamChatError(error)}\n\n执行成员：${memberName}`;
}
