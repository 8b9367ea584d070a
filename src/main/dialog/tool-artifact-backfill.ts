// Before the context is compacted, every tool reply must have its raw output
// stored: compaction may shorten any reply, and a shortened reply names the
// artifact from which the model reads the exact text back. Replies that came
// in with the conversation (from storage, from another caller) may have none.
import { type RuntimeArtifactStore, runtimeArtifactStore } from '../context/runtime-artifact-store';
import { detectToolContentKind } from '../context/tool-content-kind';
import { resolveAbortReason } from './dialog-cancellation';
import { createArtifactBackfillError } from './dialog-errors';
import type { RuntimeMessage } from './runtime-messages';

const BACKFILL_SUMMARY_CHARS = 1000;

export interface ToolArtifactBackfillOptions {
  sessionId: string;
  agentId: string;
  /** The run's user, who owns the stored artifacts. */
  userId?: string;
  abortSignal?: AbortSignal;
  /** First message to check: what the previous back-fill returned, 0 at the start of a run or phase. */
  startIndex?: number;
}

function toolCallNames(messages: readonly RuntimeMessage[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const message of messages) {
    for (const call of message.toolCalls ?? []) {
      if (typeof call?.id === 'string' && !names.has(call.id)) names.set(call.id, call.function?.name);
    }
  }
  return names;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Stores the content of every tool reply from the start index on that has no
 * artifact, and records the artifact on the message in place. Resolves to
 * the number of messages: the next start index. A storage failure fails the
 * run, since compaction could otherwise shorten a reply beyond recovery.
 */
export async function ensureRecoverableToolArtifacts(
  messages: RuntimeMessage[],
  options: ToolArtifactBackfillOptions,
  store: RuntimeArtifactStore = runtimeArtifactStore,
): Promise<number> {
  const names = toolCallNames(messages);
  for (let index = Math.max(0, options.startIndex ?? 0); index < messages.length; index += 1) {
    if (options.abortSignal?.aborted) throw resolveAbortReason(options.abortSignal);
    const message = messages[index];
    if (message.role !== 'tool' || message.artifactId || !message.content) continue;
    const toolName = (message.toolCallId !== undefined ? names.get(message.toolCallId) : undefined) ?? 'tool';
    const kind = message.contentKind ?? detectToolContentKind(toolName, message.content);
    let artifact: Awaited<ReturnType<RuntimeArtifactStore['writeTextArtifact']>>;
    try {
      artifact = await store.writeTextArtifact({
        sessionId: options.sessionId,
        agentId: options.agentId,
        userId: options.userId,
        toolCallId: message.toolCallId,
        toolName,
        kind,
        content: message.content,
        summary: message.content.replace(/\s+/g, ' ').trim().slice(0, BACKFILL_SUMMARY_CHARS),
        metadata: { backfilledForContextCompression: true },
      });
    } catch (error) {
      throw createArtifactBackfillError({
        toolCallId: message.toolCallId,
        toolName,
        error: errorText(error),
      });
    }
    message.artifactId = artifact.artifactId;
    message.artifactUri = artifact.uri;
    message.artifactPath = artifact.filePath;
    message.originalLength = message.originalLength ?? artifact.originalLength;
    message.visibleLength = message.visibleLength ?? message.content.length;
    message.contentKind = kind;
    message.truncated = message.truncated === true;
  }
  return messages.length;
}
