// Turns every message that arrives on a message channel into two named
// workflow events, "channel.message.received" and
// "channel.<type>.message.received", dispatched strictly one message at a
// time in arrival order. Messages that arrive while the workflow runtime is
// still restoring its triggers wait in a bounded buffer until it is ready.
import { logger } from '../../base/logger';
import { CHANNELS_MESSAGE_EVENT, type ChannelMessageEvent } from '../channels/channel-manager-records';
import { isRecord } from './node-settings';

const TAG = '[WorkflowEventBridge]';

export const DEFAULT_MAX_BUFFERED_CHANNEL_MESSAGES = 100;

export interface ChannelWorkflowPayload {
  source: 'channel';
  channelId: string;
  channelType: string;
  channelName: string;
  text?: string;
  from?: string;
  receivedAt: number;
  conversationId?: string;
  raw: unknown;
}

/** The service's event dispatch: answers a record whose `success` says whether it worked. */
export type WorkflowEventDispatch = (
  eventType: string,
  data: Record<string, unknown>,
) => Promise<{ success: boolean; error?: string }>;

type Listener = (message: ChannelMessageEvent) => void;

/** The channel manager, or anything that emits its message event. */
export interface ChannelMessageSource {
  on(event: string, listener: Listener): unknown;
  off?(event: string, listener: Listener): unknown;
  removeListener?(event: string, listener: Listener): unknown;
}

export interface WorkflowEventBridgeOptions {
  maxBufferedChannelMessages?: number;
}

/** The chat the message came from, as text: `chatId`, else `channelId`, else none. */
export function extractConversationId(raw: unknown): string | undefined {
  if (!isRecord(raw)) return undefined;
  for (const field of ['chatId', 'channelId']) {
    const value = raw[field];
    if (typeof value === 'string' || typeof value === 'number') return String(value);
  }
  return undefined;
}

export function toChannelWorkflowPayload(message: ChannelMessageEvent): ChannelWorkflowPayload {
  const payload: ChannelWorkflowPayload = {
    source: 'channel',
    channelId: message.channelId,
    channelType: message.channelType,
    channelName: message.channelName,
  } as ChannelWorkflowPayload;
  if (message.text !== undefined) payload.text = message.text;
  if (message.from !== undefined) payload.from = message.from;
  payload.receivedAt = message.receivedAt;
  const conversationId = extractConversationId(message.raw);
  if (conversationId !== undefined) payload.conversationId = conversationId;
  payload.raw = message.raw;
  return payload;
}

export class WorkflowEventBridge {
  readonly maxBufferedChannelMessages: number;
  private registeredChannelSource: ChannelMessageSource | null = null;
  private runtimeReady = false;
  private channelMessageBuffer: ChannelMessageEvent[] = [];
  private dispatchChain: Promise<void> = Promise.resolve();
  private readonly listener: Listener = (message) => this.handleChannelMessage(message);

  constructor(
    private readonly dispatchEventTrigger: WorkflowEventDispatch,
    options: WorkflowEventBridgeOptions = {},
  ) {
    this.maxBufferedChannelMessages =
      options.maxBufferedChannelMessages ?? DEFAULT_MAX_BUFFERED_CHANNEL_MESSAGES;
  }

  /** Only the first source counts while one is registered. */
  registerChannelMessageSource(source: ChannelMessageSource): void {
    if (this.registeredChannelSource) return;
    source.on(CHANNELS_MESSAGE_EVENT, this.listener);
    this.registeredChannelSource = source;
    logger.info(`${TAG} Registered channel message source`);
  }

  /** Once; resolves when every buffered message has been dispatched. */
  async markRuntimeReady(): Promise<void> {
    if (this.runtimeReady) return;
    this.runtimeReady = true;
    const buffered = this.channelMessageBuffer;
    this.channelMessageBuffer = [];
    logger.info(`${TAG} Workflow runtime marked ready`, { bufferedChannelMessages: buffered.length });
    for (const message of buffered) this.enqueueDispatch(() => this.dispatchChannelMessageEvents(message));
    await this.dispatchChain;
  }

  /** Detaches from the source; dispatches already queued still run to their end. */
  shutdown(): void {
    const source = this.registeredChannelSource;
    if (!source) return;
    if (typeof source.off === 'function') source.off(CHANNELS_MESSAGE_EVENT, this.listener);
    else source.removeListener?.(CHANNELS_MESSAGE_EVENT, this.listener);
    this.registeredChannelSource = null;
    this.runtimeReady = false;
    this.channelMessageBuffer = [];
    this.dispatchChain = Promise.resolve();
  }

  private handleChannelMessage(message: ChannelMessageEvent): void {
    if (!this.runtimeReady) this.bufferChannelMessage(message);
    else this.enqueueDispatch(() => this.dispatchChannelMessageEvents(message));
  }

  private bufferChannelMessage(message: ChannelMessageEvent): void {
    if (this.channelMessageBuffer.length >= this.maxBufferedChannelMessages) {
      this.channelMessageBuffer.shift();
      logger.warn(`${TAG} Dropped oldest buffered channel message`, {
        maxBufferedChannelMessages: this.maxBufferedChannelMessages,
      });
    }
    this.channelMessageBuffer.push(message);
  }

  /** The queue never fails: a failed task is logged and the next one starts. */
  private enqueueDispatch(task: () => Promise<void>): void {
    this.dispatchChain = this.dispatchChain.then(task).catch((error) => {
      logger.error(`${TAG} Failed to dispatch workflow event`, error);
    });
  }

  private async dispatchChannelMessageEvents(message: ChannelMessageEvent): Promise<void> {
    const payload = toChannelWorkflowPayload(message);
    for (const eventType of ['channel.message.received', `channel.${message.channelType}.message.received`]) {
      const result = await this.dispatchEventTrigger(
        eventType,
        payload as unknown as Record<string, unknown>,
      );
      if (result?.success === false) {
        logger.warn(`${TAG} Workflow event dispatch returned an error`, {
          eventType,
          channelId: message.channelId,
          error: result.error,
        });
      }
    }
  }
}
