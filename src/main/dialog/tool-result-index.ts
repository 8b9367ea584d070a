// The index of stored tool outputs that a "context_compacted" event hands to
// its receivers, so that a compacted conversation still names every raw output
// the model can read back.
import type { ContentKind } from '../../shared/runtime-artifacts';
import type { RuntimeMessage } from './runtime-messages';

/** A stored tool output named in a "context_compacted" event. */
export interface ToolResultIndexEntry {
  toolCallId: string;
  /** Name of the assistant call with that id anywhere in the conversation, else "tool". */
  toolName: string;
  artifactId: string;
  artifactUri?: string;
  artifactPath?: string;
  contentKind?: ContentKind;
  /** The message's original length, else the length of its content. */
  originalLength: number;
  /** The message's visible length, else the length of its content. */
  visibleLength: number;
  /** Content with white space collapsed, trimmed, first 240 characters. */
  preview: string;
  recoveryTools: string[];
}

/** The tools that read a stored output back, named by every shortened result. */
export const ARTIFACT_RECOVERY_TOOLS: readonly string[] = Object.freeze([
  'InspectArtifact',
  'ReadArtifact',
  'SearchArtifact',
]);

export const TOOL_RESULT_PREVIEW_CHARS = 240;

function toolCallNames(messages: readonly RuntimeMessage[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const message of messages) {
    if (message?.role !== 'assistant' || !Array.isArray(message.toolCalls)) continue;
    for (const call of message.toolCalls) {
      const id = call?.id;
      const name = call?.function?.name;
      if (typeof id === 'string' && typeof name === 'string' && !names.has(id)) names.set(id, name);
    }
  }
  return names;
}

function lengthOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** One entry per tool message with a stored output, in conversation order, once per (call id, artifact id). */
export function buildToolResultIndex(messages: readonly RuntimeMessage[]): ToolResultIndexEntry[] {
  if (!Array.isArray(messages)) return [];
  const names = toolCallNames(messages);
  const seen = new Set<string>();
  const entries: ToolResultIndexEntry[] = [];
  for (const message of messages) {
    if (message?.role !== 'tool') continue;
    const artifactId = message.artifactId;
    if (typeof artifactId !== 'string' || artifactId === '') continue;
    const toolCallId = message.toolCallId ?? '';
    const key = JSON.stringify([toolCallId, artifactId]);
    if (seen.has(key)) continue;
    seen.add(key);
    const content = typeof message.content === 'string' ? message.content : '';
    entries.push({
      toolCallId,
      toolName: names.get(toolCallId) ?? 'tool',
      artifactId,
      artifactUri: message.artifactUri,
      artifactPath: message.artifactPath,
      contentKind: message.contentKind,
      originalLength: lengthOr(message.originalLength, content.length),
      visibleLength: lengthOr(message.visibleLength, content.length),
      preview: content.replace(/\s+/g, ' ').trim().slice(0, TOOL_RESULT_PREVIEW_CHARS),
      recoveryTools: [...ARTIFACT_RECOVERY_TOOLS],
    });
  }
  return entries;
}
