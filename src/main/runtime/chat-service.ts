// The chat service: one long-lived instance that turns a user message into a
// stored assistant answer for the chat screen, the message channels and the
// scheduled tasks. The streamed send answers with the message ids as soon as
// the run has started, a stop ends a running stream and keeps what it wrote,
// and a regeneration replaces an assistant message in place.
import { logger } from '../../base/logger';
import {
  CHANNEL_REPLY_DELIVERY_KEY,
  type ChannelReplyDelivery,
  type ChannelReplyDeliveryMark,
} from '../../shared/channel-answer-delivery-record';
import type { ChatMessageMetadata } from '../../shared/chat-metadata';
import type { ChatMessageUpdateInput, ChatSessionCreateInput } from '../../shared/chat-storage-inputs';
import type { ChatSendInput, ChatSendResult } from '../../shared/chat-stream';
import type { PermissionRequest } from '../../shared/permissions';
import { rewriteMessageRecord } from './chat-message-record';
import { type ChatOneShotSendDeps, ChatOneShotSender } from './chat-one-shot-send';
import { type ApprovalOutcomeSource, approvalOutcomesOf } from './chat-run-trace-recorder';
import type { ChatStreamCallbacks } from './chat-stream-handler';
import { type ChatStreamMessageStorage, ChatStreamMessageWrites } from './chat-stream-message-writes';
import { ChatStreamRegistry } from './chat-stream-registry';
import { ChatStreamRunner } from './chat-stream-run';
import type { ChatTurnPreparation } from './chat-turn-preparation';
import type { RuntimeOrchestrationFacade } from './runtime-orchestration-facade';

const TAG = '[ChatAdapter]';
/** The failure of a turn sent to a chat session that runs another turn or a task. */
export const CHAT_SESSION_BUSY_ERROR = '这个会话正在进行另一轮对话（或运行任务），请等它结束后再发送。';

/**
 * The one claim table's face for chat sessions, shared with the task
 * scheduler: `take` checks and takes the session in one step (true when the
 * holder holds it, already or now); `release` frees it for that holder only.
 */
export interface ChatSessionClaims {
  take(sessionId: string, holder: string): boolean;
  holds(sessionId: string, holder: string): boolean;
  release(sessionId: string, holder: string): void;
}

/** The change that replaces a message's delivery record and keeps every other key it holds. */
function withDelivery(
  delivery: ChannelReplyDelivery | null,
): (stored: ChatMessageMetadata | null | undefined) => ChatMessageMetadata {
  return (stored) => {
    const { [CHANNEL_REPLY_DELIVERY_KEY]: _previous, ...rest } = stored ?? {};
    return delivery ? { ...rest, [CHANNEL_REPLY_DELIVERY_KEY]: delivery } : rest;
  };
}
/** Opens the stored error of a channel answer the platform refused. */
export const CHANNEL_REPLY_UNDELIVERED_TEXT = '未送达：';

/** The reset of a regenerated message: explicit nulls clear the old error and thinking fields. */
const REGENERATION_RESET: ChatMessageUpdateInput = Object.freeze({
  content: '',
  status: 'streaming',
  error: null,
  thinking: null,
  thinkingTime: null,
  thinkingStatus: null,
});

export interface ChatServiceDeps
  extends Omit<ChatOneShotSendDeps, 'preparation' | 'storage' | 'facade' | 'approvals'> {
  preparation: Pick<ChatTurnPreparation, 'prepareSession' | 'prepareRegeneration'>;
  facade: Pick<RuntimeOrchestrationFacade, 'executeQuery' | 'abortQuery'>;
  /** The chat storage adapter, scoped by the callers. */
  storage: ChatStreamMessageStorage & { createSession(input: ChatSessionCreateInput): Promise<string> };
  /** The AI gateway's model list. */
  models: { getAvailableModels(): unknown[] };
  /** Default: a registry of this service's own. */
  registry?: ChatStreamRegistry;
  /**
   * The permission pipeline: a stop withdraws the approvals its session's
   * run waits on, so none of them can run a tool afterwards. Default: none.
   */
  approvals?: {
    withdrawRequests(belongsToStoppedWork: (request: PermissionRequest) => boolean): unknown;
  } & Partial<ApprovalOutcomeSource>;
  /** A chat session runs one turn at a time, whoever starts it. Default: no claims taken. */
  sessionClaims?: ChatSessionClaims;
}

export class ChatService {
  readonly registry: ChatStreamRegistry;
  private readonly writes: ChatStreamMessageWrites;
  private readonly oneShot: ChatOneShotSender;
  private readonly runner: ChatStreamRunner;
  /** Streamed runs still writing their answer, by assistant message id. */
  private readonly runningStreams = new Map<string, Promise<unknown>>();
  /** The chat session of each streamed run, by assistant message id, for what a stop must withdraw. */
  private readonly streamSessions = new Map<string, string>();
  private turnClaims = 0;

  constructor(private readonly deps: ChatServiceDeps) {
    this.registry = deps.registry ?? new ChatStreamRegistry();
    this.writes = new ChatStreamMessageWrites(deps.storage);
    this.oneShot = new ChatOneShotSender(deps);
    this.runner = new ChatStreamRunner({
      queryParams: deps.queryParams,
      facade: deps.facade,
      snapshots: deps.snapshots,
      writes: this.writes,
      registry: this.registry,
      storage: deps.storage,
      approvals: approvalOutcomesOf(deps.approvals),
      decisions: deps.decisions,
      now: deps.now,
    });
  }

  createSession(input: ChatSessionCreateInput): Promise<string> {
    return this.deps.storage.createSession(input);
  }

  sendMessage(input: ChatSendInput): Promise<ChatSendResult> {
    return this.sendMessageViaDialogEngine(input);
  }

  sendMessageStream(input: ChatSendInput, callbacks: ChatStreamCallbacks): Promise<ChatSendResult> {
    return this.sendMessageStreamViaDialogEngine(input, callbacks);
  }

  stopStream(messageId: string): Promise<void> {
    return this.stopMessageStreamViaDialogEngine(messageId);
  }

  regenerateMessage(messageId: string, sessionId: string, callbacks: ChatStreamCallbacks): Promise<void> {
    return this.regenerateMessageViaDialogEngine(messageId, sessionId, callbacks);
  }

  getAvailableModels(): unknown[] {
    return this.deps.models.getAvailableModels();
  }

  /**
   * Takes the session for one turn, in the step that checks it; answers the
   * release, which frees only what this turn took. A caller that holds the
   * session already (a scheduled run, under its task's id) keeps it: its
   * starter frees it. Fails, before anything is stored, while another holds it.
   */
  private claimSession(sessionId: string | undefined, heldBy?: string): () => void {
    const claims = this.deps.sessionClaims;
    if (!claims || !sessionId) return () => {};
    if (heldBy !== undefined && claims.holds(sessionId, heldBy)) return () => {};
    const holder = `chat-turn:${++this.turnClaims}`;
    if (!claims.take(sessionId, holder)) throw new Error(CHAT_SESSION_BUSY_ERROR);
    return () => claims.release(sessionId, holder);
  }

  /** Resolves when the answer is stored; rejects with the failure after storing the error state. */
  async sendMessageViaDialogEngine(
    input: ChatSendInput,
    options?: { abortSignal?: AbortSignal; claimHolder?: string },
  ): Promise<ChatSendResult> {
    const release = this.claimSession(input.sessionId, options?.claimHolder);
    try {
      return await this.oneShot.sendMessageViaDialogEngine(
        input,
        options?.abortSignal ? { abortSignal: options.abortSignal } : undefined,
      );
    } finally {
      release();
    }
  }

  /**
   * Resolves once the assistant message is marked streaming and the run has
   * started; the run reports through the callbacks. A failing preparation
   * rejects and calls no callback.
   */
  async sendMessageStreamViaDialogEngine(
    input: ChatSendInput,
    callbacks: ChatStreamCallbacks,
  ): Promise<ChatSendResult> {
    const release = this.claimSession(input.sessionId);
    let started: { ids: ChatSendResult; run?: Promise<unknown> } | undefined;
    try {
      started = await this.startStream(input, callbacks);
      return started.ids;
    } finally {
      // the session is free once the turn has ended, however it ended
      if (started?.run) void started.run.finally(release);
      else release();
    }
  }

  /** Prepares and starts the streamed turn: its ids and its run (none when the preparation answered at once). */
  private async startStream(
    input: ChatSendInput,
    callbacks: ChatStreamCallbacks,
  ): Promise<{ ids: ChatSendResult; run?: Promise<unknown> }> {
    const prepared = await this.deps.preparation.prepareSession(input);
    const { sessionId, userMessageId, assistantMessageId } = prepared;
    const ids = { sessionId, userMessageId, assistantMessageId };
    if (prepared.shortCircuit) {
      const question = prepared.shortCircuit.response;
      callbacks.onToken(question);
      callbacks.onComplete(question);
      return { ids: { ...ids, response: question } };
    }
    await this.writes.update(assistantMessageId, sessionId, { status: 'streaming' });
    const controller = this.registry.createStreamController(assistantMessageId, prepared.queryId);
    this.streamSessions.set(assistantMessageId, sessionId);
    // the run has reported its failure through onError already; an unhandled rejection would end the process
    const run = this.runner
      .runDialogStream(
        {
          agentId: prepared.agentId,
          modelId: input.modelId,
          modelConfigId: input.modelConfigId,
          temperature: input.temperature,
          maxTokens: input.maxTokens,
          scene: input.scene,
          runtimeContext: prepared.runtimeContext,
        },
        prepared.messages,
        { sessionId, assistantMessageId, userMessageId, queryId: prepared.queryId, callbacks, controller },
      )
      .catch((error) => logger.error(`${TAG} Background stream error:`, error))
      .finally(() => {
        if (this.runningStreams.get(assistantMessageId) === run) {
          this.runningStreams.delete(assistantMessageId);
          this.streamSessions.delete(assistantMessageId);
        }
      });
    this.runningStreams.set(assistantMessageId, run);
    return { ids: { ...ids, response: '' }, run };
  }

  /**
   * A message channel's platform refused the answer: the stored answer reads
   * "error" with the platform's reason, not "sent". Waits for the run to
   * store its final state first, which would otherwise overwrite this one.
   * `delivered`, when given, is what the customer did get of it, which the
   * stored answer then holds.
   */
  async markReplyUndelivered(
    sessionId: string,
    assistantMessageId: string,
    error: string,
    delivered?: string,
  ): Promise<void> {
    await this.runningStreams.get(assistantMessageId);
    await rewriteMessageRecord(
      this.deps.storage,
      assistantMessageId,
      sessionId,
      withDelivery({ state: 'undelivered', reason: error }),
      {
        status: 'error',
        error: `${CHANNEL_REPLY_UNDELIVERED_TEXT}${error}`,
        ...(delivered ? { content: delivered } : {}),
      },
    );
  }

  /**
   * A channel answer is being sent (`state` "sending"), waits for its
   * platform to take it (`waiting`), went without the platform saying
   * whether it arrived (`unconfirmed`), or none of these (null): the owner's
   * copy says so while the answer reads sent.
   * Written after the run stored its final state, which would replace it.
   */
  async markReplyWaiting(
    sessionId: string,
    assistantMessageId: string,
    waiting: ChannelReplyDeliveryMark | null,
  ): Promise<void> {
    await this.runningStreams.get(assistantMessageId);
    await rewriteMessageRecord(
      this.deps.storage,
      assistantMessageId,
      sessionId,
      withDelivery(waiting ? { ...waiting, state: waiting.state ?? 'waiting' } : null),
    );
  }

  /**
   * Stores what every running stream has streamed so far and resolves once
   * the writes issued until now have settled; the streams go on. The quit
   * calls it before the chat storage closes, so an answer cut off by the quit
   * keeps what its page had shown.
   */
  flushStreamWrites(): Promise<void> {
    return this.writes.flush();
  }

  /** Stops the stream writing that assistant message; nothing when none runs. Never fails. */
  async stopMessageStreamViaDialogEngine(messageId: string): Promise<void> {
    const running = this.registry.activeStreamControllers.has(messageId);
    this.registry.stop(messageId, (queryId) => this.deps.facade.abortQuery(queryId));
    const sessionId = this.streamSessions.get(messageId);
    // a tool call of the stopped run may still wait for the owner; its approval ends with the run
    if (running && sessionId) this.withdrawApprovalsOf(sessionId);
  }

  private withdrawApprovalsOf(sessionId: string): void {
    try {
      this.deps.approvals?.withdrawRequests((request) => request.context?.sessionId === sessionId);
    } catch (error) {
      logger.warn(`${TAG} Failed to withdraw the approvals of a stopped stream`, { sessionId, error });
    }
  }

  /**
   * Streams a new answer into an existing assistant message and resolves
   * when it is stored; rejects with the run's failure after `onError`, or
   * before any callback when the preparation fails.
   */
  async regenerateMessageViaDialogEngine(
    messageId: string,
    sessionId: string,
    callbacks: ChatStreamCallbacks,
  ): Promise<void> {
    const release = this.claimSession(sessionId);
    try {
      await this.regenerateClaimed(messageId, sessionId, callbacks);
    } finally {
      release();
    }
  }

  private async regenerateClaimed(
    messageId: string,
    sessionId: string,
    callbacks: ChatStreamCallbacks,
  ): Promise<void> {
    const prepared = await this.deps.preparation.prepareRegeneration(messageId, sessionId);
    await this.writes.update(messageId, sessionId, { ...REGENERATION_RESET });
    const controller = this.registry.createStreamController(messageId, messageId);
    this.streamSessions.set(messageId, sessionId);
    const session = prepared.session;
    try {
      await this.runner.runDialogStream(
        {
          agentId: session.agentId ?? undefined,
          modelId: session.modelId ?? undefined,
          runtimeContext: prepared.runtimeContext,
        },
        prepared.messages,
        {
          sessionId,
          assistantMessageId: messageId,
          userMessageId: prepared.userMessageId ?? messageId,
          queryId: messageId,
          callbacks,
          controller,
        },
      );
    } finally {
      this.streamSessions.delete(messageId);
    }
  }
}
