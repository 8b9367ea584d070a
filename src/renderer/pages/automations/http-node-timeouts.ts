// The HTTP nodes' silence limit as the automations screen edits it: shown in
// whole seconds and stored in milliseconds, an empty field leaving the
// node's default, and a value above the maximum refused with the maximum
// named rather than cut down.
import {
  DEFAULT_HTTP_NODE_TIMEOUT_MS,
  HTTP_TIMEOUT_SETTING,
  MAX_HTTP_NODE_TIMEOUT_MS,
} from '../../../shared/workflow-http-node';
import type { WorkflowNode, WorkflowRecord } from '../../../shared/workflow-records';

export const DEFAULT_HTTP_TIMEOUT_SECONDS = DEFAULT_HTTP_NODE_TIMEOUT_MS / 1000;
export const MAX_HTTP_TIMEOUT_SECONDS = MAX_HTTP_NODE_TIMEOUT_MS / 1000;
export const HTTP_TIMEOUT_HINT = `留空使用默认 ${DEFAULT_HTTP_TIMEOUT_SECONDS} 秒，最大 ${MAX_HTTP_TIMEOUT_SECONDS} 秒。`;

export function httpNodesOf(workflow: WorkflowRecord): WorkflowNode[] {
  return workflow.nodes.filter((node) => node.type === 'http');
}

/** The field's text for a stored setting: whole seconds, or empty when the node keeps the default. */
export function timeoutFieldText(node: WorkflowNode): string {
  const own = node.config?.[HTTP_TIMEOUT_SETTING];
  if (typeof own !== 'number' || !Number.isFinite(own) || own <= 0) return '';
  // a setting made outside this screen that is not whole seconds still shows what it is
  return String(own / 1000);
}

export type TimeoutFieldValue = { ok: true; ms: number | undefined } | { ok: false; error: string };

/** What a typed value stores: milliseconds, none for an empty field, or why it is refused. */
export function parseTimeoutField(text: string): TimeoutFieldValue {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, ms: undefined };
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return { ok: false, error: '请输入秒数（正数），或留空使用默认值。' };
  const ms = Math.round(Number(trimmed) * 1000);
  if (ms <= 0) return { ok: false, error: '超时必须大于 0 秒，或留空使用默认值。' };
  if (ms > MAX_HTTP_NODE_TIMEOUT_MS) {
    return { ok: false, error: `超时最多 ${MAX_HTTP_TIMEOUT_SECONDS} 秒。` };
  }
  return { ok: true, ms };
}

/** The workflow's nodes with each HTTP node's limit as given by node id; other nodes unchanged. */
export function nodesWithTimeouts(
  workflow: WorkflowRecord,
  timeouts: ReadonlyMap<string, number | undefined>,
): WorkflowNode[] {
  return workflow.nodes.map((node) => {
    if (node.type !== 'http' || !timeouts.has(node.id)) return node;
    const config = { ...node.config };
    const ms = timeouts.get(node.id);
    if (ms === undefined) delete config[HTTP_TIMEOUT_SETTING];
    else config[HTTP_TIMEOUT_SETTING] = ms;
    return { ...node, config };
  });
}
