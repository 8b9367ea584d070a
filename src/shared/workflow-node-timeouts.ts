// The node settings that bound how long a workflow node waits, as both
// processes name them: the setting key a node reads, its default and
// maximum, and the field the automations screen shows for it, so a node's
// time-out failure names what the owner sees there.
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS, MAX_TOOL_EXECUTION_TIMEOUT_MS } from './constants';

/** The HTTP node's setting for how long the server may stay silent, in milliseconds. */
export const HTTP_TIMEOUT_SETTING = 'httpTimeoutMs';
/** The limit of an HTTP node that sets none. */
export const DEFAULT_HTTP_NODE_TIMEOUT_MS = DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;
/** The highest limit an HTTP node may set; one above it is refused, never cut down. */
export const MAX_HTTP_NODE_TIMEOUT_MS = MAX_TOOL_EXECUTION_TIMEOUT_MS;

/** The AI node's setting for how long it waits for its model's answer, in milliseconds. */
export const AI_TIMEOUT_SETTING = 'aiTimeoutMs';
/** The limit of an AI node that sets none: 5 minutes. */
export const DEFAULT_AI_NODE_TIMEOUT_MS = 5 * 60 * 1000;

/** Where the owner finds the fields: a dialog of each workflow's card. */
export const NODE_TIMEOUT_SETTINGS_TITLE = '节点超时设置';
/** Each field's label; it takes seconds. */
export const NODE_TIMEOUT_FIELD_LABEL = '超时（秒）';

/** Where the owner changes a node's limit, with its key, default and maximum, for a failure to name. */
export function nodeTimeoutSource(setting: string, defaultMs: number, maxMs?: number): string {
  const bounds = `默认 ${defaultMs / 1000} 秒${maxMs === undefined ? '' : `，最大 ${maxMs / 1000} 秒`}`;
  return `时限来自「${NODE_TIMEOUT_SETTINGS_TITLE}」的「${NODE_TIMEOUT_FIELD_LABEL}」（${setting}），${bounds}`;
}
