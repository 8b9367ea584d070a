// The page's live view of the turn in its session, mirrored from the live
// stream store, and the token usage of the last completed turn.
import type { RuntimeTraceStep } from '../../../shared/runtime-trace';
import {
  createEmptyRuntimeTrace,
  type RuntimeTraceWorkingCopy,
} from '../../../shared/runtime-trace-working-copy';
import type { ChatTokenUsage } from './chat-token-estimate';
import type { LiveThinkingStatus } from './think-blocks';

export interface ChatTurnState {
  isStreaming: boolean;
  /** The tokens so far, think tags included. */
  liveContent: string;
  liveThinking?: string;
  liveThinkingStatus: LiveThinkingStatus;
  liveThinkingSteps: RuntimeTraceStep[];
  /** The trace working copy of the live bubble. */
  runtimeTrace: RuntimeTraceWorkingCopy;
  streamingAssistantMessageId?: string;
  /** Shown on the stop button. */
  isStopping: boolean;
  /** Of the last completed turn; hidden on the next route change. */
  tokenUsage?: ChatTokenUsage;
}

export function createIdleChatTurnState(): ChatTurnState {
  return {
    isStreaming: false,
    liveContent: '',
    liveThinkingStatus: 'thinking',
    liveThinkingSteps: [],
    runtimeTrace: createEmptyRuntimeTrace(),
    isStopping: false,
  };
}
