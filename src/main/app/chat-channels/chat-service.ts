// What the chat channels call of the chat service and of the AI gateway.
import type { ChatSendInput, ChatSendResult } from '../../../shared/chat-stream';
import type { GatewayTokenUsage } from '../../../shared/gateway-types';

export interface ChatStreamCallbacks {
  onToken(text: string): void;
  /**
   * Once, with the final text (after a stop: the text produced until then)
   * and the token counts the provider reported, when it reported any.
   */
  onComplete(fullText: string, usage?: GatewayTokenUsage): void;
  /** Once, with the run's failure. */
  onError(error: unknown): void;
  /** Tool calls and progress, approval requests, tool and skill results, orchestration progress. */
  onRuntimeEvent(event: unknown): void;
}

export interface ChatService {
  /** Runs the query to its end and resolves with the reply text. */
  sendMessageViaDialogEngine(input: ChatSendInput): Promise<ChatSendResult>;
  /**
   * Prepares the session, stores the user message and an empty assistant
   * message, and resolves with their ids while the run goes on. It may call
   * the token and completion callbacks before it resolves (an
   * app-authorization question); a failure while preparing rejects and calls
   * no callback.
   */
  sendMessageStreamViaDialogEngine(
    input: ChatSendInput,
    callbacks: ChatStreamCallbacks,
  ): Promise<ChatSendResult>;
  /** Aborts the stream of that assistant message; nothing when none runs. */
  stopMessageStreamViaDialogEngine(messageId: string): Promise<void>;
}

/** The AI gateway's model list, answered unchanged by "chat:models:getAvailable". */
export interface AvailableModelsSource {
  getAvailableModels(): Promise<unknown[]> | unknown[];
}
