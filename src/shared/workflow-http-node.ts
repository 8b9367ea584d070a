// The HTTP node's silence limit as both processes name it: the setting key
// the node reads, and the field the automations screen shows for it, so the
// node's time-out failure names what the owner sees there.
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS, MAX_TOOL_EXECUTION_TIMEOUT_MS } from './constants';

/** The node's setting for how long the server may stay silent, in milliseconds. */
export const HTTP_TIMEOUT_SETTING = 'httpTimeoutMs';
/** The limit of a node that sets none. */
export const DEFAULT_HTTP_NODE_TIMEOUT_MS = DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;
/** The highest limit a node may set; one above it is refused, never cut down. */
export const MAX_HTTP_NODE_TIMEOUT_MS = MAX_TOOL_EXECUTION_TIMEOUT_MS;
/** The field's label on the automations screen's HTTP node settings; it takes seconds. */
export const HTTP_TIMEOUT_FIELD_LABEL = '超时（秒）';
/** Where the owner finds the field. */
export const HTTP_NODE_SETTINGS_TITLE = 'HTTP 节点设置';
