// The team protocol's registry, inboxes, requests, sweep and history.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../base/logger';
import { TeamProtocolManager } from './team-protocol-manager';
import type { TeamProtocolMember } from './team-protocol-records';

/**
 * The shared manager, rebuilt for each test. Registry, inboxes, request records and history all
 * live in the instance, so no test sees what another one sent or registered.
 */
let protocol: TeamProtocolManager;

beforeEach(() => {
  // Fake timers go in before the manager is built: its constructor starts the sweep interval and
  // takes hold of Date.now, and both must be the faked ones for the expiry test to drive them.
  vi.useFakeTimers();
  vi.setSystemTime(1_767_000_000_000);
  protocol = new TeamProtocolManager();
});
afterEach(() => {
  // Disposed while the fake timers are still installed, because the interval to clear was created
  // by them.
  protocol.dispose();
  vi.useRealTimers();
});

/**
 * Builds a registry record. Leaving out teamId or runId gives a record without that scope, which
 * several tests below rely on.
 */
const member = (id: string, teamId?: string, runId?: string): TeamProtocolMember => ({
  id,
  teamId,
  runId,
  name: id,
  role: 'teammate',
  capabilities: [],
  status: 'idle',
  lastSeenAt: Date.now(),
});

describe('sending', () => {
  // The spaces-only case is refused like the empty one because the id is trimmed before it is
  // tested. Both senders are async, so the error arrives as a rejection and not as a synchronous
  // throw.
  it.each([[undefined], [''], ['   ']])('team id %j fails before anything is recorded', async (teamId) => {
    const events: string[] = [];
    protocol.on('message.delivered', () => events.push('delivered'));
    // A request type is used on purpose: it would leave a pending record behind if the team id
    // were checked any later than the first step.
    await expect(protocol.sendProtocolMessage('task_assign', 'lead', 'a', {}, { teamId })).rejects.toThrow(
      'Team protocol message requires teamId',
    );
    await expect(protocol.sendMessage('lead', 'a', 'hi', { teamId })).rejects.toThrow(
      'Team protocol message requires teamId',
    );
    expect(protocol.getSentRequests('lead')).toEqual([]);
    expect(protocol.getMessageHistory()).toEqual([]);
    expect(protocol.peekInbox('a')).toEqual([]);
    expect(events).toEqual([]);
  });

  // The team id is given with spaces around it and must come back trimmed. A ttl of 0 counts as
  // not given, so the expiry is the send time plus 300000 ms.
  it('builds envelopes and chat messages from one clock reading; ttl 0 gives the default', async () => {
    const now = Date.now();
    const envelope = await protocol.sendProtocolMessage(
      'progress_update',
      'a',
      'lead',
      { p: 1 },
      {
        teamId: '  team-1 ',
        ttl: 0,
      },
    );
    expect(envelope).toMatchObject({
      teamId: 'team-1',
      priority: 'normal',
      ttl: 300000,
      timestamp: now,
      expiresAt: now + 300000,
    });
    // The milliseconds inside the id equal the timestamp, since one clock reading feeds both.
    expect(envelope.id).toMatch(new RegExp(`^proto_${now}_[0-9a-z]{9}$`));
    const chat = await protocol.sendMessage('a', 'b', 'hello', { teamId: 'team-1' });
    expect(chat).toMatchObject({ type: 'chat', content: 'hello', timestamp: now });
    expect(chat.id).toMatch(/^msg_\d+_[0-9a-z]{9}$/);
    // Checks that the key is absent, not merely undefined: envelopes are told from chat messages
    // by which keys exist.
    expect('payload' in chat).toBe(false);
  });

  it('events run synchronously: each delivery, then the history, then "message.sent"', async () => {
    protocol.registerMember(member('lead', 't'));
    protocol.registerMember(member('a', 't'));
    protocol.registerMember(member('b', 't'));
    const order: string[] = [];
    // The listener reads the history while the send is still running, which makes the order of the
    // steps inside it visible.
    protocol.on('message.delivered', ({ agentId }) =>
      order.push(`delivered:${agentId}:${protocol.getMessageHistory().length}`),
    );
    protocol.on('message.sent', () =>
      order.push(`sent:${protocol.getMessageHistory().length}:${protocol.peekInbox('a').length}`),
    );
    await protocol.sendProtocolMessage('custom', 'lead', 'broadcast', {}, { teamId: 't' });
    // Both deliveries see an empty history; "message.sent" sees one entry there and one message in
    // the inbox of "a". The sender "lead" is registered too but gets nothing.
    expect(order).toEqual(['delivered:a:0', 'delivered:b:0', 'sent:1:1']);
  });
});

describe('inboxes', () => {
  // 1001 messages to one agent push out exactly m0. The second loop brings the total to 10001, so
  // the history loses m0 as well. The two limits work independently: the inbox of "a" overflows
  // long before the history does.
  it('keeps the newest 1000 messages; the history keeps the newest 10000', async () => {
    for (let i = 0; i < 1001; i += 1) await protocol.sendMessage('x', 'a', `m${i}`, { teamId: 't' });
    const held = protocol.peekInbox('a') as Array<{ content: string }>;
    expect(held).toHaveLength(1000);
    expect(held[0].content).toBe('m1');
    for (let i = 1001; i < 10001; i += 1)
      await protocol.sendMessage('x', `r${i % 7}`, `m${i}`, { teamId: 't' });
    const history = protocol.getMessageHistory() as Array<{ content: string }>;
    expect(history).toHaveLength(10000);
    expect(history[0].content).toBe('m1');
  });

  it('broadcasts skip the sender, reach an agent once, and respect the run of the envelope', async () => {
    protocol.registerMember(member('lead', 't', 'r1'));
    protocol.registerMember(member('a', 't', 'r1'));
    // A second record for the same agent id, this time without a run. It has its own registry key,
    // so "a" is now registered twice in team "t".
    protocol.registerMember(member('a', 't'));
    protocol.registerMember(member('b', 't'));
    protocol.registerMember(member('c', 'other', 'r1'));
    const delivered: string[] = [];
    protocol.on('message.delivered', ({ agentId }) => delivered.push(agentId));
    await protocol.sendProtocolMessage('custom', 'lead', 'broadcast', {}, { teamId: 't', runId: 'r1' });
    // With run "r1" on the envelope, the run-less records of "a" and "b" do not match, and "c"
    // belongs to another team.
    expect(delivered).toEqual(['a']);
    delivered.length = 0;
    await protocol.sendProtocolMessage('custom', 'lead', 'broadcast', {}, { teamId: 't' });
    // Without a run on the envelope both records of "a" match, yet "a" is reached once; "b" now
    // matches too.
    expect(delivered).toEqual(['a', 'b']);
    // Gives two although "b" received only the second broadcast: an addressee filter on the
    // history lets every broadcast through, whoever was reached.
    expect(protocol.getMessageHistory({ to: 'b' })).toHaveLength(2);
  });

  // Only protocol envelopes fan out. A chat message treats the word as an ordinary agent id, and
  // the inbox is created on delivery without any registration.
  it('a chat message to "broadcast" lands in an inbox of that name', async () => {
    protocol.registerMember(member('a', 't'));
    await protocol.sendMessage('lead', 'broadcast', 'hi all', { teamId: 't' });
    expect(protocol.peekInbox('broadcast')).toHaveLength(1);
    expect(protocol.peekInbox('a')).toEqual([]);
  });

  it('scoped reads take only what the scope lets through', async () => {
    await protocol.sendMessage('x', 'a', 't1-run1', { teamId: 't1', runId: 'run1' });
    await protocol.sendMessage('x', 'a', 't1', { teamId: 't1' });
    await protocol.sendMessage('x', 'a', 't2', { teamId: 't2' });
    const contents = (list: unknown[]) => list.map((m) => (m as { content: string }).content);
    // The message without a run is left out, because a run scope rejects run-less records unless
    // includeUnscoped is set.
    expect(contents(protocol.peekInbox('a', { teamId: 't1', runId: 'run1' }))).toEqual(['t1-run1']);
    // No team is asked for here, so the run-less messages of both teams pass once includeUnscoped
    // is true.
    expect(contents(protocol.peekInbox('a', { runId: 'run1', includeUnscoped: true }))).toEqual([
      't1-run1',
      't1',
      't2',
    ]);
    // checkInbox removes what it returns and leaves the rest, so the next read finds only "t2".
    expect(contents(protocol.checkInbox('a', { teamId: 't1' }))).toEqual(['t1-run1', 't1']);
    expect(contents(protocol.getUnreadMessages('a'))).toEqual(['t2']);
    expect(protocol.checkInbox('nobody')).toEqual([]);
    expect(protocol.clearInbox('nobody')).toBe(false);
    // True means that the inbox exists, not that something was removed: the "t1" messages had
    // already been taken.
    expect(protocol.clearInbox('a', { teamId: 't1' })).toBe(true);
    expect(protocol.peekInbox('a')).toHaveLength(1);
  });
});

describe('members', () => {
  it('registers in first-registration order, replaces in place and keeps the inbox while a record remains', async () => {
    protocol.registerMember(member('a', 't1'));
    protocol.registerMember(member('b', 't1'));
    // Same team, run and id as the first record, so it replaces that one and keeps its place in
    // front of "b".
    protocol.registerMember({ ...member('a', 't1'), status: 'busy' });
    protocol.registerMember(member('a', 't2'));
    expect(protocol.getMembers().map((m) => `${m.id}:${m.teamId}:${m.status}`)).toEqual([
      'a:t1:busy',
      'b:t1:idle',
      'a:t2:idle',
    ]);
    await protocol.sendMessage('x', 'a', 'keep me', { teamId: 't2' });
    expect(protocol.unregisterMember('a', { teamId: 't1' })).toBe(true);
    // Messages are stored per agent id, not per team, so the inbox must survive as long as the
    // "t2" record does.
    expect(protocol.peekInbox('a')).toHaveLength(1);
    expect(protocol.unregisterMember('a', { teamId: 't1' })).toBe(false);
    // Without a scope every record of the agent goes, and the inbox goes with the last one.
    expect(protocol.unregisterMember('a')).toBe(true);
    expect(protocol.peekInbox('a')).toEqual([]);
  });

  it('updates the first record in scope; a run-less record is not found by a run scope', () => {
    protocol.registerMember(member('a', 't1'));
    const changes: unknown[] = [];
    protocol.on('member.status_changed', (event) => changes.push(event));
    expect(protocol.updateMemberStatus('a', 'busy', 'task-1', { teamId: 't1', runId: 'r' })).toBe(false);
    expect(protocol.updateMemberStatus('a', 'busy', 'task-1', { teamId: 't1' })).toBe(true);
    // A single event shows that the refused update above emitted nothing.
    expect(changes).toEqual([
      { memberId: 'a', status: 'busy', currentTask: 'task-1', teamId: 't1', runId: undefined },
    ]);
    // Leaving out the task clears the earlier one instead of keeping it.
    protocol.updateMemberStatus('a', 'idle');
    expect(protocol.getMember('a')?.currentTask).toBeUndefined();
    expect(protocol.updateMemberStatus('ghost', 'idle')).toBe(false);
  });
});

describe('requests', () => {
  it('opens records only for request types; a second answer is refused', async () => {
    const notice = await protocol.sendProtocolMessage('result_report', 'a', 'lead', {}, { teamId: 't' });
    expect(protocol.getRequestStatus(notice.id)).toBeUndefined();
    const request = await protocol.sendProtocolMessage(
      'status_query',
      'lead',
      'a',
      { q: 1 },
      { teamId: 't', runId: 'r', priority: 'high' },
    );
    expect(protocol.getPendingRequests('a', { teamId: 't' })).toHaveLength(1);
    const order: string[] = [];
    // Subscribed after the request was sent, so it sees only the delivery of the answer. At that
    // moment the request is still pending; it is closed once the answer has gone out.
    protocol.on('message.delivered', () =>
      order.push(`delivered:${protocol.getRequestStatus(request.id)?.status}`),
    );
    const response = await protocol.respondToRequest(request.id, 'a', 'ok', { status: 'idle' }, 'fine');
    expect(order).toEqual(['delivered:pending']);
    expect(response).toMatchObject({
      type: 'status_response',
      from: 'a',
      to: 'lead',
      inReplyTo: request.id,
      priority: 'high',
      teamId: 't',
      runId: 'r',
      payload: { originalRequest: { q: 1 }, status: 'ok', reason: 'fine', data: { status: 'idle' } },
    });
    expect(protocol.getRequestStatus(request.id)).toMatchObject({ status: 'ok', response });
    const logs = captureLogs();
    // The capture is stopped in the finally block, so a failing expectation does not leave it
    // running for later tests.
    try {
      expect(await protocol.respondToRequest(request.id, 'a', 'ok')).toBeUndefined();
      expect(await protocol.respondToRequest('missing', 'a', 'ok')).toBeUndefined();
    } finally {
      logs.stop();
    }
    expect(logs.lines().join('\n')).toMatch(/Request already responded[\s\S]*Request not found/);
  });

  // The last column follows from the answer's own type: task_assign and plan_approval are request
  // types, so an approval sent under them opens a new pending record addressed to "lead".
  it.each([
    ['task_assign', 'approved', 'task_assign', true],
    ['task_assign', 'rejected', 'custom', false],
    ['plan_approval', 'approved', 'plan_approval', true],
    ['plan_approval', 'no', 'plan_reject', false],
    ['shutdown_req', 'approved', 'shutdown_ack', false],
    ['help_request', 'no', 'help_offer', false],
  ])('%s answered %s gives %s (opens a request: %s)', async (kind, status, type, opens) => {
    const request = await protocol.sendProtocolMessage(kind, 'lead', 'a', {}, { teamId: 't' });
    const response = await protocol.respondToRequest(request.id, 'a', status);
    expect(response?.type).toBe(type);
    expect(protocol.getPendingRequests('lead')).toHaveLength(opens ? 1 : 0);
  });

  it('cancelling tells the addressee; a broadcast request is cancelled by a broadcast', async () => {
    protocol.registerMember(member('a', 't'));
    protocol.registerMember(member('b', 't'));
    const request = await protocol.sendProtocolMessage(
      'help_request',
      'lead',
      'broadcast',
      {},
      { teamId: 't' },
    );
    // Empties both inboxes of the original request, so that only the cancellation notice is left
    // to compare.
    protocol.checkInbox('a');
    protocol.checkInbox('b');
    expect(protocol.cancelRequest(request.id, 'lead')).toBe(true);
    expect(protocol.cancelRequest(request.id, 'lead')).toBe(false);
    for (const agent of ['a', 'b']) {
      expect(protocol.checkInbox(agent).map((m) => (m as { payload: unknown }).payload)).toEqual([
        { action: 'request_cancelled', originalRequestId: request.id, cancelledBy: 'lead' },
      ]);
    }
    expect(protocol.getRequestStatus(request.id)?.status).toBe('cancelled');
  });

  it('a request answered by an ordinary reply stays pending and expires in the sweep', async () => {
    const request = await protocol.sendProtocolMessage(
      'task_assign',
      'lead',
      'a',
      {},
      { teamId: 't', runId: 'r' },
    );
    // inReplyTo is only carried along. A request is answered through respondToRequest alone.
    await protocol.sendProtocolMessage('custom', 'a', 'lead', {}, { teamId: 't', inReplyTo: request.id });
    // A sweep does run at exactly 300000 ms, but expiry needs the clock to be past expiresAt, so
    // the next sweep at 360000 closes the request.
    await vi.advanceTimersByTimeAsync(300000);
    expect(protocol.getRequestStatus(request.id)?.status).toBe('pending');
    await vi.advanceTimersByTimeAsync(60000);
    expect(protocol.getRequestStatus(request.id)?.status).toBe('expired');
    // The ordinary reply from "a" sits in the same inbox, hence the filter on the sender.
    const notices = protocol.checkInbox('lead').filter((m) => m.from === 'system');
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({
      type: 'custom',
      teamId: 't',
      runId: 'r',
      payload: { action: 'request_expired', originalRequestId: request.id, to: 'a' },
    });
    // closed records are dropped one default ttl after closing
    await vi.advanceTimersByTimeAsync(360000);
    // Closed at 360000, the record is exactly 300000 old at the 660000 sweep and still kept; the
    // sweep at 720000 drops it.
    expect(protocol.getRequestStatus(request.id)).toBeUndefined();
  });
});

describe('history', () => {
  it('filters by scope, sender, addressee (broadcasts too), type and time', async () => {
    await protocol.sendMessage('a', 'b', 'one', { teamId: 't1' });
    // Moves the faked clock too, so the three messages carry start, start + 10 and start + 20.
    vi.advanceTimersByTime(10);
    await protocol.sendProtocolMessage('custom', 'lead', 'broadcast', {}, { teamId: 't1', runId: 'r' });
    vi.advanceTimersByTime(10);
    await protocol.sendMessage('a', 'c', 'two', { teamId: 't2' });
    const start = 1_767_000_000_000;
    const ids = (filter: Parameters<TeamProtocolManager['getMessageHistory']>[0]) =>
      protocol.getMessageHistory(filter).map((m) => `${m.from}>${m.to}`);
    expect(ids({ teamId: 't1' })).toEqual(['a>b', 'lead>broadcast']);
    expect(ids({ runId: 'r' })).toEqual(['lead>broadcast']);
    expect(ids({ to: 'c' })).toEqual(['lead>broadcast', 'a>c']);
    expect(ids({ from: 'a', type: 'chat', since: start + 5 })).toEqual(['a>c']);
    // Both time bounds are inclusive: the broadcast sent at exactly start + 10 is still in.
    expect(ids({ until: start + 10 })).toEqual(['a>b', 'lead>broadcast']);
  });
});
