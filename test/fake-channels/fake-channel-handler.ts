// A scripted platform handler for tests of the channel manager: each
// connection builds one, records what it was asked and answers what the
// test set on the factory.
import type {
  ChannelConnectResult,
  ChannelHandler,
  ChannelHandlerStatus,
  ChannelMessageListener,
  ChannelSendOptions,
  ChannelSendResult,
  WeChatChannelHandler,
} from '../../src/main/channels/channel-handler';
import type { ChannelMessage, ChannelRecord, ChannelType } from '../../src/shared/message-channel-records';

export interface FakeHandlerScript {
  /** The connect answer, or a function of the record; throwing makes connect throw. */
  connect?: ChannelConnectResult | ((record: ChannelRecord) => Promise<ChannelConnectResult>);
  status?: ChannelHandlerStatus;
  send?: ChannelSendResult;
  /** Answers for the next sends, one each, before `send` answers the rest. */
  sends?: ChannelSendResult[];
  disconnectError?: Error;
  /** WeChat: the login fields the handler reports. */
  qrCodeUrl?: string;
  botToken?: string;
  ilinkUserId?: string;
  /** WeChat: the word on a pairing message that may have arrived; a test may change it between reports. */
  pairingNote?: string;
  /** Leaves out the message subscription (as WeCom does). */
  noMessages?: boolean;
}

export class FakeChannelHandler implements WeChatChannelHandler {
  readonly connectedWith: ChannelRecord[] = [];
  readonly sent: Array<{ text: string; options?: ChannelSendOptions }> = [];
  disconnects = 0;
  listeners: ChannelMessageListener[] = [];
  phaseListener: ((phase: string) => void) | null = null;
  onMessage?: (listener: ChannelMessageListener) => void;

  constructor(
    readonly name: ChannelType,
    private readonly script: FakeHandlerScript,
  ) {
    if (!script.noMessages) this.onMessage = (listener) => this.listeners.push(listener);
  }

  get qrCodeUrl(): string {
    return this.script.qrCodeUrl ?? '';
  }
  get botToken(): string {
    return this.script.botToken ?? '';
  }
  get ilinkUserId(): string {
    return this.script.ilinkUserId ?? '';
  }
  get pairingNote(): string {
    return this.script.pairingNote ?? '';
  }

  validateConfig() {
    return { valid: true };
  }

  async connect(record: ChannelRecord): Promise<ChannelConnectResult> {
    this.connectedWith.push(structuredClone(record));
    const answer = this.script.connect ?? { success: true };
    return typeof answer === 'function' ? answer(record) : answer;
  }

  async disconnect(): Promise<void> {
    this.disconnects += 1;
    if (this.script.disconnectError) throw this.script.disconnectError;
    this.listeners = [];
  }

  async sendMessage(text: string, options?: ChannelSendOptions): Promise<ChannelSendResult> {
    this.sent.push({ text, ...(options !== undefined ? { options } : {}) });
    return this.script.sends?.shift() ?? this.script.send ?? { success: true };
  }

  async sendFile(): Promise<ChannelSendResult> {
    return { success: true };
  }

  getStatus(): ChannelHandlerStatus {
    return this.script.status ?? { connected: true, status: 'connected' };
  }

  setStatusChangeCallback(listener: (phase: string) => void): void {
    this.phaseListener = listener;
  }

  async resendPairingMessage(): Promise<ChannelSendResult> {
    return { success: true };
  }

  /** Delivers an inbound message as the platform would. */
  deliver(message: Partial<ChannelMessage>): void {
    for (const listener of this.listeners) listener(message as ChannelMessage);
  }
}

/** A factory per type whose script a test can change between connections; it keeps every handler it built. */
export class FakeHandlerFactories {
  readonly built: FakeChannelHandler[] = [];
  readonly scripts: Partial<Record<ChannelType, FakeHandlerScript>> = {};

  factory(type: ChannelType): () => ChannelHandler {
    return () => {
      const handler = new FakeChannelHandler(type, this.scripts[type] ?? {});
      this.built.push(handler);
      return handler;
    };
  }

  all(types: ChannelType[]): Partial<Record<ChannelType, () => ChannelHandler>> {
    return Object.fromEntries(types.map((type) => [type, this.factory(type)]));
  }

  last(): FakeChannelHandler {
    const handler = this.built.at(-1);
    if (!handler) throw new Error('No handler was built');
    return handler;
  }
}
