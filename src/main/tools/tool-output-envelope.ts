// The one shape every built-in tool execution answers, and the way back from
// it to the tool's output.
import { toolCallRefusalOf } from '../../shared/tool-call-refusal';
import type { ToolResultEnvelope } from './tool-manager-types';

function isBytes(value: unknown): value is ArrayBuffer | ArrayBufferView {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

/** A plain record output (not a list, not bytes) travels as a JSON attachment too. */
export function isRecordOutput(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isBytes(value);
}

/** The output as text: text as it is, bytes as UTF-8, anything else as JSON indented by two spaces. */
export function serializeToolOutput(output: unknown): string {
  if (typeof output === 'string') return output;
  if (output === undefined) return '';
  if (isBytes(output)) {
    const view = output instanceof ArrayBuffer ? new Uint8Array(output) : output;
    return Buffer.from(view.buffer, view.byteOffset, view.byteLength).toString('utf8');
  }
  try {
    return JSON.stringify(output, null, 2) ?? String(output);
  } catch {
    // a cyclic value (or a BigInt) has no JSON form
    return String(output);
  }
}

/** The text of a failure: the error's message, a thrown text itself, else "Tool execution failed: <tool>". */
export function toolFailureText(error: unknown, toolName: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return `Tool execution failed: ${toolName}`;
}

export type ToolEnvelopeOutcome = { ok: true; output: unknown } | { ok: false; error: unknown };

export interface ToolEnvelopeFrame {
  toolCallId: string;
  toolName: string;
  startTime: number;
  permissionsChecked: boolean;
}

export function buildToolEnvelope(
  frame: ToolEnvelopeFrame,
  outcome: ToolEnvelopeOutcome,
): ToolResultEnvelope {
  const endTime = Date.now();
  const envelope: ToolResultEnvelope = {
    ok: outcome.ok,
    content: outcome.ok
      ? serializeToolOutput(outcome.output)
      : toolFailureText(outcome.error, frame.toolName),
    isError: !outcome.ok,
    toolCallId: frame.toolCallId,
    toolName: frame.toolName,
    executionTime: endTime - frame.startTime,
    metadata: {
      startTime: frame.startTime,
      endTime,
      permissionsChecked: frame.permissionsChecked,
      hooksExecuted: [],
    },
  };
  const refusal = outcome.ok ? undefined : toolCallRefusalOf(outcome.error);
  if (refusal) envelope.refusal = refusal;
  if (outcome.ok && isRecordOutput(outcome.output)) {
    envelope.attachments = [{ type: 'json', name: `${frame.toolName}.json`, content: outcome.output }];
  }
  return envelope;
}

/**
 * The output back out of an envelope: the record of its JSON attachment, else
 * the content parsed as JSON, else the content text (so the text "42" comes
 * back as the number 42).
 */
export function parseToolEnvelopeResult(
  envelope: Pick<ToolResultEnvelope, 'content' | 'attachments'>,
): unknown {
  const attachment = envelope.attachments?.find(
    (candidate) => candidate?.type === 'json' && isRecordOutput(candidate.content),
  );
  if (attachment) return attachment.content;
  const content = typeof envelope.content === 'string' ? envelope.content : '';
  try {
    return JSON.parse(content);
  } catch {
    return content;
  }
}

/** The name the capability adapter reads the output back with. */
export const parseToolEnvelopeOutput = parseToolEnvelopeResult;
