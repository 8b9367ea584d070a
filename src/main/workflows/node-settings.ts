// Reading node settings: the typed readers, the placeholders and the
// builders of every node's result and metadata.
//
// A placeholder is "{{name}}" (blanks inside the braces allowed). It names,
// first that applies:
// - a run variable of exactly that name (the workflow's variables overlaid
//   by the run's inputs), as it always has;
// - "nodes.<node id>.<field>…": a field of an earlier node's result in this
//   run (a result's data fields sit at its top level, so the ai node's answer
//   is "nodes.<id>.response"); further ".<name>" steps go into records and
//   lists; "nodes.<node id>" alone is the whole result;
// - "trigger.<field>…": the trigger's data of this run (for an event trigger
//   "trigger.eventData.text" is a channel message's text, for an API trigger
//   "trigger.body.<field>" a field of the caller's request body), and
//   "trigger.message", when the trigger's data has no field of that name, the
//   text of the message that started the run (see `triggerMessage`).
// A placeholder that names nothing stays as written.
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

const NOT_FOUND: unique symbol = Symbol('not found');
type Found = unknown | typeof NOT_FOUND;

/** The value at a path of own members of records and lists. */
function valueAtPath(value: unknown, path: readonly string[]): Found {
  let current = value;
  for (const step of path) {
    if (typeof current !== 'object' || current === null || !Object.hasOwn(current, step)) return NOT_FOUND;
    current = (current as Record<string, unknown>)[step];
  }
  return current;
}

/**
 * The text of the message that started a run: a channel message's `text`
 * (an event trigger's data), else an event's `message`, else the run input
 * `message`, `text` or `payload` (an API trigger's plain-text body).
 */
export function triggerMessage(context: WorkflowExecutionContext): Found {
  const eventData = toConfigRecord(toConfigRecord(contextMetadata(context).triggerData).eventData);
  const inputs = toConfigRecord(context.inputs);
  for (const [source, field] of [
    [eventData, 'text'],
    [eventData, 'message'],
    [inputs, 'message'],
    [inputs, 'text'],
    [inputs, 'payload'],
  ] as const) {
    if (typeof source[field] === 'string') return source[field];
  }
  return NOT_FOUND;
}

function lookupPlaceholder(
  name: string,
  variables: Record<string, unknown>,
  context: WorkflowExecutionContext | undefined,
): Found {
  if (Object.hasOwn(variables, name)) return variables[name];
  if (!context) return NOT_FOUND;
  const [head, ...rest] = name.split('.');
  if (head === 'nodes' && rest.length > 0) {
    const outputs = toConfigRecord(context.outputs);
    // a node id may hold dots itself: the shortest id that ran wins
    for (let length = 1; length <= rest.length; length += 1) {
      const nodeId = rest.slice(0, length).join('.');
      if (Object.hasOwn(outputs, nodeId)) return valueAtPath(outputs[nodeId], rest.slice(length));
    }
    return NOT_FOUND;
  }
  if (head === 'trigger' && rest.length > 0) {
    const triggerData = toConfigRecord(contextMetadata(context).triggerData);
    const found = valueAtPath(triggerData, rest);
    if (found === NOT_FOUND && rest.length === 1 && rest[0] === 'message') return triggerMessage(context);
    return found;
  }
  return NOT_FOUND;
}

/**
 * The text with every placeholder that names something replaced by its
 * text form; placeholders that name nothing stay as written. Without a
 * context only run variables are looked up.
 */
export function replaceVariables(
  text: string,
  variables: Record<string, unknown>,
  context?: WorkflowExecutionContext,
): string {
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const found = lookupPlaceholder(name, variables, context);
    return found === NOT_FOUND ? whole : textForm(found);
  });
}

/** Raised when a JSON body is not JSON once its placeholders are filled; nothing is sent. */
export const INVALID_JSON_BODY_TEXT = 'the JSON body is not valid JSON once its placeholders are filled';

const PLACEHOLDER_AT = new RegExp(PLACEHOLDER.source, 'y');

/**
 * A request body with its placeholders filled in. A JSON body (`asJson`)
 * takes every value as JSON where its placeholder stands: inside a string
 * as that string's escaped content, outside one as a JSON value of its own
 * (a number, a text in quotes, null for nothing), so no value can end a
 * string, add a key or break the body; one that is still not JSON after
 * that is refused (throws `INVALID_JSON_BODY_TEXT`) rather than sent as
 * text. A JSON body without placeholders is sent as written. Any other
 * body takes the values as plain text.
 */
export function replaceVariablesInBody(
  text: string,
  variables: Record<string, unknown>,
  context?: WorkflowExecutionContext,
  asJson = true,
): string {
  PLACEHOLDER.lastIndex = 0;
  if (!asJson || !PLACEHOLDER.test(text)) return replaceVariables(text, variables, context);
  let filled = '';
  let inString = false;
  let index = 0;
  while (index < text.length) {
    PLACEHOLDER_AT.lastIndex = index;
    const match = PLACEHOLDER_AT.exec(text);
    if (match?.[1] !== undefined) {
      const found = lookupPlaceholder(match[1], variables, context);
      if (found === NOT_FOUND) filled += match[0];
      else if (inString) filled += JSON.stringify(textForm(found)).slice(1, -1);
      else filled += jsonValueText(found);
      index += match[0].length;
      continue;
    }
    const char = text[index] as string;
    if (inString && char === '\\') {
      filled += text.slice(index, index + 2);
      index += 2;
      continue;
    }
    if (char === '"') inString = !inString;
    filled += char;
    index += 1;
  }
  try {
    JSON.parse(filled);
  } catch {
    throw new Error(INVALID_JSON_BODY_TEXT);
  }
  return filled;
}

/** A value as one JSON value; nothing (or what JSON cannot write) is null. */
function jsonValueText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return 'null';
  }
}

/**
 * A value of the same shape with every text resolved; a text that is one
 * placeholder alone yields the variable's own value, so a number stays a
 * number. Records and lists are resolved all the way down.
 */
export function resolveTemplateValue(
  value: unknown,
  variables: Record<string, unknown>,
  context?: WorkflowExecutionContext,
): unknown {
  if (typeof value === 'string') {
    const whole = WHOLE_PLACEHOLDER.exec(value);
    if (whole?.[1] !== undefined) {
      const found = lookupPlaceholder(whole[1], variables, context);
      if (found !== NOT_FOUND) return found;
    }
    return replaceVariables(value, variables, context);
  }
  if (Array.isArray(value)) return value.map((item) => resolveTemplateValue(item, variables, context));
  if (isRecord(value)) {
    const resolved: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      resolved[key] = resolveTemplateValue(item, variables, context);
    }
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
