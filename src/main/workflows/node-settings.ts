// Reading node settings: the typed readers, the variable placeholders
// ("{{name}}", blanks inside the braces allowed) and the builders of every
// node's result and metadata.
import type {
  WorkflowExecutionContext,
  WorkflowNode,
  WorkflowNodeMetadata,
  WorkflowNodeResult,
} from '../../shared/workflow-records';

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function toConfigRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** A text that holds more than blanks, trimmed; nothing otherwise. */
export function getString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

export function getNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function getBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

/** The non-blank texts of a list; a single text counts as a list of one. */
export function normalizeStringArray(value: unknown): string[] {
  const items = Array.isArray(value) ? value : typeof value === 'string' ? [value] : [];
  return items.flatMap((item) => {
    const text = getString(item);
    return text === undefined ? [] : [text];
  });
}

/** A setting counts as missing when it is absent, null, false, zero or an empty text. */
export function isMissingSetting(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

const PLACEHOLDER = /\{\{\s*([A-Za-z_$][\w$.-]*)\s*\}\}/g;
const WHOLE_PLACEHOLDER = /^\{\{\s*([A-Za-z_$][\w$.-]*)\s*\}\}$/;

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** The text with every placeholder of a known variable replaced; unknown names stay as written. */
export function replaceVariables(text: string, variables: Record<string, unknown>): string {
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(variables, name) ? textForm(variables[name]) : whole,
  );
}

/**
 * A value of the same shape with every text resolved; a text that is one
 * placeholder alone yields the variable's own value, so a number stays a
 * number. Records and lists are resolved all the way down.
 */
export function resolveTemplateValue(value: unknown, variables: Record<string, unknown>): unknown {
  if (typeof value === 'string') {
    const whole = WHOLE_PLACEHOLDER.exec(value);
    if (whole?.[1] !== undefined && Object.hasOwn(variables, whole[1])) return variables[whole[1]];
    return replaceVariables(value, variables);
  }
  if (Array.isArray(value)) return value.map((item) => resolveTemplateValue(item, variables));
  if (isRecord(value)) {
    const resolved: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) resolved[key] = resolveTemplateValue(item, variables);
    return resolved;
  }
  return value;
}

function contextMetadata(context: WorkflowExecutionContext | undefined): Record<string, unknown> {
  return toConfigRecord(context?.metadata);
}

/** The agent a node acts as towards other subsystems: the run's workflow. */
export function resolveWorkflowAgentId(context: WorkflowExecutionContext): string | undefined {
  return getString(contextMetadata(context).workflowId);
}

/** The session a node acts in towards other subsystems: the run's execution. */
export function resolveWorkflowSessionId(context: WorkflowExecutionContext): string | undefined {
  return getString(contextMetadata(context).executionId);
}

export function buildNodeMetadata(
  node: WorkflowNode,
  context: WorkflowExecutionContext,
  extra: Record<string, unknown> = {},
): WorkflowNodeMetadata {
  const metadata = contextMetadata(context);
  return {
    nodeId: node.id,
    nodeLabel: node.label,
    workflowId: metadata.workflowId,
    workflowName: metadata.workflowName,
    executionId: metadata.executionId,
    triggerType: metadata.triggerType,
    startedAt: metadata.startedAt,
    ...extra,
  };
}

export function buildNodeResult(
  kind: string,
  data: Record<string, unknown>,
  summary: string,
  metadata: WorkflowNodeMetadata | Record<string, unknown> = {},
): WorkflowNodeResult {
  return { ...data, kind, success: true, summary, data, metadata };
}
