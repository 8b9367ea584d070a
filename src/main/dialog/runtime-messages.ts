// The three records the dialog engine and the context management pass around:
// one message of the runtime conversation, one native tool call and the result
// of one tool call. Plain data; the helpers below are the one way to build a
// tool call from a model reply and a result from a tool's output.

import type { GatewayToolCallProviderData } from '../../shared/gateway-types';
import { createId } from '../../shared/ids';
import type { ToolApprovalOutcome } from '../../shared/permission-refusals';
import type { ContentKind } from '../../shared/runtime-artifacts';
import type { ToolCallRefusal } from '../../shared/tool-call-refusal';

export type RuntimeMessageRole = 'system' | 'user' | 'assistant' | 'tool';

/** One native tool call: the arguments travel as JSON text. */
export interface RuntimeToolCall {
  id: string;
  type: 'function';
  function: {
    /** The tool name as the model called it. */
    name: string;
    /** The arguments as JSON text; "{}" when the model gave none. */
    arguments: string;
  };
  /** What the provider gave with the call and wants back with it in later requests. */
  providerData?: GatewayToolCallProviderData;
}

/** Fields of a tool message or tool result that name the stored raw output. */
export interface StoredToolOutputFields {
  artifactId?: string;
  /** "artifact://<session>/<artifact id>". */
  artifactUri?: string;
  artifactPath?: string;
  /** Characters of the raw output. */
  originalLength?: number;
  /** Characters of the content. */
  visibleLength?: number;
  contentKind?: ContentKind;
  /** The content is a shortened observation of the raw output. */
  truncated?: boolean;
}

/** One message of the runtime conversation. */
export interface RuntimeMessage extends StoredToolOutputFields {
  role: RuntimeMessageRole;
  /** Message text; may be empty for an assistant message that only calls tools. */
  content: string;
  /** Tool messages: the id of the call this message answers. */
  toolCallId?: string;
  /** Assistant messages that requested tools; kept compacted for history. */
  toolCalls?: RuntimeToolCall[];
  /** Assistant messages: the model's reasoning text of that turn. */
  reasoningContent?: string;
}

/** The `RuntimeMessage` fields beyond role and content that travel with a message when present. */
export const RUNTIME_MESSAGE_OPTIONAL_FIELDS = [
  'toolCallId',
  'toolCalls',
  'artifactId',
  'artifactUri',
  'artifactPath',
  'originalLength',
  'visibleLength',
  'contentKind',
  'truncated',
] as const;

/** Copies the optional message fields `source` has (not undefined) onto `target`. */
export function copyOptionalMessageFields(source: object, target: object): void {
  const from = source as Record<string, unknown>;
  const to = target as Record<string, unknown>;
  for (const field of RUNTIME_MESSAGE_OPTIONAL_FIELDS) {
    if (from[field] !== undefined) to[field] = from[field];
  }
}

/** The result of one tool call. */
export interface DialogToolResult extends StoredToolOutputFields {
  toolCallId: string;
  /** The tool name as called. */
  name: string;
  /** Text; a non-text tool output is serialised as JSON text. */
  content: string;
  isError: boolean;
  /**
   * How the approval the call waited on ended, as the permission pipeline
   * recorded it; absent when the call needed none. Pages read the approval's
   * end from here, never from the content's words.
   */
  approval?: ToolApprovalOutcome;
  /**
   * Set when a guard refused the call (the permission pipeline, the owner's
   * answer, the command check, a path or address guard): which one, and the
   * reason. Every reader of a run's outcome asks this field, not the content.
   */
  refusal?: ToolCallRefusal;
}

/** Id of a tool call the model gave no id: "call_<ms>_<9 base-36>". */
export function createRuntimeToolCallId(now: number = Date.now()): string {
  return createId('call', now);
}

export interface RuntimeToolCallInput {
  id?: string | null;
  name: string;
  /** An arguments object, or argument text as the model sent it. */
  arguments?: unknown;
  providerData?: GatewayToolCallProviderData;
}

function toArgumentText(value: unknown): string {
  if (typeof value === 'string') return value.trim() === '' ? '{}' : value;
  if (value === undefined || value === null) return '{}';
  try {
    return JSON.stringify(value) ?? '{}';
  } catch {
    return '{}';
  }
}

/** A native tool call from a model's call; a missing id is created, missing arguments are "{}". */
export function toRuntimeToolCall(call: RuntimeToolCallInput, now: number = Date.now()): RuntimeToolCall {
  const id = typeof call.id === 'string' && call.id.trim() !== '' ? call.id : createRuntimeToolCallId(now);
  const runtimeCall: RuntimeToolCall = {
    id,
    type: 'function',
    function: { name: call.name, arguments: toArgumentText(call.arguments) },
  };
  if (call.providerData) runtimeCall.providerData = call.providerData;
  return runtimeCall;
}

/** A tool's output as result text: text as it is, anything else as compact JSON. */
export function toToolResultContent(output: unknown): string {
  if (typeof output === 'string') return output;
  try {
    return JSON.stringify(output ?? null) ?? String(output);
  } catch {
    // cycles and BigInts have no JSON form; the model still gets something readable
    return String(output);
  }
}

export function createDialogToolResult(input: {
  toolCallId: string;
  name: string;
  output: unknown;
  isError?: boolean;
}): DialogToolResult {
  return {
    toolCallId: input.toolCallId,
    name: input.name,
    content: toToolResultContent(input.output),
    isError: input.isError === true,
  };
}
