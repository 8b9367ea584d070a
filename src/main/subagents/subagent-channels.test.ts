// Mailboxes refuse rather than grow; the hub's sends, reads, waits and sweeps;
// scopes that go with their last actor.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SubagentCommunicationHub } from './subagent-channels';
import { BoundedMailbox } from './subagent-mailbox';
import { SubagentActor, SubagentScopeRegistry } from './subagent-scopes';

/**
 * The fake clock starts here, so message ids, which contain the send time, can be written out in
 * full in the expectations.
 */
const T0 = 1_700_000_000_000;

describe('BoundedMailbox', () => {
  // NaN compares false with every number, so a plain `capacity <= 0` test would not catch it, and
  // infinity is positive yet sets no limit. Both need a case of their own beside 0 and -1.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses to be made with capacity %s',
    (capacity) => {
      expect(() => new BoundedMailbox(capacity)).toThrow('Mailbox capacity must be a positive number');
    },
  );

  it('refuses the 101st message of a default mailbox and keeps the first 100', () => {
    const box = new BoundedMailbox<number>();
    for (let i = 0; i < 100; i += 1) expect(box.send(i).ok).toBe(true);
    // The loop sent 0 to 99, so the value 100 is the 101st message. The refusal comes back as a
    // result instead of an exception, and size stays at 100.
    expect(box.send(100)).toEqual({ ok: false, reason: 'backpressure', capacity: 100, size: 100 });
    expect(box.getSize()).toBe(100);
    // Reading 0 shows that the oldest entry was not pushed out to make room.
    expect(box.receive()).toBe(0);
  });

  it('takes the matching messages in order and leaves the others in order', () => {
    const box = new BoundedMailbox<string>(10);
    for (const entry of ['a', 'b', 'c', 'd']) box.send(entry);
    expect(box.receiveAll((entry) => entry === 'b' || entry === 'd')).toEqual(['b', 'd']);
    // Each expectation builds on the box left by the one before: b and d are gone here, c is then
    // taken from behind a, and only a is left for the last receiveAll.
    expect(box.snapshot()).toEqual(['a', 'c']);
    expect(box.receive((entry) => entry === 'c')).toBe('c');
    expect(box.receive((entry) => entry === 'z')).toBeUndefined();
    expect(box.receiveAll()).toEqual(['a']);
    expect(box.receive()).toBeUndefined();
  });
});

describe('SubagentCommunicationHub', () => {
  let hub: SubagentCommunicationHub;
  beforeEach(() => {
    // Timers are faked before any test starts a wait, so the 30 s and 60 s timeouts fire only when
    // a test advances the clock.
    vi.useFakeTimers({ now: T0 });
    // Two messages fill a direction, so the third send already meets backpressure.
    hub = new SubagentCommunicationHub(2);
  });
  afterEach(() => {
    hub.destroy();
    vi.useRealTimers();
  });

  it('numbers messages per channel, refused and failed sends included, and refuses past capacity without an event', () => {
    const channel = hub.createChannel('parent', 'child');
    expect(channel).toMatchObject({ id: 'parent::child', status: 'open', childToParent: [] });
    const progress = vi.fn();
    hub.on('progress', progress);
    hub.sendProgressUpdate(channel.id, { percentage: 5 });
    hub.sendProgressUpdate(channel.id, { percentage: 10 });
    // This refused send still uses up number 2, because the id is built before the mailbox is
    // tried.
    expect(() => hub.sendProgressUpdate(channel.id, { percentage: 20 })).toThrow(
      'Channel parent::child child_to_parent mailbox backpressure',
    );
    // The 'progress' event follows a successful send only, hence two calls for three attempts.
    expect(progress).toHaveBeenCalledTimes(2);
    const queued = hub.getChannel(channel.id)?.childToParent.map((message) => message.id);
    expect(queued).toEqual([`msg_parent::child_${T0}_0`, `msg_parent::child_${T0}_1`]);
    expect(hub.receive(channel.id, 'child_to_parent')?.type).toBe('progress_update');
    // Numbers 0 and 1 were queued and 2 was refused, so this one gets 3. It fits because the
    // receive above freed a slot.
    expect(hub.sendToParent(channel.id, 'completed', {}).id).toBe(`msg_parent::child_${T0}_3`);
    expect(hub.getChannel(channel.id)?.childToParent).toHaveLength(2);
  });

  it('raises for unknown and closed channels, still reads a closed one, and sweeps it', () => {
    const closed = vi.fn();
    hub.on('channel.closed', closed);
    expect(() => hub.sendToChild('nobody::none', 'provide_context', {})).toThrow(
      'Channel not found: nobody::none',
    );
    const channel = hub.createChannel('p', 'c');
    hub.sendToParent(channel.id, 'completed', { success: true });
    hub.closeChannel(channel.id);
    // Closing has no check for an already closed channel, so the second call raises the event
    // again.
    hub.closeChannel(channel.id);
    expect(closed).toHaveBeenCalledTimes(2);
    expect(() => hub.sendFailure(channel.id, { code: 'X' })).toThrow('Channel p::c is closed');
    // Reading ignores the status, so a completion queued before the close can still be collected
    // until cleanup deletes the mailboxes.
    expect(hub.receive(channel.id, 'child_to_parent')?.payload).toEqual({ success: true });
    hub.cleanup();
    expect(hub.getChannel(channel.id)).toBeUndefined();
    expect(hub.receiveAll(channel.id, 'child_to_parent')).toEqual([]);
  });

  it('pauses and resumes, still accepting messages while paused, and warns on pause messages', () => {
    const channel = hub.createChannel('p', 'c');
    hub.pauseChannel(channel.id);
    expect(hub.getActiveChannels()).toEqual([]);
    // Only a closed channel refuses sends. The type 'pause' adds a log warning, and the message is
    // queued like others.
    const message = hub.sendToChild(channel.id, 'pause', null, true);
    expect(message).toMatchObject({ type: 'pause', requiresResponse: true });
    hub.resumeChannel(channel.id);
    expect(hub.getActiveChannels().map((entry) => entry.id)).toEqual(['p::c']);
    expect(hub.getChannelBySubagent('c')?.id).toBe('p::c');
    hub.clearProcessedMessages(channel.id, [message.id]);
    expect(hub.getPendingMessagesForChild(channel.id)).toEqual([]);
  });

  it('answers a help request with the next provide_context reply only, and times out after 60 s', async () => {
    const channel = hub.createChannel('p', 'c');
    hub.sendToChild(channel.id, 'provide_context', 'too early');
    // Not awaited yet: the promise body runs at once, so the listener is in place before the reply
    // is sent on the next line.
    const answered = hub.requestHelp(channel.id, { need: 'file' });
    hub.sendToChild(channel.id, 'provide_context', 'here it is');
    await expect(answered).resolves.toBe('here it is');
    // The reply was taken out of the queue by its id, so the earlier message of the same type is
    // still there for the child.
    expect(hub.getChannel(channel.id)?.parentToChild.map((entry) => entry.payload)).toEqual(['too early']);

    hub.receiveAll(channel.id, 'child_to_parent');
    const unanswered = hub.requestHelp(channel.id, { need: 'more' });
    // The handler is attached before the clock moves; otherwise the rejection would happen with
    // nobody handling it.
    const outcome = unanswered.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toBe('Help request timeout');
    // Both ways of ending, reply and timeout, must take their listener off the hub.
    expect(hub.listenerCount('message.parentToChild')).toBe(0);
  });

  it('waits for a message, taking one already queued at once, and times out after 30 s by default', async () => {
    const channel = hub.createChannel('p', 'c');
    hub.sendCompletion(channel.id, { success: true });
    await expect(hub.waitForMessage(channel.id, 'completed')).resolves.toMatchObject({ type: 'completed' });
    // The queue holds no 'failed' message now, so this call has to wait for the event, unlike the
    // one above.
    const later = hub.waitForMessage(channel.id, 'failed');
    hub.sendFailure(channel.id, { code: 'E' });
    await expect(later).resolves.toMatchObject({ payload: { code: 'E' } });
    expect(hub.getChannel(channel.id)?.childToParent).toEqual([]);

    const none = hub.waitForMessage(channel.id, 'failed').catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await none).toBe('Timeout waiting for failed');
    // The unknown channel shows up as a rejected promise, not as an exception thrown by the call.
    await expect(hub.waitForMessage('x::y', 'failed')).rejects.toThrow('Channel not found: x::y');
  });
});

describe('scopes', () => {
  const identity = { runtimeQueryId: 'subagent_query_a', runtimeSessionId: 'subagent_session_a' };
  // The default mock is made anew on each call, so call counts are not shared between actors. The
  // cast lets the table below pass plain strings as statuses.
  const actor = (status: string, cancel = vi.fn(async () => true)) =>
    new SubagentActor({
      id: 'a',
      parentAgentId: 'p',
      channelId: 'p::a',
      ...identity,
      getStatus: () => status as never,
      cancel,
    });

  it('keys a scope by session and query and drops it with its last actor', () => {
    const registry = new SubagentScopeRegistry();
    const scope = registry.getOrCreate(identity);
    // The session id comes first in the key, although the identity object lists the query id
    // first.
    expect(scope.key).toBe('subagent_session_a::subagent_query_a');
    scope.register(actor('running'));
    registry.unregisterActor(identity, 'a');
    expect(registry.get(identity)).toBeUndefined();
    const fresh = registry.getOrCreate(identity);
    expect(fresh).not.toBe(scope);
    expect(fresh.listActors()).toEqual([]);
  });

  it.each([
    ['pending', true],
    ['running', true],
    ['paused', true],
    ['blocked', true],
    ['completed', false],
    ['failed', false],
    ['terminated', false],
  ])('an actor in status %s cancels: %s', async (status, running) => {
    // The callback resolves to a string, while the test wants exactly true, so the handle has to
    // turn the outcome into a boolean.
    const cancel = vi.fn(async () => 'yes');
    const handle = actor(status, cancel as never);
    expect(handle.isRunning()).toBe(running);
    expect(await handle.cancel('stop')).toBe(running);
    // An actor that has already ended answers false without calling its callback.
    expect(cancel).toHaveBeenCalledTimes(running ? 1 : 0);
  });

  it('destroys every scope, cancelling running actors, and fails before emptying when a cancel fails', async () => {
    const registry = new SubagentScopeRegistry();
    const cancel = vi.fn(async () => true);
    registry.getOrCreate(identity).register(actor('running', cancel));
    await registry.destroyAll();
    // destroyAll was given no reason, so the callback receives this default text.
    expect(cancel).toHaveBeenCalledWith('Subagent scope destroyed');
    expect(registry.listScopes()).toEqual([]);

    registry.getOrCreate(identity).register(
      actor(
        'running',
        vi.fn(async () => Promise.reject(new Error('stuck'))),
      ),
    );
    await expect(registry.destroyScope(identity, 'bye')).rejects.toThrow('stuck');
    // The scope must stay registered after the failed cancel, so its actor can still be reached.
    expect(registry.get(identity)).toBeDefined();
  });
});
