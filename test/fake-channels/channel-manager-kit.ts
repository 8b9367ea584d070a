// A channel manager over the real channel and pairing stores on a temporary
// home, with scripted handlers, a scripted chat service and an in-memory
// agent directory; for tests of the manager and its inbound road.
import fs from 'node:fs';
import path from 'node:path';
import { EncryptionService } from '../../src/main/account/encryption';
import { createRuntimePaths } from '../../src/main/capabilities/runtime-paths';
import { ChannelManager, type ChannelManagerOptions } from '../../src/main/channels/channel-manager';
import type {
  ChannelChatService,
  ChannelMessageEvent,
} from '../../src/main/channels/channel-manager-records';
import { ChannelPairingStore } from '../../src/main/channels/channel-pairing-store';
import { ChannelsStore } from '../../src/main/channels/channels-store';
import { isResolvableModelId } from '../../src/main/models/model-id-provider';
import type { AgentRecord } from '../../src/shared/agent-hub-records';
import type { ChannelRecord, ChannelType } from '../../src/shared/message-channel-records';
import { makeTempFolder, removeTempFolder } from '../temp-folder';
import { FakeHandlerFactories } from './fake-channel-handler';

export const KIT_USER = 'user-1';

export interface ChannelManagerKit {
  root: string;
  manager: ChannelManager;
  store: ChannelsStore;
  pairingStore: ChannelPairingStore;
  handlers: FakeHandlerFactories;
  agents: Map<string, AgentRecord>;
  skillScopes: Array<string | null>;
  /** Every `channels.changed` payload, as lists of ids with statuses. */
  changes: ChannelRecord[][];
  messages: ChannelMessageEvent[];
  channelsFile(userId?: string): string;
  dispose(): Promise<void>;
}

export interface ChannelManagerKitOptions {
  chatService?: ChannelChatService;
  /**
   * The home of an earlier kit, as the next start of the app finds it; that
   * kit's creator removes it. Default: a new temporary folder.
   */
  root?: string;
  types?: ChannelType[];
  /** Signs `KIT_USER` in after initialising. Default true. */
  signIn?: boolean;
  /** false: the user is scoped before the manager's start-up step runs */
  initialize?: boolean;
  now?: () => number;
  /** The manager's timers for its tries at unreachable platforms. */
  timers?: ChannelManagerOptions['timers'];
  reconnectBackoff?: ChannelManagerOptions['reconnectBackoff'];
  rateLimit?: ChannelManagerOptions['rateLimit'];
  sleep?: ChannelManagerOptions['sleep'];
  streamIdleLimitMs?: ChannelManagerOptions['streamIdleLimitMs'];
  sendRetryBackoff?: ChannelManagerOptions['sendRetryBackoff'];
  sendRetryLimitMs?: ChannelManagerOptions['sendRetryLimitMs'];
  holdAnswersUntilStarted?: ChannelManagerOptions['holdAnswersUntilStarted'];
  quitSendWaitMs?: ChannelManagerOptions['quitSendWaitMs'];
}

const unusedChatService: ChannelChatService = {
  sendMessageViaDialogEngine: () => Promise.reject(new Error('no chat service in this test')),
  sendMessageStreamViaDialogEngine: () => Promise.reject(new Error('no chat service in this test')),
  markReplyUndelivered: () => Promise.reject(new Error('no chat service in this test')),
};

export async function startChannelManagerKit(
  options: ChannelManagerKitOptions = {},
): Promise<ChannelManagerKit> {
  const root = options.root ?? makeTempFolder('channel-manager-');
  fs.mkdirSync(path.join(root, 'keys'), { recursive: true });
  const encryption = new EncryptionService({ getDataDir: () => path.join(root, 'keys') });
  await encryption.initSession(KIT_USER, 'half-key-of-the-test');
  const paths = createRuntimePaths({ homeDir: () => path.join(root, 'home') });
  const store = new ChannelsStore({ encryption, buildUserChannelsDir: paths.buildUserChannelsDir });
  const pairingStore = new ChannelPairingStore({ buildUserChannelsDir: paths.buildUserChannelsDir });
  const handlers = new FakeHandlerFactories();
  const agents = new Map<string, AgentRecord>();
  const skillScopes: Array<string | null> = [];
  const manager = new ChannelManager({
    store,
    pairingStore,
    builtInHandlers: handlers.all(
      options.types ?? ['telegram', 'discord', 'dingtalk', 'feishu', 'wechat', 'wecom'],
    ),
    agents: { findById: async (id) => agents.get(id) ?? null },
    chatService: options.chatService ?? unusedChatService,
    skills: { setCurrentUser: (userId) => skillScopes.push(userId) },
    isResolvableModelId,
    now: options.now,
    timers: options.timers,
    reconnectBackoff: options.reconnectBackoff,
    rateLimit: options.rateLimit,
    sleep: options.sleep,
    streamIdleLimitMs: options.streamIdleLimitMs,
    sendRetryBackoff: options.sendRetryBackoff,
    sendRetryLimitMs: options.sendRetryLimitMs,
    holdAnswersUntilStarted: options.holdAnswersUntilStarted,
    quitSendWaitMs: options.quitSendWaitMs,
  });
  const changes: ChannelRecord[][] = [];
  const messages: ChannelMessageEvent[] = [];
  manager.on('channels.changed', (records: ChannelRecord[]) => changes.push(structuredClone(records)));
  manager.on('channels.message', (event: ChannelMessageEvent) => messages.push(event));
  if (options.initialize !== false) await manager.initialize();
  if (options.signIn !== false) await manager.setCurrentUser(KIT_USER);
  return {
    root,
    manager,
    store,
    pairingStore,
    handlers,
    agents,
    skillScopes,
    changes,
    messages,
    channelsFile: (userId = KIT_USER) => path.join(paths.buildUserChannelsDir(userId), 'channels-data.json'),
    dispose: async () => {
      await manager.shutdown('user_switch');
      encryption.clearSession();
      if (!options.root) removeTempFolder(root);
    },
  };
}

/** An agent record with the fields a channel turn reads. */
export function channelAgent(fields: Partial<AgentRecord> & { id: string }): AgentRecord {
  return {
    name: `Agent ${fields.id}`,
    type: 'custom',
    status: 'active',
    userId: KIT_USER,
    modelProvider: 'gpt-4o-mini',
    systemPrompt: 'You answer briefly.',
    createdAt: 1,
    updatedAt: 1,
    ...fields,
  } as AgentRecord;
}
