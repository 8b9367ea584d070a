// The parent/child channel of each child: one bounded mailbox per direction
// and in-process events for what happens on it. The manager only writes the
// child's notices; they stay until the closed channel is swept.
import { EventEmitter } from 'node:events';
import { logger } from '../../base/logger';
import { BoundedMailbox, DEFAULT_MAILBOX_CAPACITY, type MailboxSendResult } from './subagent-mailbox';
import type {
  SubagentChannelDirection,
  SubagentChannelMessage,
  SubagentChannelRecord,
} from './subagent-records';

export type { SubagentChannelMessage };
export { DEFAULT_MAILBOX_CAPACITY };

const HUB_TAG = '[SubagentCommunicationHub]';
export const HELP_REQUEST_TIMEOUT_MS = 60_000;
export const WAIT_FOR_MESSAGE_TIMEOUT_MS = 30_000;
/**
 * Messages of these types only cause a warning in sendToChild; they are still queued and
 * announced.
 */
const DEPRECATED_PARENT_TYPES = new Set(['pause', 'resume']);

/**
 * These are the real queues. The arrays of the same names on the channel record are snapshots,
 * renewed by refresh.
 */
interface ChannelMailboxes {
  parentToChild: BoundedMailbox<SubagentChannelMessage>;
  childToParent: BoundedMailbox<SubagentChannelMessage>;
}

/**
 * requestHelp and waitForMessage listen under these same names written as literals, so a rename
 * here has to be made there too, or their waits would end only by timeout.
 */
const EVENT_OF_DIRECTION: Record<SubagentChannelDirection, string> = {
  parent_to_child: 'message.parentToChild',
  child_to_parent: 'message.childToParent',
};

/**
 * The three maps share the channel id as key. createChannel fills them together, and cleanup and
 * destroy empty them together; an entry missing from one makes sends fail or ids repeat.
 */
export class SubagentCommunicationHub extends EventEmitter {
  private readonly channels = new Map<string, SubagentChannelRecord>();
  private readonly mailboxes = new Map<string, ChannelMailboxes>();
  /**
   * Holds the next message number of a channel, shared by both directions, so an id is not reused
   * between the two mailboxes.
   */
  private readonly counters = new Map<string, number>();

  /**
   * The limit holds for each direction separately: with capacity 2 a channel can hold two messages
   * each way.
   */
  constructor(private readonly capacity: number = DEFAULT_MAILBOX_CAPACITY) {
    super();
  }

  /** An existing channel of the pair is replaced, its queues lost. */
  createChannel(parentId: string, childId: string): SubagentChannelRecord {
    // The id depends on the pair alone, 'p' and 'c' giving 'p::c', which is why creating the pair
    // again overwrites its entries.
    const id = `${parentId}::${childId}`;
    const record: SubagentChannelRecord = {
      id,
      parentId,
      childId,
      parentToChild: [],
      childToParent: [],
      status: 'open',
    };
    // The caller gets this same object back, so it sees later status changes. The queue arrays are
    // reassigned on each refresh, so read them from the record anew instead of keeping one.
    this.channels.set(id, record);
    this.mailboxes.set(id, {
      parentToChild: new BoundedMailbox(this.capacity),
      childToParent: new BoundedMailbox(this.capacity),
    });
    this.counters.set(id, 0);
    logger.info(`${HUB_TAG} Created channel ${id}`);
    // Raised after all three maps are filled, so a listener can send on the new channel straight
    // away.
    this.emit('channel.created', { channelId: id, parentId, childId });
    return record;
  }

  getChannel(channelId: string): SubagentChannelRecord | undefined {
    return this.channels.get(channelId);
  }

  private nextMessageId(channelId: string, now: number): string {
    const counter = this.counters.get(channelId) ?? 0;
    // An unknown channel gets number 0 and no entry, so failed sends to made-up ids do not grow
    // the map.
    if (this.counters.has(channelId)) this.counters.set(channelId, counter + 1);
    return `msg_${channelId}_${now}_${counter}`;
  }

  /**
   * Has to follow each change to a mailbox; without it getChannel would show messages already
   * taken or miss new ones.
   */
  private refresh(channelId: string): void {
    const record = this.channels.get(channelId);
    const boxes = this.mailboxes.get(channelId);
    if (!record || !boxes) return;
    record.parentToChild = boxes.parentToChild.snapshot();
    record.childToParent = boxes.childToParent.snapshot();
  }

  private mailboxOf(boxes: ChannelMailboxes, direction: SubagentChannelDirection) {
    return direction === 'parent_to_child' ? boxes.parentToChild : boxes.childToParent;
  }

  /**
   * Unknown and closed channels throw, while a full mailbox is reported in the result. A paused
   * channel passes the status check.
   */
  send(
    channelId: string,
    direction: SubagentChannelDirection,
    message: SubagentChannelMessage,
  ): MailboxSendResult<SubagentChannelMessage> {
    const record = this.channels.get(channelId);
    if (!record) throw new Error(`Channel not found: ${channelId}`);
    if (record.status === 'closed') throw new Error(`Channel ${channelId} is closed`);
    const boxes = this.mailboxes.get(channelId);
    if (!boxes) throw new Error(`Channel mailboxes not found: ${channelId}`);
    const result = this.mailboxOf(boxes, direction).send(message);
    // Done before the event, so listeners that look at the record already find the message there.
    this.refresh(channelId);
    if (!result.ok) {
      logger.warn(`${HUB_TAG} Mailbox backpressure`, {
        channelId,
        direction,
        capacity: result.capacity,
        size: result.size,
      });
      // Returning here skips the event, so a refused message never wakes a waiter.
      return result;
    }
    const arrow = direction === 'parent_to_child' ? 'Parent -> Child' : 'Child -> Parent';
    logger.debug(`${HUB_TAG} ${arrow}: ${message.type}`);
    // listeners run now and may take the message out again
    this.emit(EVENT_OF_DIRECTION[direction], { channelId, message });
    this.refresh(channelId);
    return result;
  }

  private sendTyped(
    channelId: string,
    direction: SubagentChannelDirection,
    build: (id: string, now: number) => SubagentChannelMessage,
  ): SubagentChannelMessage {
    // the message number is taken before the channel is checked, so a failed send uses one up too
    const now = Date.now();
    // One clock reading serves both id and timestamp, so the two agree.
    const message = build(this.nextMessageId(channelId, now), now);
    const result = this.send(channelId, direction, message);
    // Turns the refusal into an error, so a message returned to the caller was accepted by the
    // mailbox.
    if (!result.ok) throw new Error(`Channel ${channelId} ${direction} mailbox backpressure`);
    return message;
  }

  sendToParent(
    channelId: string,
    type: string,
    payload: unknown,
    inReplyTo?: string,
  ): SubagentChannelMessage {
    // The inReplyTo key is left out altogether when no value was given, not set to undefined.
    return this.sendTyped(channelId, 'child_to_parent', (id, now) => ({
      id,
      type,
      payload,
      timestamp: now,
      ...(inReplyTo !== undefined ? { inReplyTo } : {}),
    }));
  }

  sendToChild(
    channelId: string,
    type: string,
    payload: unknown,
    requiresResponse = false,
  ): SubagentChannelMessage {
    if (DEPRECATED_PARENT_TYPES.has(type)) {
      logger.warn(`${HUB_TAG} ${type} is deprecated/no-op for Phase 1 subagent execution`);
    }
    return this.sendTyped(channelId, 'parent_to_child', (id, now) => ({
      id,
      type,
      payload,
      timestamp: now,
      requiresResponse,
    }));
  }

  /**
   * The message event fires first, inside the send, and 'progress' after it. A failed send throws
   * before the second event; sendCompletion and sendFailure work the same way.
   */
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

  /** Unknown channels answer none; the channel's status is not checked. */
  receive(
    channelId: string,
    direction: SubagentChannelDirection,
    predicate?: (message: SubagentChannelMessage) => boolean,
  ): SubagentChannelMessage | undefined {
    const boxes = this.mailboxes.get(channelId);
    if (!boxes) return undefined;
    const message = this.mailboxOf(boxes, direction).receive(predicate);
    this.refresh(channelId);
    return message;
  }

  receiveAll(channelId: string, direction: SubagentChannelDirection): SubagentChannelMessage[] {
    const boxes = this.mailboxes.get(channelId);
    if (!boxes) return [];
    const messages = this.mailboxOf(boxes, direction).receiveAll();
    this.refresh(channelId);
    return messages;
  }

  /**
   * Reading drains the queue: a second call returns an empty array unless something was sent in
   * between.
   */
  getPendingMessagesForChild(channelId: string): SubagentChannelMessage[] {
    return this.receiveAll(channelId, 'parent_to_child');
  }

  getPendingMessagesForParent(channelId: string): SubagentChannelMessage[] {
    return this.receiveAll(channelId, 'child_to_parent');
  }

  clearProcessedMessages(channelId: string, messageIds: readonly string[]): void {
    const boxes = this.mailboxes.get(channelId);
    if (!boxes) return;
    // Ids found in neither mailbox are ignored, and the messages taken out are dropped.
    const ids = new Set(messageIds);
    boxes.parentToChild.receiveAll((message) => ids.has(message.id));
    boxes.childToParent.receiveAll((message) => ids.has(message.id));
    this.refresh(channelId);
  }

  pauseChannel(channelId: string): void {
    this.setChannelStatus(channelId, 'paused', 'channel.paused', 'Paused');
  }

  /** Opens the channel whatever its status was. */
  resumeChannel(channelId: string): void {
    this.setChannelStatus(channelId, 'open', 'channel.resumed', 'Resumed');
  }

  /** Closing a closed channel announces it again. */
  closeChannel(channelId: string): void {
    this.setChannelStatus(channelId, 'closed', 'channel.closed', 'Closed');
  }

  private setChannelStatus(
    channelId: string,
    status: SubagentChannelRecord['status'],
    event: string,
    verb: string,
  ): void {
    const record = this.channels.get(channelId);
    if (!record) return;
    // The status is set before the event, so listeners already see the new one. An unknown id does
    // nothing and raises no event.
    record.status = status;
    this.emit(event, { channelId });
    logger.info(`${HUB_TAG} ${verb} channel ${channelId}`);
  }

  getActiveChannels(): SubagentChannelRecord[] {
    // Paused channels are left out as well as closed ones.
    return [...this.channels.values()].filter((record) => record.status === 'open');
  }

  getChannelBySubagent(agentId: string): SubagentChannelRecord | undefined {
    // Either end may match, and the first match in map order wins, so a parent with several
    // children gets just one of its channels.
    return [...this.channels.values()].find(
      (record) => record.childId === agentId || record.parentId === agentId,
    );
  }

  /** Waits for the parent's "provide_context" reply; one queued before the call does not count. */
  requestHelp(channelId: string, request: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // Declared ahead because the listener clears it, but started only once the request has been
      // sent.
      let timer: NodeJS.Timeout | undefined;
      const listener = ({
        channelId: id,
        message,
      }: {
        channelId: string;
        message: SubagentChannelMessage;
      }) => {
        // The event is shared by all channels of the hub, so the id has to be compared as well as
        // the type.
        if (id !== channelId || message.type !== 'provide_context') return;
        clearTimeout(timer);
        this.off('message.parentToChild', listener);
        // Takes the reply out of the child's mailbox, so it is not read a second time as a pending
        // message. Matching by id spares older messages of the same type.
        this.receive(channelId, 'parent_to_child', (queued) => queued.id === message.id);
        resolve(message.payload);
      };
      // Sending comes before the timer and listener are set up, so a failed send rejects with
      // nothing to undo.
      try {
        this.sendToParent(channelId, 'needs_help', request);
      } catch (error) {
        reject(error);
        return;
      }
      timer = setTimeout(() => {
        // After the timeout a late reply is no longer consumed here and stays queued for the
        // child.
        this.off('message.parentToChild', listener);
        reject(new Error('Help request timeout'));
      }, HELP_REQUEST_TIMEOUT_MS);
      this.on('message.parentToChild', listener);
    });
  }

  /** A message of the type already queued for the parent is taken at once. */
  waitForMessage(
    channelId: string,
    messageType: string,
    timeout: number = WAIT_FOR_MESSAGE_TIMEOUT_MS,
  ): Promise<SubagentChannelMessage> {
    return new Promise((resolve, reject) => {
      // Checked separately because receive answers undefined for an unknown channel too, which
      // would look like an empty queue and lead to a pointless wait.
      if (!this.channels.has(channelId)) {
        reject(new Error(`Channel not found: ${channelId}`));
        return;
      }
      const queued = this.receive(channelId, 'child_to_parent', (message) => message.type === messageType);
      if (queued) {
        resolve(queued);
        return;
      }
      const listener = ({
        channelId: id,
        message,
      }: {
        channelId: string;
        message: SubagentChannelMessage;
      }) => {
        if (id !== channelId || message.type !== messageType) return;
        clearTimeout(timer);
        this.off('message.childToParent', listener);
        // The waiter now owns the message, so getPendingMessagesForParent will not hand it out
        // again.
        this.receive(channelId, 'child_to_parent', (candidate) => candidate.id === message.id);
        resolve(message);
      };
      // The listener above uses this constant before its declaration, which works because it is
      // registered only afterwards. Closing the channel does not end the wait; a matching message
      // or this timer does.
      const timer = setTimeout(() => {
        this.off('message.childToParent', listener);
        reject(new Error(`Timeout waiting for ${messageType}`));
      }, timeout);
      this.on('message.childToParent', listener);
    });
  }

  /** Deletes closed channels with their mailboxes and counters. */
  cleanup(): void {
    let removed = 0;
    for (const [id, record] of this.channels) {
      if (record.status !== 'closed') continue;
      // Deleting the current entry while looping over a Map is allowed. From here on a send
      // reports the channel as not found instead of closed.
      this.channels.delete(id);
      this.mailboxes.delete(id);
      this.counters.delete(id);
      removed += 1;
    }
    if (removed > 0) logger.info(`${HUB_TAG} Cleaned up ${removed} closed channels`);
  }

  destroy(): void {
    // Closing comes before the listeners are removed, so they still hear 'channel.closed' for each
    // channel. The keys are copied first, so a listener that changes the map does not affect the
    // loop.
    for (const id of [...this.channels.keys()]) this.closeChannel(id);
    this.channels.clear();
    this.mailboxes.clear();
    this.counters.clear();
    // Waits still open lose their listener here but keep their timer, so they end with their
    // timeout error.
    this.removeAllListeners();
    logger.info(`${HUB_TAG} Destroyed all channels`);
  }
}

/**
 * Created when the module is first imported, with the default capacity. Importers share its
 * channels and listeners, so calling destroy on it affects them all.
 */
export const subagentCommunicationHub = new SubagentCommunicationHub();
