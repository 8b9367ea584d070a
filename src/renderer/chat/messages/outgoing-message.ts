// `buildOutgoingMessage`: the text of a turn and the user message shown at
// once, for a new message or for the retry of a failed one.
import type { ChatMessage } from '../../../shared/chat-records';
import { randomBase36 } from '../../../shared/ids';
import {
  type FileAttachmentText,
  formatAttachmentsAsText,
  formatImagesAsMarkdown,
  type ImageAttachmentText,
} from './attachment-text';

export interface OutgoingMessageInput {
  sessionId: string;
  draftText?: string;
  uploadedImages?: readonly ImageAttachmentText[];
  uploadedFiles?: readonly FileAttachmentText[];
  /** The ask-user continuation the turn answers. */
  continuation?: unknown;
  /** A message sent again. */
  retryMessage?: ChatMessage;
  /** Default: the clock. */
  now?: number;
  /** Default: 9 random base-36 characters. */
  randomSuffix?: string;
}

export interface OutgoingMessagePlan {
  content: string;
  /** Only for a retry: the id of the message sent again. */
  existingUserMessageId?: string;
  continuation?: unknown;
  optimisticUserMessage: ChatMessage;
  /** True for a new message, false for a retry. */
  clearComposer: boolean;
}

/** The plan of a turn, or none for a blank draft or a message that cannot be retried. */
export function buildOutgoingMessage(input: OutgoingMessageInput): OutgoingMessagePlan | undefined {
  const now = input.now ?? Date.now();
  const retry = input.retryMessage;
  if (retry) {
    if (retry.role !== 'user' || typeof retry.content !== 'string' || retry.content.trim() === '')
      return undefined;
    const { error: _error, ...rest } = retry;
    return {
      content: retry.content,
      existingUserMessageId: retry.id,
      continuation: retry.metadata?.enhanced?.continuation,
      optimisticUserMessage: { ...rest, status: 'sending', updatedAt: now },
      clearComposer: false,
    };
  }
  const content = [
    (input.draftText ?? '').trim(),
    formatImagesAsMarkdown(input.uploadedImages ?? []),
    formatAttachmentsAsText(input.uploadedFiles ?? []),
  ]
    .filter((part) => part.trim() !== '')
    .join('\n\n');
  if (content === '') return undefined;
  const message: ChatMessage = {
    id: `temp_user_${now}_${input.randomSuffix ?? randomBase36(9)}`,
    sessionId: input.sessionId,
    role: 'user',
    content,
    status: 'sending',
    createdAt: now,
    updatedAt: now,
  };
  if (input.continuation) message.metadata = { enhanced: { continuation: input.continuation } };
  return { content, continuation: input.continuation, optimisticUserMessage: message, clearComposer: true };
}
