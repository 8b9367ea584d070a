// How the list reads one team message: its type, whether it is a progress
// note or a final reply, and the run trace it carries. Traces read from
// stored metadata and the metadata without its trace are cached per metadata
// object, so unchanged messages hand the same objects to the renderers.
import type { ChatMessageMetadata } from '../../../../shared/chat-metadata';
import { readRuntimeTrace } from '../../../../shared/runtime-trace-metadata';
import type { RuntimeTraceWorkingCopy } from '../../../../shared/runtime-trace-working-copy';
import type { TeamChatViewMessage } from '../chat/team-chat-view-message';
import type { TeamTraceOverlay } from './team-list-inputs';

const PROGRESS_TYPES = new Set(['plan', 'progress', 'task_assignment']);
const FINAL_TYPES = new Set(['task_result', 'team_chat']);
const FINAL_ID_PREFIX = 'enhanced_final_';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The `enhanced` block of a message's metadata, or an empty record. */
export function enhancedBlockOf(message: TeamChatViewMessage): Record<string, unknown> {
  const enhanced = message.metadata?.enhanced;
  return isRecord(enhanced) ? enhanced : {};
}

/** The `enhanced` messageType, else the message's own, else "". */
export function teamMessageTypeOf(message: TeamChatViewMessage): string {
  const fromMetadata = enhancedBlockOf(message).messageType;
  if (typeof fromMetadata === 'string' && fromMetadata !== '') return fromMetadata;
  return typeof message.messageType === 'string' ? message.messageType : '';
}

/** A plan, progress or assignment note of a running team (a system note unless it is a final one). */
export function isProgressMessage(message: TeamChatViewMessage): boolean {
  const type = teamMessageTypeOf(message);
  if (PROGRESS_TYPES.has(type)) return true;
  return type === 'system' && !message.id.startsWith(FINAL_ID_PREFIX);
}

const fromTeam = (message: TeamChatViewMessage) => message.sender === 'team' || message.sender === 'system';

/** A message with text that answers the user's turn. */
export function isFinalReply(message: TeamChatViewMessage): boolean {
  if (typeof message.content !== 'string' || message.content.trim() === '') return false;
  if (message.id.startsWith(FINAL_ID_PREFIX)) return true;
  if (FINAL_TYPES.has(teamMessageTypeOf(message))) return true;
  return !isProgressMessage(message) && fromTeam(message);
}

const storedTraces = new WeakMap<object, RuntimeTraceWorkingCopy | null>();
const metadataWithoutTrace = new WeakMap<object, ChatMessageMetadata | null>();

/** The trace of the metadata's `runtime` block, or none. */
export function storedTraceOf(message: TeamChatViewMessage): RuntimeTraceWorkingCopy | undefined {
  const metadata = message.metadata;
  if (!isRecord(metadata)) return undefined;
  if (!storedTraces.has(metadata)) storedTraces.set(metadata, readRuntimeTrace(metadata) ?? null);
  return storedTraces.get(metadata) ?? undefined;
}

/** The metadata without its `runtime` block; none when nothing else is left. */
export function displayMetadataOf(message: TeamChatViewMessage): ChatMessageMetadata | undefined {
  const metadata = message.metadata;
  if (!isRecord(metadata)) return undefined;
  if (!metadataWithoutTrace.has(metadata)) {
    const { runtime: _runtime, ...rest } = metadata;
    metadataWithoutTrace.set(metadata, Object.keys(rest).length > 0 ? rest : null);
  }
  return metadataWithoutTrace.get(metadata) ?? undefined;
}

/** Steps, approvals, a question or a task: something the trace panel can show. */
export function traceHasContent(trace: RuntimeTraceWorkingCopy | null | undefined): boolean {
  if (!trace) return false;
  return (
    trace.steps.length > 0 ||
    trace.approvals.length > 0 ||
    !!trace.question ||
    (Array.isArray(trace.taskState?.tasks) && trace.taskState.tasks.length > 0)
  );
}

/** A question in any state, or an approval still to be decided. */
export function traceWaitsForUser(trace: RuntimeTraceWorkingCopy | null | undefined): boolean {
  if (!trace) return false;
  return !!trace.question || trace.approvals.some((approval) => approval.status === 'pending');
}

export function messageHasTraceContent(message: TeamChatViewMessage, overlay: TeamTraceOverlay): boolean {
  return traceHasContent(overlay[message.id]) || traceHasContent(storedTraceOf(message));
}

export function messageWaitsForUser(message: TeamChatViewMessage, overlay: TeamTraceOverlay): boolean {
  return traceWaitsForUser(overlay[message.id]) || traceWaitsForUser(storedTraceOf(message));
}

/** A team message's first think block as thinking, the rest as text; others unchanged. */
export function splitThinking(
  message: TeamChatViewMessage,
  content: string,
): { text: string; thinking: string } {
  if (message.sender !== 'team') return { text: content, thinking: '' };
  const start = content.indexOf('<think>');
  const end = start >= 0 ? content.indexOf('</think>', start) : -1;
  if (start < 0 || end < 0) return { text: content.trim(), thinking: '' };
  const thinking = content.slice(start + '<think>'.length, end).trim();
  const text = `${content.slice(0, start)}${content.slice(end + '</think>'.length)}`.trim();
  return { text, thinking };
}
