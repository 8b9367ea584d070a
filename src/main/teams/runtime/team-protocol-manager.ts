// The in-memory message bus of running teams: member registry, one bounded
// inbox per agent, typed envelopes with request tracking and expiry, plain
// chat messages and a bounded history. Nothing is persisted. Events are
// emitted synchronously, so a listener runs inside the operation that emits.
import { EventEmitter } from 'node:events';
import { logger } from '../../../base/logger';
import { createId } from '../../../shared/ids';
import {
  getResponseType,
  isProtocolEnvelope,
  matchesScope,
  type SendChatMessageOptions,
  type SendProtocolMessageOptions,
  TEAM_PROTOCOL_REQUEST_TYPES,
  type TeamChatMessage,
  type TeamMessageHistoryFilter,
  type TeamProtocolEnvelope,
  type TeamProtocolMember,
  type TeamProtocolMessage,
  type TeamProtocolRequest,
  type TeamProtocolScope,
} from './team-protocol-records';

const TAG = '[TeamProtocol]';
/**
 * Thrown by both send methods when the team id is missing, blank or not a string.
 */
export const TEAM_PROTOCOL_TEAM_ID_REQUIRED = 'Team protocol message requires teamId';
/**
 * Counted in messages over all teams and agents together, apart from the limit of each inbox.
 */
const HISTORY_LIMIT = 10000;
/**
 * Expiry is noticed only when a sweep runs, so a request can stay "pending" for up to about a
 * minute past its expiresAt.
 */
const SWEEP_INTERVAL_MS = 60000;
/**
 * Widened to plain strings so that an arbitrary message type can be looked up.
 */
const REQUEST_TYPES: ReadonlySet<string> = new Set(TEAM_PROTOCOL_REQUEST_TYPES);

interface Inbox {
  messages: TeamProtocolMessage[];
  /**
   * Set again from messages.length whenever the list changes.
   */
  unreadCount: number;
  maxSize: number;
}

export interface TeamProtocolManagerOptions {
  /**
   * Supplies the timestamps and the time that expiry is measured against. The sweep itself still
   * runs on a real interval.
   */
  now?: () => number;
}

/**
 * A send checks the team id, opens a request record if the type calls for one, delivers to
 * inboxes, then appends to the history and emits "message.sent". Inboxes, history and request
 * records hold the same message object, not copies. A request leaves "pending" through
 * respondToRequest, cancelRequest or the sweep, and each of them sends its own message through the
 * same path. Callers must dispose the manager to stop the sweep.
 */
export class TeamProtocolManager extends EventEmitter {
  /**
   * Used twice: as the lifetime of envelopes sent without a positive ttl, and as the time a closed
   * request record is kept.
   */
  readonly DEFAULT_TTL = 300000;
  readonly MAX_INBOX_SIZE = 1000;
  /**
   * Keyed by team, run and agent id, so one agent can hold several records.
   */
  private readonly members = new Map<string, TeamProtocolMember>();
  /**
   * Keyed by agent id alone. Messages of all teams share one inbox, and the scope given on reading
   * separates them.
   */
  private readonly inboxes = new Map<string, Inbox>();
  /**
   * Keyed by the id of the envelope that opened the request.
   */
  private readonly requests = new Map<string, TeamProtocolRequest>();
  private history: TeamProtocolMessage[] = [];
  private sweepTimer: NodeJS.Timeout | null;
  private readonly now: () => number;

  constructor(options: TeamProtocolManagerOptions = {}) {
    super();
    // The function is taken once, here. A Date replaced after construction is not picked up.
    this.now = options.now ?? Date.now;
    this.sweepTimer = setInterval(() => this.cleanupExpiredRequests(), SWEEP_INTERVAL_MS);
    // a tidy-up timer: it never holds the process open
    this.sweepTimer.unref();
  }

  /**
   * Stores a shallow copy, so later changes to the caller's fields do not reach the registry.
   * Registering the same team, run and id again replaces the record, and messages already waiting
   * in the inbox stay.
   */
  registerMember(member: TeamProtocolMember): void {
    // a Map keeps the first insertion's position when a key is set again
    this.members.set(memberKey(member), { ...member });
    this.ensureInbox(member.id);
    this.emit('member.registered', { memberId: member.id });
    logger.info(`${TAG} Member registered`, { memberId: member.id, role: member.role });
  }

  /**
   * Removes every record of the agent that the scope lets through, or all of them without a scope.
   * Returns false, and emits nothing, if none matched. Requests and history are left as they are.
   */
  unregisterMember(agentId: string, scope?: TeamProtocolScope): boolean {
    let removed = 0;
    for (const [key, member] of [...this.members]) {
      if (member.id === agentId && matchesScope(member, scope)) {
        this.members.delete(key);
        removed += 1;
      }
    }
    if (removed === 0) return false;
    // The inbox is shared by all records of the agent, so it may go only with the last of them.
    const remaining = [...this.members.values()].some((member) => member.id === agentId);
    if (!remaining) this.inboxes.delete(agentId);
    this.emit('member.unregistered', { memberId: agentId });
    logger.info(`${TAG} Member unregistered`, { memberId: agentId });
    return true;
  }

  /**
   * There is no await in the body: delivery, history and events are finished by the time the
   * promise is returned. The notices of cancelling and expiry depend on this, as they do not wait
   * for it.
   */
  async sendProtocolMessage(
    type: string,
    from: string,
    to: string,
    payload: unknown,
    options: SendProtocolMessageOptions = {},
  ): Promise<TeamProtocolEnvelope> {
    // Must stay ahead of every change of state, so that a refused message leaves no request,
    // delivery or history entry.
    const teamId = requireTeamId(options.teamId);
    const now = this.now();
    // Zero, negative and NaN all fall back to the default.
    const ttl = typeof options.ttl === 'number' && options.ttl > 0 ? options.ttl : this.DEFAULT_TTL;
    // Optional fields are left out rather than set to undefined. An empty runId is dropped as
    // well, while an empty requestId or inReplyTo is kept.
    const envelope: TeamProtocolEnvelope = {
      id: createId('proto', now),
      type,
      teamId,
      ...(options.runId ? { runId: options.runId } : {}),
      from,
      to,
      ...(options.requestId !== undefined ? { requestId: options.requestId } : {}),
      ...(options.inReplyTo !== undefined ? { inReplyTo: options.inReplyTo } : {}),
      payload,
      priority: options.priority ?? 'normal',
      ttl,
      timestamp: now,
      expiresAt: now + ttl,
    };
    // Recorded before delivery, so a "message.delivered" listener can already look the request up
    // by its id.
    if (REQUEST_TYPES.has(type)) {
      this.requests.set(envelope.id, {
        requestId: envelope.id,
        kind: type,
        from,
        to,
        status: 'pending',
        envelope,
        createdAt: now,
        expiresAt: envelope.expiresAt,
      });
    }
    if (to === 'broadcast') this.broadcastMessage(envelope);
    else this.deliverToInbox(to, envelope);
    this.appendHistory(envelope);
    this.emit('message.sent', { envelope });
    logger.info(`${TAG} Message sent`, { type, from, to, messageId: envelope.id });
    return envelope;
  }

  /**
   * Same team id check and single clock reading as for envelopes, but no ttl and no request
   * record, even if options.type names a request type.
   */
  async sendMessage(
    from: string,
    to: string,
    content: string,
    options: SendChatMessageOptions = {},
  ): Promise<TeamChatMessage> {
    const teamId = requireTeamId(options.teamId);
    const now = this.now();
    const message: TeamChatMessage = {
      id: createId('msg', now),
      type: options.type ?? 'chat',
      teamId,
      ...(options.runId ? { runId: options.runId } : {}),
      from,
      to,
      content,
      ...(options.attachments !== undefined ? { attachments: options.attachments } : {}),
      timestamp: now,
    };
    // never broadcast: "broadcast" is an inbox of that name here
    this.deliverToInbox(to, message);
    this.appendHistory(message);
    this.emit('message.sent', { envelope: message });
    return message;
  }

  /**
   * Returns undefined, without sending, for an unknown or already closed request. Otherwise the
   * answer goes to the requester in the request's team and run, with its priority. For a broadcast
   * request the first answer closes it for everyone.
   */
  async respondToRequest(
    requestId: string,
    responderId: string,
    status: string,
    payload?: unknown,
    reason?: string,
  ): Promise<TeamProtocolEnvelope | undefined> {
    const request = this.requests.get(requestId);
    if (!request) {
      logger.error(`${TAG} Request not found`, { requestId });
      return undefined;
    }
    if (request.status !== 'pending') {
      logger.warn(`${TAG} Request already responded`, { requestId, status: request.status });
      return undefined;
    }
    // Sent before the record changes, so listeners to this delivery still find the request
    // pending. The answer's type comes from kind and status: a plan_approval answered "no" goes
    // out as plan_reject.
    const response = await this.sendProtocolMessage(
      getResponseType(request.kind, status),
      responderId,
      request.from,
      { originalRequest: request.envelope.payload, status, reason, data: payload },
      {
        inReplyTo: requestId,
        priority: request.envelope.priority,
        teamId: request.envelope.teamId,
        runId: request.envelope.runId,
      },
    );
    const respondedAt = this.now();
    request.status = status;
    request.response = response;
    request.respondedAt = respondedAt;
    // Starts the retention period after which the sweep drops the record.
    request.closedAt = respondedAt;
    this.emit('request.responded', { requestId, status, response });
    logger.info(`${TAG} Request responded`, { requestId, status });
    return response;
  }

  /**
   * Returns false for an unknown request as well as for one that is no longer pending, so a second
   * cancel sends no second notice.
   */
  cancelRequest(requestId: string, cancelledBy: string): boolean {
    const request = this.requests.get(requestId);
    if (request?.status !== 'pending') return false;
    // Closed before the notice goes out, the reverse of respondToRequest: listeners to the notice
    // already see "cancelled".
    request.status = 'cancelled';
    request.closedAt = this.now();
    this.sendNotice(cancelledBy, request.to, request, {
      action: 'request_cancelled',
      originalRequestId: requestId,
      cancelledBy,
    });
    this.emit('request.cancelled', { requestId, cancelledBy });
    logger.info(`${TAG} Request cancelled`, { requestId, cancelledBy });
    return true;
  }

  /**
   * Takes matching messages out of the inbox, oldest first; the others stay in their order.
   * Without a scope the inbox is emptied.
   */
  checkInbox(agentId: string, scope?: TeamProtocolScope): TeamProtocolMessage[] {
    const inbox = this.inboxes.get(agentId);
    if (!inbox) return [];
    const taken: TeamProtocolMessage[] = [];
    const kept: TeamProtocolMessage[] = [];
    for (const message of inbox.messages) (matchesScope(message, scope) ? taken : kept).push(message);
    inbox.messages = kept;
    inbox.unreadCount = kept.length;
    return taken;
  }

  getUnreadMessages(agentId: string, scope?: TeamProtocolScope): TeamProtocolMessage[] {
    return this.peekInbox(agentId, scope);
  }

  /**
   * Reads without removing. The array is new, but the messages in it are the stored objects.
   */
  peekInbox(agentId: string, scope?: TeamProtocolScope): TeamProtocolMessage[] {
    const inbox = this.inboxes.get(agentId);
    if (!inbox) return [];
    return inbox.messages.filter((message) => matchesScope(message, scope));
  }

  clearInbox(agentId: string, scope?: TeamProtocolScope): boolean {
    const inbox = this.inboxes.get(agentId);
    if (!inbox) return false;
    // A scope that names neither team nor run counts as no scope, so { includeUnscoped: true }
    // alone empties the inbox.
    const scoped = Boolean(scope && (scope.teamId || scope.runId));
    inbox.messages = scoped ? inbox.messages.filter((message) => !matchesScope(message, scope)) : [];
    inbox.unreadCount = inbox.messages.length;
    return true;
  }

  /**
   * Hands out the live record: a later answer, cancellation or expiry shows up in it.
   */
  getRequestStatus(requestId: string): TeamProtocolRequest | undefined {
    return this.requests.get(requestId);
  }

  /**
   * Compares the addressee literally, so a request sent to "broadcast" is listed under that name
   * and not for the agents it reached.
   */
  getPendingRequests(agentId: string, scope?: TeamProtocolScope): TeamProtocolRequest[] {
    return [...this.requests.values()].filter(
      (request) =>
        request.to === agentId && request.status === 'pending' && matchesScope(request.envelope, scope),
    );
  }

  /**
   * Includes closed requests until the sweep drops them.
   */
  getSentRequests(agentId: string, scope?: TeamProtocolScope): TeamProtocolRequest[] {
    return [...this.requests.values()].filter(
      (request) => request.from === agentId && matchesScope(request.envelope, scope),
    );
  }

  getMembers(scope?: TeamProtocolScope): TeamProtocolMember[] {
    return [...this.members.values()].filter((member) => matchesScope(member, scope));
  }

  getMember(agentId: string, scope?: TeamProtocolScope): TeamProtocolMember | undefined {
    return this.findMember(agentId, scope);
  }

  /**
   * Changes the first matching record in registration order. An agent registered in several teams
   * needs a scope to pick the right one; its other records stay unchanged.
   */
  updateMemberStatus(
    agentId: string,
    status: string,
    currentTask?: string,
    scope?: TeamProtocolScope,
  ): boolean {
    const member = this.findMember(agentId, scope);
    if (!member) return false;
    member.status = status;
    if (currentTask !== undefined) member.currentTask = currentTask;
    else delete member.currentTask;
    member.lastSeenAt = this.now();
    this.emit('member.status_changed', {
      memberId: agentId,
      status,
      currentTask: member.currentTask,
      teamId: member.teamId,
      runId: member.runId,
    });
    return true;
  }

  getMessageHistory(filter?: TeamMessageHistoryFilter): TeamProtocolMessage[] {
    // The filter doubles as the scope. Filtering also yields a new array, so callers cannot
    // reorder or shorten the history itself.
    let result = this.history.filter((message) => matchesScope(message, filter));
    if (!filter) return result;
    if (filter.from !== undefined) result = result.filter((message) => message.from === filter.from);
    if (filter.to !== undefined)
      result = result.filter((message) => message.to === filter.to || message.to === 'broadcast');
    if (filter.type !== undefined) result = result.filter((message) => message.type === filter.type);
    const { since, until } = filter;
    if (since !== undefined) result = result.filter((message) => message.timestamp >= since);
    if (until !== undefined) result = result.filter((message) => message.timestamp <= until);
    return result;
  }

  /**
   * Marks pending requests past their expiry "expired" and tells their senders.
   * Closed records are kept for one default ttl after closing, then dropped, so
   * a long-lived process does not collect them without bound.
   */
  cleanupExpiredRequests(): void {
    const now = this.now();
    let expired = 0;
    // Walks a copy of the entries, because the notices run listeners synchronously and those may
    // open new requests during the pass.
    for (const [requestId, request] of [...this.requests]) {
      if (request.status === 'pending') {
        if (request.expiresAt < now) {
          // Closed before the notice is sent, so a listener can no longer answer or cancel the
          // request.
          request.status = 'expired';
          request.closedAt = now;
          expired += 1;
          this.sendNotice('system', request.from, request, {
            action: 'request_expired',
            originalRequestId: requestId,
            to: request.to,
          });
        }
      } else if (request.closedAt !== undefined && now - request.closedAt > this.DEFAULT_TTL) {
        this.requests.delete(requestId);
      }
    }
    if (expired > 0) logger.info(`${TAG} Cleaned up expired requests`, { count: expired });
  }

  /**
   * Stops the sweep and drops all listeners; a second call does no harm. Stored messages and
   * records stay readable, but requests no longer expire on their own.
   */
  dispose(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    this.removeAllListeners();
  }

  /**
   * Notices have type "custom", which opens no request record, so a notice can never expire and
   * cause another one.
   */
  private sendNotice(
    from: string,
    to: string,
    request: TeamProtocolRequest,
    payload: Record<string, unknown>,
  ): void {
    // a notice of a request that carries its team id cannot fail the team-id check
    void this.sendProtocolMessage('custom', from, to, payload, {
      teamId: request.envelope.teamId,
      runId: request.envelope.runId,
    });
  }

  private findMember(agentId: string, scope?: TeamProtocolScope): TeamProtocolMember | undefined {
    for (const member of this.members.values()) {
      if (member.id === agentId && matchesScope(member, scope)) return member;
    }
    return undefined;
  }

  /**
   * Creates the inbox on first use, which lets messages wait for an agent that has not registered
   * yet.
   */
  private ensureInbox(agentId: string): Inbox {
    let inbox = this.inboxes.get(agentId);
    if (!inbox) {
      inbox = { messages: [], unreadCount: 0, maxSize: this.MAX_INBOX_SIZE };
      this.inboxes.set(agentId, inbox);
    }
    return inbox;
  }

  private deliverToInbox(agentId: string, message: TeamProtocolMessage): void {
    logger.debug(`${TAG} 📬 Delivering message to inbox`, {
      to: agentId,
      type: message.type,
      messageId: message.id.slice(0, 20),
      from: message.from,
      teamId: message.teamId,
      runId: message.runId,
    });
    const inbox = this.ensureInbox(agentId);
    inbox.messages.push(message);
    // Drops from the front, so the oldest messages go first whether or not they were read.
    if (inbox.messages.length > inbox.maxSize)
      inbox.messages.splice(0, inbox.messages.length - inbox.maxSize);
    inbox.unreadCount = inbox.messages.length;
    this.emit('message.delivered', {
      agentId,
      message,
      envelope: isProtocolEnvelope(message) ? message : undefined,
    });
  }

  /**
   * Delivers the same envelope object to every matching member except the sender. The scope has no
   * includeUnscoped, so a member registered without a team is never reached, and one without a run
   * misses envelopes that name a run.
   */
  private broadcastMessage(envelope: TeamProtocolEnvelope): void {
    // An agent with several matching records shares one inbox between them, so without this set it
    // would get the envelope twice.
    const reached = new Set<string>();
    const scope = { teamId: envelope.teamId, runId: envelope.runId };
    for (const member of [...this.members.values()]) {
      if (member.id === envelope.from || reached.has(member.id) || !matchesScope(member, scope)) continue;
      reached.add(member.id);
      this.deliverToInbox(member.id, envelope);
    }
  }

  private appendHistory(message: TeamProtocolMessage): void {
    this.history.push(message);
    if (this.history.length > HISTORY_LIMIT) this.history.splice(0, this.history.length - HISTORY_LIMIT);
  }
}

/**
 * Missing and empty parts both become "*": agent "a" in team "t1" without a run gets "t1:*:a".
 */
function memberKey(member: TeamProtocolMember): string {
  return `${member.teamId || '*'}:${member.runId || '*'}:${member.id}`;
}

/**
 * Returns the trimmed id, so "  team-1 " is stored as "team-1". Scopes and member records are
 * compared as given, so they must use the trimmed form to match.
 */
function requireTeamId(teamId: unknown): string {
  const trimmed = typeof teamId === 'string' ? teamId.trim() : '';
  if (trimmed === '') throw new Error(TEAM_PROTOCOL_TEAM_ID_REQUIRED);
  return trimmed;
}
