// The shapes of the session and message inputs that pages hand the chat
// channels (both the chat:* and the chat-storage:* roads take the same records).
import { z } from 'zod';
import {
  boundedText,
  messageText,
  nameText,
  optionalId,
  recordId,
  recordShape,
} from '../../platform/shell/channel-inputs';
import type {
  ChatMessageCreateInput,
  ChatMessageUpdateInput,
  ChatSessionCreateInput,
  ChatSessionUpdateInput,
} from '../../shared/chat-storage-inputs';

/**
 * Takes text, null or nothing. The last two differ downstream: buildSessionRow and buildMessageRow
 * write a null model_id as null but leave an absent one out of the row.
 */
const nullableText = boundedText.nullable().optional();
const nullableNumber = z.number().nullable().optional();
const messageStatus = z.enum(['sending', 'sent', 'error', 'streaming']);
/**
 * Null and absence are already allowed here, so the shapes below use it as it stands, while
 * messageStatus gets its optional() where it is used.
 */
const thinkingStatus = z.enum(['thinking', 'completed', 'error']).nullable().optional();
/**
 * Loose, so keys it does not declare are kept; a plain z.object would strip them all.
 */
const metadata = z.looseObject({});

export const sessionCreateInput = recordShape<ChatSessionCreateInput>()({
  id: recordId.optional(),
  userId: optionalId,
  agentId: optionalId,
  teamId: optionalId,
  title: nameText.optional(),
  modelId: nullableText,
  systemPrompt: nullableText,
  metadata: metadata.optional(),
});

/**
 * Unlike at creation, metadata may also be null here.
 */
export const sessionUpdateInput = recordShape<ChatSessionUpdateInput>()({
  title: nameText.optional(),
  modelId: nullableText,
  systemPrompt: nullableText,
  metadata: metadata.nullable().optional(),
});

/**
 * Only the session id, role and content are required. A missing status is let through and becomes
 * "sending" in buildMessageRow.
 */
export const messageCreateInput = recordShape<ChatMessageCreateInput>()({
  id: recordId.optional(),
  userId: optionalId,
  sessionId: recordId,
  role: z.enum(['user', 'assistant', 'system']),
  content: messageText,
  status: messageStatus.optional(),
  modelId: nullableText,
  tokensUsed: nullableNumber,
  error: nullableText,
  thinking: messageText.nullable().optional(),
  thinkingTime: nullableNumber,
  thinkingStatus,
  agentName: nameText.nullable().optional(),
  agentAvatar: nullableText,
  metadata: metadata.optional(),
});

/**
 * An empty update passes, since each field is optional. Null is accepted for all but content and
 * status.
 */
export const messageUpdateInput = recordShape<ChatMessageUpdateInput>()({
  content: messageText.optional(),
  status: messageStatus.optional(),
  tokensUsed: nullableNumber,
  error: nullableText,
  thinking: messageText.nullable().optional(),
  thinkingTime: nullableNumber,
  thinkingStatus,
  metadata: metadata.nullable().optional(),
});

/** The options of a message read: a number taken as the limit, or {limit, before, after}. */
export const messageReadOptions = z
  .union([
    z.number(),
    z.looseObject({
      limit: z.number().optional(),
      before: z.number().optional(),
      after: z.number().optional(),
    }),
  ])
  .optional();
