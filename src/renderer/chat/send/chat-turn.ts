// One chat turn from the page: the optimistic user message, the streamed
// send, the page's mirror of the session's live stream, stopping, answers to
// questions and approvals from the live bubble, and what the page keeps when
// the turn ends. A turn outlives route changes: its callbacks then only feed
// the live stream store and storage, recognised by the page generation. The
// service owns the turn: it marks the user's message sent when it takes it,
// and a page that opens a session whose turn runs without this page (after
// a reload, in a second window) follows that turn as if it had started it.
import type { ChatMessageMetadata } from '../../../shared/chat-metadata';
import type { ChatMessage } from '../../../shared/chat-records';
import type { ChatMessageUpdateInput } from '../../../shared/chat-storage-inputs';
import type { ChatSendInput } from '../../../shared/chat-stream';
import type { GatewayTokenUsage } from '../../../shared/gateway-types';
import type { PermissionRequest } from '../../../shared/permissions';
import {
  answerTraceQuestion,
  buildRuntimeTraceMetadata,
  mergeRuntimeMetadata,
} from '../../../shared/runtime-trace-metadata';
import {
  createEmptyRuntimeTrace,
  type RuntimeTraceWorkingCopy,
} from '../../../shared/runtime-trace-working-copy';
import type { ChatStreamHandlers, ChatStreamReadyIds, ChatStreamResult } from '../chat-stream-client';
import type { LiveStreamState, LiveStreamStore } from '../live-stream-store';
import { dedupeChatMessages, mergeChatMessages } from '../messages/chat-message-list';
import { buildOutgoingMessage, type OutgoingMessagePlan } from '../messages/outgoing-message';
import { buildSendRuntimeContext } from '../messages/send-runtime-context';
import { estimatedTokenUsage } from './chat-token-estimate';
import { type ChatTurnState, createIdleChatTurnState } from './chat-turn-state';
import { deriveLiveThinkingSteps } from './live-thinking-steps';
import { parseLiveThinking, splitFinalResponse } from './think-blocks';

export const SEND_FAILED_TEXT = '发送消息失败，请重试';
export const STOP_FAILED_TEXT = '停止生成失败，请重试';
export const DEFAULT_CHAT_MODEL_ID = 'gpt-4o';
export const COMPLETED_TRACE_ENTRYPOINT = 'chat-stream-runtime';
/** Who answers from the chat page; the approval centre answers as "renderer-user". */
export const CHAT_PAGE_RESPONDER = 'chat-page';

/** What a turn needs of the page's controller. */
export interface ChatTurnController {
  getState(): {
    agentId: string | null;
    sessionId: string | null;
    agentInfo: {
      modelProvider?: string;
      modelConfigId?: string;
      systemPrompt?: string;
      description?: string;
    } | null;
    error: string | null;
    /** The shown conversation's messages. */
    messages?: readonly ChatMessage[];
  };
  updateMessages(updater: (messages: ChatMessage[]) => ChatMessage[]): void;
  setError(error: string | null): void;
  clearError(): void;
  trackConversationActivity(): void;
  /**
   * Reads the shown conversation again from storage. The service stores a
   * turn's end before it announces it, so what this reads is the record of
   * how the turn ended; the page's copy only stands in until it arrives.
   */
  reloadShownSession?(): void;
}

/** What a turn reads from, and does to, the composer at the moment it starts. */
export interface ChatTurnComposer {
  images(): ReadonlyArray<{ path?: string | null }>;
  files(): ReadonlyArray<{ path?: string | null }>;
  collectSelectedSkills(): ReadonlyArray<{ id?: unknown; name?: unknown; description?: unknown }>;
  /** The permission preset value ("default", "full"). */
  permissionPreset(): string;
  /** Empties text, editor content, images and files. */
  clear(): void;
  closePermissionMenu(): void;
}

export interface ChatTurnPage {
  /** The folder the run works in, or none for the agent's own workspace. */
  effectiveWorkspace(): string | undefined;
  /** The message list follows new content and jumps to its end. */
  followAndScrollToEnd(): void;
}

export interface ChatTurnChatClient {
  sendMessageStream(request: ChatSendInput, handlers: ChatStreamHandlers): Promise<ChatStreamResult>;
  /** Null when no turn of the session streams. */
  attachMessageStream?(sessionId: string, handlers: ChatStreamHandlers): Promise<ChatStreamResult | null>;
  stopMessageStream(messageId: string): Promise<void>;
  updateMessage(messageId: string, sessionId: string, patch: ChatMessageUpdateInput): Promise<unknown>;
}

export interface ChatTurnOptions {
  controller: ChatTurnController;
  composer: ChatTurnComposer;
  page: ChatTurnPage;
  chatClient: ChatTurnChatClient;
  liveStreams: LiveStreamStore;
  permissions: {
    respond(
      requestId: string,
      approved: boolean,
      respondedBy?: string,
      options?: { rememberForSession?: boolean },
    ): Promise<PermissionRequest>;
  };
  /** Default: the system clock. */
  now?: () => number;
}

function ignoreFailure(promise: Promise<unknown> | undefined): void {
  promise?.catch(() => {
    // status and trace writes are best effort: the list keeps its local state
  });
}

const errorTextOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : SEND_FAILED_TEXT;

/** One turn as the page follows it, from its start or from a later attach. */
interface FollowedTurn {
  sessionId: string;
  isCurrent(): boolean;
  /** First the optimistic id, then the id the service gave. */
  userMessageId: string;
  /** Set when the complete or the error callback has run. */
  completed: boolean;
  /** Set once the service has given the message its id: it holds the message, stored as sent. */
  taken: boolean;
  /** The user's text, for the usage estimate. */
  requestContent: string;
}

/** Sessions whose running turn a page of this window is asking to follow. */
const attachingSessions = new Set<string>();

export class ChatTurnRunner {
  private state: ChatTurnState = createIdleChatTurnState();
  private readonly listeners = new Set<(state: ChatTurnState) => void>();
  // read synchronously in callbacks, ahead of any render
  private traceRef: RuntimeTraceWorkingCopy = createEmptyRuntimeTrace();
  private assistantIdRef: string | undefined;
  private stopRequested = false;
  private generation = 0;
  private watchedSessionId: string | null = null;
  private unwatch: (() => void) | undefined;
  private readonly now: () => number;

  constructor(private readonly options: ChatTurnOptions) {
    this.now = options.now ?? Date.now;
  }

  getState(): ChatTurnState {
    return this.state;
  }

  subscribe(listener: (state: ChatTurnState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get pageGeneration(): number {
    return this.generation;
  }

  /**
   * The page moved to another conversation: callbacks of running turns stop
   * touching page state, the live view and the usage line are reset, and the
   * next `watchSession` subscribes afresh, so it shows the new session's
   * live entry (or none).
   */
  handleRouteChange(): void {
    this.generation += 1;
    this.unwatch?.();
    this.unwatch = undefined;
    this.watchedSessionId = null;
    this.assistantIdRef = undefined;
    this.stopRequested = false;
    this.setState({
      isStreaming: false,
      isStopping: false,
      liveContent: '',
      liveThinking: undefined,
      liveThinkingSteps: [],
      liveThinkingStatus: 'thinking',
      streamingAssistantMessageId: undefined,
      tokenUsage: undefined,
    });
  }

  /** Mirrors the live stream of the shown session; the store answers at once with its current entry. */
  watchSession(sessionId: string | null): void {
    if (sessionId === this.watchedSessionId && this.unwatch) return;
    this.unwatch?.();
    this.unwatch = undefined;
    this.watchedSessionId = sessionId;
    if (sessionId) {
      this.unwatch = this.options.liveStreams.subscribe(sessionId, (snapshot) =>
        this.applyLiveStreamSnapshot(snapshot),
      );
    }
  }

  dispose(): void {
    this.unwatch?.();
    this.unwatch = undefined;
    this.watchedSessionId = null;
    this.listeners.clear();
  }

  applyLiveStreamSnapshot(snapshot: LiveStreamState | undefined): void {
    const { controller } = this.options;
    const sessionId = controller.getState().sessionId;
    if (!sessionId || !snapshot || snapshot.sessionId !== sessionId) return;
    this.traceRef = snapshot.runtimeState ?? createEmptyRuntimeTrace();
    const parsed = parseLiveThinking(snapshot.content);
    const status = snapshot.phase === 'error' ? 'error' : parsed.status;
    this.assistantIdRef = snapshot.assistantMessageId || undefined;
    this.stopRequested = snapshot.isStopping;
    const streaming = snapshot.phase === 'streaming';
    this.setState({
      runtimeTrace: this.traceRef,
      liveContent: snapshot.content,
      liveThinking: parsed.thinking,
      liveThinkingStatus: status,
      liveThinkingSteps: parsed.thinking ? deriveLiveThinkingSteps(parsed.thinking, status) : [],
      streamingAssistantMessageId: this.assistantIdRef,
      isStopping: snapshot.isStopping,
      isStreaming: streaming,
    });
    if (streaming) {
      // only when set: a cleared error would otherwise re-render the page on every snapshot
      if (controller.getState().error) controller.clearError();
    } else if (snapshot.phase === 'error' && snapshot.error) {
      controller.setError(snapshot.error);
    }
  }

  /** Runs one turn; settles when the stream call has settled and never rejects. */
  async sendChatTurn(plan: OutgoingMessagePlan): Promise<void> {
    const { controller, composer, page, chatClient, liveStreams } = this.options;
    const { agentId, sessionId, agentInfo } = controller.getState();
    if (!sessionId || !agentId) return;
    const continuesOrRetries = plan.existingUserMessageId !== undefined || plan.continuation !== undefined;
    // a second stream would feed the one live entry and write the wrong trace
    if (continuesOrRetries && liveStreams.get(sessionId)?.phase === 'streaming') return;

    const attachmentPaths = [...composer.images(), ...composer.files()]
      .map((item) => item.path)
      .filter((path): path is string => typeof path === 'string' && path !== '');
    const selectedSkills = composer.collectSelectedSkills();
    const permission = composer.permissionPreset();
    if (plan.clearComposer) composer.clear();

    const generation = this.generation;
    const isCurrent = () => generation === this.generation;
    this.watchSession(sessionId);
    const optimistic = plan.optimisticUserMessage;
    liveStreams.start({ sessionId, agentId, userMessageId: optimistic.id });

    composer.closePermissionMenu();
    controller.clearError();
    this.traceRef = createEmptyRuntimeTrace();
    this.assistantIdRef = undefined;
    this.stopRequested = false;
    this.setState({
      isStreaming: true,
      liveContent: '',
      liveThinking: undefined,
      liveThinkingSteps: [],
      liveThinkingStatus: 'thinking',
      runtimeTrace: this.traceRef,
      streamingAssistantMessageId: undefined,
      isStopping: false,
    });
    page.followAndScrollToEnd();

    const turn: FollowedTurn = {
      sessionId,
      isCurrent,
      userMessageId: optimistic.id,
      completed: false,
      taken: false,
      requestContent: plan.content,
    };

    controller.updateMessages((messages) =>
      messages.some((message) => message.id === optimistic.id)
        ? messages.map((message) => (message.id === optimistic.id ? optimistic : message))
        : [...messages, optimistic],
    );
    page.followAndScrollToEnd();

    const continuation = plan.continuation as
      | { type?: unknown; questionId?: unknown; originAssistantMessageId?: unknown }
      | undefined;
    if (continuation?.type === 'ask_user_response') {
      this.markQuestionAnswered(
        String(continuation.questionId ?? ''),
        plan.content,
        String(continuation.originAssistantMessageId ?? ''),
      );
    }
    // a retried message is written "sent" by the service as it takes it again
    controller.trackConversationActivity();

    const request: ChatSendInput = {
      sessionId,
      agentId,
      existingUserMessageId: plan.existingUserMessageId,
      content: plan.content,
      modelId: agentInfo?.modelProvider || DEFAULT_CHAT_MODEL_ID,
      modelConfigId: agentInfo?.modelConfigId,
      systemPrompt: agentInfo?.systemPrompt || agentInfo?.description,
      runtimeContext: buildSendRuntimeContext({
        permission,
        projectPath: page.effectiveWorkspace(),
        attachmentPaths,
        selectedSkills,
      }) as unknown as ChatSendInput['runtimeContext'],
      continuation: plan.continuation,
    };

    const handlers: ChatStreamHandlers = {
      onStreamReady: (ids: ChatStreamReadyIds) => {
        liveStreams.setIdentity(sessionId, {
          userMessageId: ids.userMessageId,
          assistantMessageId: ids.assistantMessageId,
        });
        turn.taken = true;
        if (!isCurrent()) return;
        this.assistantIdRef = ids.assistantMessageId;
        this.setState({ streamingAssistantMessageId: ids.assistantMessageId });
        const previousId = turn.userMessageId;
        turn.userMessageId = ids.userMessageId;
        this.showUserMessageTaken(previousId, ids.userMessageId);
        if (this.stopRequested) this.stopStream(sessionId, ids.assistantMessageId);
      },
      onToken: (token) => {
        liveStreams.appendToken(sessionId, token);
      },
      onRuntimeEvent: (event) => {
        liveStreams.applyRuntimeEvent(sessionId, event);
      },
      onComplete: (response, usage) => this.completeTurn(turn, response, usage),
      onError: (error) => this.failTurn(turn, error),
    };

    try {
      const result = await chatClient.sendMessageStream(request, handlers);
      if (result?.userMessageId && result.userMessageId !== turn.userMessageId)
        turn.userMessageId = result.userMessageId;
    } catch (error) {
      if (!isCurrent() || turn.completed) return;
      this.failTurn(turn, error);
    }
  }

  /**
   * Follows the turn that runs in the shown session when this page holds no
   * live entry of it (the page was reloaded, or it is a second window): the
   * text and run events so far, then the rest, with 停止生成 and the live
   * approvals as for a turn this page started. Never rejects.
   */
  async attachRunningTurn(): Promise<void> {
    const { controller, chatClient, liveStreams } = this.options;
    const { sessionId, agentId } = controller.getState();
    if (!sessionId || !agentId || !chatClient.attachMessageStream) return;
    if (liveStreams.get(sessionId)?.phase === 'streaming' || attachingSessions.has(sessionId)) return;
    attachingSessions.add(sessionId);
    const generation = this.generation;
    const turn: FollowedTurn = {
      sessionId,
      isCurrent: () => generation === this.generation,
      userMessageId: '',
      completed: false,
      taken: false,
      requestContent: '',
    };
    // false until the ids arrive, and for good when this page started a turn of its own meanwhile
    let following = false;
    const handlers: ChatStreamHandlers = {
      onStreamReady: (ids) => {
        if (liveStreams.get(sessionId)?.phase === 'streaming') return;
        following = true;
        liveStreams.start({
          sessionId,
          agentId,
          userMessageId: ids.userMessageId,
          assistantMessageId: ids.assistantMessageId,
        });
        turn.userMessageId = ids.userMessageId;
        turn.taken = true;
        if (!turn.isCurrent()) return;
        turn.requestContent =
          controller.getState().messages?.find((message) => message.id === ids.userMessageId)?.content ?? '';
        this.showUserMessageTaken(ids.userMessageId, ids.userMessageId);
        this.options.page.followAndScrollToEnd();
      },
      onToken: (token) => {
        if (following) liveStreams.appendToken(sessionId, token);
      },
      onRuntimeEvent: (event) => {
        if (following) liveStreams.applyRuntimeEvent(sessionId, event);
      },
      onComplete: (response, usage) => {
        if (following) this.completeTurn(turn, response, usage);
      },
      onError: (error) => {
        if (following) this.failTurn(turn, error);
      },
    };
    try {
      await chatClient.attachMessageStream(sessionId, handlers);
    } catch {
      // the failure has reached onError, which ended the followed turn
    } finally {
      attachingSessions.delete(sessionId);
    }
  }

  /** The service has the message: the optimistic one takes its id, and both read sent. */
  private showUserMessageTaken(previousId: string, userMessageId: string): void {
    this.options.controller.updateMessages((messages) =>
      dedupeChatMessages(
        messages.map((message) =>
          message.id === previousId || message.id === userMessageId
            ? { ...message, id: userMessageId, status: 'sent' as const }
            : message,
        ),
      ),
    );
  }

  private completeTurn(turn: FollowedTurn, response: string, usage: GatewayTokenUsage | undefined): void {
    const { controller, liveStreams } = this.options;
    const { sessionId } = turn;
    turn.completed = true;
    const snapshot = liveStreams.complete(sessionId, response);
    const assistantId = snapshot?.assistantMessageId || this.assistantIdRef;
    const completedAt = this.now();
    // the service writes the stored trace from the run's events; this copy only draws what the page followed
    const traceMetadata = buildRuntimeTraceMetadata(snapshot?.runtimeState ?? this.traceRef, {
      entrypoint: COMPLETED_TRACE_ENTRYPOINT,
      completedAt,
    });
    if (!turn.isCurrent()) return;
    const messageId = assistantId || `assistant_${completedAt}`;
    this.endLiveTurn('completed');
    const { content, thinking } = splitFinalResponse(response);
    // the provider's own counts when it reported them, else this page's estimate marked as one
    const tokenUsage = usage
      ? { input: usage.promptTokens, output: usage.completionTokens, total: usage.totalTokens }
      : estimatedTokenUsage(turn.requestContent, content);
    const output = tokenUsage.output;
    this.setState({ tokenUsage });
    const doneUserId = turn.userMessageId;
    const assistantMessage: ChatMessage = {
      id: messageId,
      sessionId,
      role: 'assistant',
      content,
      status: 'sent',
      createdAt: completedAt,
      updatedAt: completedAt,
      thinking,
      thinkingStatus: thinking ? 'completed' : undefined,
      tokensUsed: output,
      metadata: mergeRuntimeMetadata<ChatMessageMetadata>(undefined, traceMetadata),
    };
    controller.updateMessages((messages) => {
      const next = messages.map((message) =>
        message.id === doneUserId ? { ...message, status: 'sent' as const } : message,
      );
      const index = next.findIndex((message) => message.id === messageId);
      if (index < 0) next.push(assistantMessage);
      // the service stores a turn's end before it announces it: an end already read is the record
      else if (next[index].status !== 'streaming') return dedupeChatMessages(next);
      else next[index] = mergeChatMessages(next[index] as ChatMessage, assistantMessage);
      return dedupeChatMessages(next);
    });
    // the stand-in knows nothing of how the service ended the turn (a stop, a refusal): the record does,
    // and a change notice may never come (a dropped channel), so the page reads it itself
    controller.reloadShownSession?.();
  }

  private failTurn(turn: FollowedTurn, error: unknown): void {
    const { controller, chatClient, liveStreams } = this.options;
    const { sessionId } = turn;
    turn.completed = true;
    const errorText = errorTextOf(error);
    liveStreams.fail(sessionId, errorText);
    if (!turn.isCurrent()) return;
    this.endLiveTurn('error');
    controller.setError(errorText);
    const failedId = turn.userMessageId;
    if (turn.taken) {
      // the service took the message and stored it sent: the failure is its answer's, which the
      // service stored failed with the failure's words, and that answer offers the retry
      controller.updateMessages((messages) =>
        messages.map((message) =>
          message.id === failedId ? { ...message, status: 'sent' as const, error: undefined } : message,
        ),
      );
    } else if (failedId) {
      // never taken: the service holds no copy, so the message itself is marked for retry
      controller.updateMessages((messages) =>
        messages.map((message) =>
          message.id === failedId ? { ...message, status: 'error', error: errorText } : message,
        ),
      );
      ignoreFailure(chatClient.updateMessage(failedId, sessionId, { status: 'error', error: errorText }));
    }
    // the failed reply the service stored before it reported the failure
    controller.reloadShownSession?.();
  }

  /** An answer typed or picked in a question card, sent as the continuation of its query. */
  async answerQuestionFromMessage(
    answer: string,
    assistantMessageId: string,
    queryId: string,
    questionId: string,
  ): Promise<void> {
    const sessionId = this.options.controller.getState().sessionId;
    if (!sessionId) return;
    const plan = buildOutgoingMessage({
      sessionId,
      draftText: answer,
      continuation: {
        type: 'ask_user_response',
        queryId,
        questionId,
        originAssistantMessageId: assistantMessageId,
      },
    });
    if (!plan) return;
    await this.sendChatTurn(plan);
  }

  /** Local only: the service records the answer when the continuation reaches it. */
  markQuestionAnswered(questionId: string, answer: string, assistantMessageId: string): void {
    const answeredAt = this.now();
    this.options.controller.updateMessages((messages) =>
      messages.map((message) => {
        if (message.role !== 'assistant') return message;
        const runtime = message.metadata?.runtime as { question?: { id?: unknown } } | undefined;
        if (message.id !== assistantMessageId && runtime?.question?.id !== questionId) return message;
        return {
          ...message,
          metadata: answerTraceQuestion(message.metadata, {
            questionId,
            answer,
            answeredAt,
            answeredBy: CHAT_PAGE_RESPONDER,
          }),
        };
      }),
    );
  }

  /** The stop button: only while streaming and no stop is under way. */
  requestStop(): void {
    const sessionId = this.options.controller.getState().sessionId;
    if (!sessionId || !this.state.isStreaming || this.state.isStopping || this.stopRequested) return;
    this.stopRequested = true;
    this.setState({ isStopping: true });
    this.options.liveStreams.setStopping(sessionId, true);
    const assistantId = this.assistantIdRef ?? this.state.streamingAssistantMessageId;
    // without the ids yet, the ids callback sends the stop
    if (assistantId) this.stopStream(sessionId, assistantId);
  }

  /**
   * A decision from the live bubble's approval panel; a failure reaches the panel.
   * The card changes only with the service's `approval_decided` event: the answer
   * can come back after the tool has already finished, and a copy drawn from it
   * would set the finished step back to running.
   */
  async respondToLiveApproval(
    requestId: string,
    approved: boolean,
    options?: { rememberForSession?: boolean },
  ): Promise<void> {
    await this.options.permissions.respond(requestId, approved, CHAT_PAGE_RESPONDER, options);
  }

  private stopStream(sessionId: string, assistantId: string): void {
    this.setState({ isStopping: true });
    this.options.chatClient.stopMessageStream(assistantId).catch(() => {
      this.stopRequested = false;
      this.setState({ isStopping: false });
      this.options.liveStreams.setStopping(sessionId, false);
      this.options.controller.setError(STOP_FAILED_TEXT);
    });
  }

  private endLiveTurn(status: 'completed' | 'error'): void {
    this.traceRef = createEmptyRuntimeTrace();
    this.assistantIdRef = undefined;
    this.stopRequested = false;
    this.setState({
      isStreaming: false,
      liveContent: '',
      liveThinking: undefined,
      liveThinkingSteps: [],
      liveThinkingStatus: status,
      runtimeTrace: this.traceRef,
      streamingAssistantMessageId: undefined,
      isStopping: false,
    });
  }

  private setState(patch: Partial<ChatTurnState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener(this.state);
  }
}
