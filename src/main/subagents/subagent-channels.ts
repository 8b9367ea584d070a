// The parent/child channel of each running child and the scopes that hold the
// children by runtime session and query. Only what the manager uses: the
// mailboxes keep the child's notices until the closed channel is swept.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import type { SubagentChannelRecord, SubagentStatus } from './subagent-records';

const HUB_TAG = '[SubagentCommunicationHub]';
export const DEFAULT_MAILBOX_CAPACITY = 100;

export interface SubagentChannelMessage {
  id: string;
  type: string;
  payload: unknown;
  timestamp: number;
  inReplyTo?: string;
}

interface ChannelEntry {
  record: SubagentChannelRecord & { childToParent: SubagentChannelMessage[] };
  counter: number;
}

export class SubagentCommunicationHub extends EventEmitter {
  private readonly channels = new Map<string, ChannelEntry>();

  constructor(private readonly capacity: number = DEFAULT_MAILBOX_CAPACITY) {
    super();
  }

  createChannel(parentId: string, childId: string): SubagentChannelRecord {
    const id = `${parentId}::${childId}`;
    const record = { id, parentId, childId, status: 'open' as const, childToParent: [] };
    this.channels.set(id, { record, counter: 0 });
    logger.info(`${HUB_TAG} Created channel ${id}`);
    this.emit('channel.created', { channelId: id, parentId, childId });
    return record;
  }

  getChannel(channelId: string): SubagentChannelRecord | undefined {
    return this.channels.get(channelId)?.record;
  }

  sendToParent(
    channelId: string,
    type: string,
    payload: unknown,
    inReplyTo?: string,
  ): SubagentChannelMessage {
    const entry = this.channels.get(channelId);
    if (!entry) throw new Error(`Channel not found: ${channelId}`);
    if (entry.record.status === 'closed') throw new Error(`Channel ${channelId} is closed`);
    const now = Date.now();
    const message: SubagentChannelMessage = {
      id: `msg_${channelId}_${now}_${entry.counter}`,
      type,
      payload,
      timestamp: now,
      ...(inReplyTo !== undefined ? { inReplyTo } : {}),
    };
    entry.counter += 1;
    if (entry.record.childToParent.length >= this.capacity) {
      logger.warn(`${HUB_TAG} Mailbox backpressure`, {
        channelId,
        direction: 'child_to_parent',
        capacity: this.capacity,
        size: entry.record.childToParent.length,
      });
      throw new Error(`Channel ${channelId} child_to_parent mailbox backpressure`);
    }
    entry.record.childToParent.push(message);
    logger.debug(`${HUB_TAG} Child -> Parent: ${type}`);
    this.emit('message.childToParent', { channelId, message });
    return message;
  }

  sendProgressUpdate(channelId: string, progress: unknown): void {
    this.sendToParent(channelId, 'progress_update', progress);
    this.emit('progress', { channelId, progress });
  }

  sendCompletion(channelId: string, result: unknown): void {
    this.sendToParent(channelId, 'completed', result);
    this.emit('completed', { channelId, result });
  }

  sendFailure(channelId: string, error: unknown): void {
    this.sendToParent(channelId, 'failed', error);
    this.emit('failed', { channelId, error });
  }

  closeChannel(channelId: string): void {
    const entry = this.channels.get(channelId);
    if (!entry) return;
    entry.record.status = 'closed';
    this.emit('channel.closed', { channelId });
    logger.info(`${HUB_TAG} Closed channel ${channelId}`);
  }

  cleanup(): void {
    let removed = 0;
    for (const [id, entry] of this.channels) {
      if (entry.record.status !== 'closed') continue;
      this.channels.delete(id);
      removed += 1;
    }
    if (removed > 0) logger.info(`${HUB_TAG} Cleaned up ${removed} closed channels`);
  }

  destroy(): void {
    for (const id of this.channels.keys()) this.closeChannel(id);
    this.channels.clear();
    this.removeAllListeners();
    logger.info(`${HUB_TAG} Destroyed all channels`);
  }
}

export interface SubagentScopeIdentity {
  runtimeQueryId: string;
  runtimeSessionId: string;
}

export interface SubagentActor {
  id: string;
  parentAgentId: string;
  runtimeQueryId: string;
  runtimeSessionId: string;
  rootTaskId?: string;
  channelId: string;
  getStatus: () => SubagentStatus | undefined;
  cancel: (reason: string) => Promise<boolean>;
}

export function buildSubagentScopeKey(identity: SubagentScopeIdentity): string {
  return `${identity.runtimeSessionId}::${identity.runtimeQueryId}`;
}

const RUNNING_STATUSES = new Set(['pending', 'running', 'paused', 'blocked']);

export class SubagentScope {
  readonly key: string;
  readonly actors = new Map<string, SubagentActor>();

  constructor(readonly identity: SubagentScopeIdentity) {
    this.key = buildSubagentScopeKey(identity);
  }

  register(actor: SubagentActor): void {
    this.actors.set(actor.id, actor);
  }

  async destroy(reason = 'Subagent scope destroyed'): Promise<void> {
    await Promise.all(
      [...this.actors.values()].map((actor) =>
        RUNNING_STATUSES.has(actor.getStatus() ?? '') ? actor.cancel(reason) : false,
      ),
    );
    this.actors.clear();
  }
}

export class SubagentScopeRegistry {
  private readonly scopes = new Map<string, SubagentScope>();

  getOrCreate(identity: SubagentScopeIdentity): SubagentScope {
    const key = buildSubagentScopeKey(identity);
    let scope = this.scopes.get(key);
    if (!scope) {
      scope = new SubagentScope(identity);
      this.scopes.set(key, scope);
    }
    return scope;
  }

  get(identity: SubagentScopeIdentity): SubagentScope | undefined {
    return this.scopes.get(buildSubagentScopeKey(identity));
  }

  /** The scope goes with its last actor. */
  unregisterActor(identity: SubagentScopeIdentity, actorId: string): void {
    const key = buildSubagentScopeKey(identity);
    const scope = this.scopes.get(key);
    if (!scope) return;
    scope.actors.delete(actorId);
    if (scope.actors.size === 0) this.scopes.delete(key);
  }

  async destroyAll(reason?: string): Promise<void> {
    await Promise.all([...this.scopes.values()].map((scope) => scope.destroy(reason)));
    this.scopes.clear();
  }
}

export const subagentCommunicationHub = new SubagentCommunicationHub();
