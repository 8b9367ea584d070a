// The nodes' waiting limits as the automations screen edits them (an HTTP
// node's silence limit, an AI node's wait for its model): shown in seconds
// and stored in milliseconds, an empty field leaving the node's default, and
// a value above a node's maximum refused with the maximum named rather than
// cut down.
import {
  AI_TIMEOUT_SETTING,
  DEFAULT_AI_NODE_TIMEOUT_MS,
  DEFAULT_HTTP_NODE_TIMEOUT_MS,
  HTTP_TIMEOUT_SETTING,
  MAX_HTTP_NODE_TIMEOUT_MS,
} from '../../../shared/workflow-node-timeouts';
import type { WorkflowNode, WorkflowRecord } from '../../../shared/workflow-records';

interface NodeTimeoutKind {
  setting: string;
  defaultMs: number;
  /** None: the node takes any positive limit. */
  maxMs?: number;
}

const KINDS: Readonly<Record<string, NodeTimeoutKind>> = {
  http: {
    setting: HTTP_TIMEOUT_SETTING,
    defaultMs: DEFAULT_HTTP_NODE_TIMEOUT_MS,
    maxMs: MAX_HTTP_NODE_TIMEOUT_MS,
  },
  ai: { setting: AI_TIMEOUT_SETTING, defaultMs: DEFAULT_AI_NODE_TIMEOUT_MS },
};

const kindOf = (node: WorkflowNode): NodeTimeoutKind | undefined => KINDS[node.type];

/** The workflow's nodes that have a waiting limit of their own, in graph order. */
export function timedNodesOf(workflow: WorkflowRecord): WorkflowNode[] {
  return workflow.nodes.filter((node) => kindOf(node) !== undefined);
}

/** The default in seconds, the field's placeholder. */
export function defaultSecondsOf(node: WorkflowNode): number {
  return (kindOf(node)?.defaultMs ?? 0) / 1000;
}

/** The help under a node's field: its default and, when it has one, its maximum. */
export function timeoutHintOf(node: WorkflowNode): string {
  const kind = kindOf(node);
  if (!kind) return '';
  const max = kind.maxMs === undefined ? '' : `，最大 ${kind.maxMs / 1000} 秒`;
  return `留空使用默认 ${kind.defaultMs / 1000} 秒${max}。`;
}

/** What the node does, beside its name: an HTTP node's method and address, an AI node's model. */
export function timedNodeSummary(node: WorkflowNode): string {
  if (node.type === 'http') {
    return `${String(node.config?.httpMethod ?? '')} ${String(node.config?.httpUrl ?? '')}`.trim();
  }
  const model = node.config?.aiModel;
  return typeof model === 'string' && model.trim() !== '' ? `AI 节点 · ${model.trim()}` : 'AI 节点';
}

/** The field's text for a stored setting: seconds, or empty when the node keeps the default. */
export function timeoutFieldText(node: WorkflowNode): string {
  const kind = kindOf(node);
  const own = kind ? node.config?.[kind.setting] : undefined;
  if (typeof own !== 'number' || !Number.isFinite(own) || own <= 0) return '';
  // a setting made outside this screen that is not whole seconds still shows what it is
  return String(own / 1000);
}

export type TimeoutFieldValue = { ok: true; ms: number | undefined } | { ok: false; error: string };

/** What a typed value stores for the node: milliseconds, none for an empty field, or why it is refused. */
export function parseTimeoutField(node: WorkflowNode, text: string): TimeoutFieldValue {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: true, ms: undefined };
  if (!/^\d+(\.\d+)?$/.test(trimmed)) return { ok: false, error: '请输入秒数（正数），或留空使用默认值。' };
  const ms = Math.round(Number(trimmed) * 1000);
  if (ms <= 0) return { ok: false, error: '超时必须大于 0 秒，或留空使用默认值。' };
  const maxMs = kindOf(node)?.maxMs;
  if (maxMs !== undefined && ms > maxMs) return { ok: false, error: `超时最多 ${maxMs / 1000} 秒。` };
  return { ok: true, ms };
}

/** The workflow's nodes with each limit as given by node id; other nodes and settings unchanged. */
export function nodesWithTimeouts(
  workflow: WorkflowRecord,
  timeouts: ReadonlyMap<string, number | undefined>,
): WorkflowNode[] {
  return workflow.nodes.map((node) => {
    const kind = kindOf(node);
    if (!kind || !timeouts.has(node.id)) return node;
    const config = { ...node.config };
    const ms = timeouts.get(node.id);
    if (ms === undefined) delete config[kind.setting];
    else config[kind.setting] = ms;
    return { ...node, config };
  });
}
