// The argument shapes of the "chat-storage:*" channels; a call that does not
// fit is answered {success: false, error}, as every one of them fails.
import { z } from 'zod';
import { declareChannelInputs, nameText, optionalId, recordId } from '../../platform/shell/channel-inputs';
import { CHAT_STORAGE_CHANNELS as C } from '../../shared/chat-storage-channels';
import {
  messageCreateInput,
  messageUpdateInput,
  sessionCreateInput,
  sessionUpdateInput,
} from './chat-input-shapes';

/** The most messages one batch write takes. */
export const MAX_MESSAGE_BATCH = 10_000;

const priority = z.union([nameText, z.number()]).optional();

export const chatStorageChannelInputs = declareChannelInputs('result', () => ({
  [C.CREATE_SESSION]: { input: sessionCreateInput },
  [C.GET_SESSION]: { sessionId: recordId },
  [C.GET_ALL_SESSIONS]: { agentId: optionalId },
  [C.UPDATE_SESSION]: {
    request: z.looseObject({ sessionId: recordId, input: sessionUpdateInput.optional() }),
  },
  [C.DELETE_SESSION]: { request: z.looseObject({ sessionId: recordId, permanent: z.boolean().optional() }) },
  [C.CREATE_MESSAGE]: { input: messageCreateInput },
  [C.CREATE_MESSAGES_BATCH]: { inputs: z.array(messageCreateInput).max(MAX_MESSAGE_BATCH) },
  [C.GET_MESSAGES]: {
    sessionId: recordId,
    options: z
      .looseObject({
        limit: z.number().optional(),
        before: z.number().optional(),
        after: z.number().optional(),
      })
      .nullable()
      .optional(),
  },
  [C.UPDATE_MESSAGE]: {
    request: z.looseObject({
      sessionId: recordId,
      messageId: recordId,
      input: messageUpdateInput.optional(),
    }),
  },
  [C.DELETE_MESSAGE]: { request: z.looseObject({ sessionId: recordId, messageId: recordId }) },
  [C.PRELOAD_SESSION]: { request: z.looseObject({ sessionId: recordId, priority }) },
  [C.SET_SESSION_PRIORITY]: { request: z.looseObject({ sessionId: recordId, priority }) },
  [C.INVALIDATE_CACHE]: { sessionId: optionalId },
  [C.GET_CACHE_STATS]: {},
  // the migration source is sorted out record by record, refused ones reported back
  [C.MIGRATE_DATA]: { source: z.unknown() },
  [C.GET_MIGRATION_STATUS]: {},
  [C.GET_FEATURE_FLAGS]: {},
  [C.SET_FEATURE_FLAG]: { change: z.looseObject({ key: nameText, value: z.unknown() }) },
  [C.GET_PERFORMANCE_STATS]: {},
  // anything but a number means the whole period
  [C.GET_PERFORMANCE_REPORT]: { periodMs: z.unknown() },
  [C.RESET_PERFORMANCE_STATS]: {},
  [C.INITIALIZE]: { options: z.looseObject({ enablePerformanceMonitor: z.boolean().optional() }).nullish() },
  [C.SHUTDOWN]: {},
  [C.GET_STATUS]: {},
  [C.GET_PRELOADED_TEAM_DATA]: { teamId: recordId },
  [C.GET_PRELOADED_TEAM_LIST]: {},
}));
