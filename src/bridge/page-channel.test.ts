import { afterEach, describe, expect, it, vi } from 'vitest';
import { APPLICATION_STOPPED_CLOSE_CODE, parsePageFrame, serializeFrame } from '../shared/page-transport';
import { APPLICATION_STOPPED, CHANNEL_CLOSED, MAX_REOPEN_ATTEMPTS, PageChannel } from './page-channel';

class FakeSocket extends EventTarget {
  static last: FakeSocket | null = null;
  readonly sent: string[] = [];
  constructor(readonly url: string) {
    super();
    FakeSocket.last = this;
  }
  send(text: string) {
    this.sent.push(text);
  }
  open() {
    this.dispatchEvent(new Event('open'));
  }
  deliver(frame: Parameters<typeof serializeFrame>[0]) {
    this.dispatchEvent(new MessageEvent('message', { data: serializeFrame(frame) }));
  }
  closeByServer(code: number) {
    this.dispatchEvent(Object.assign(new Event('close'), { code }));
  }
}

const timers: Array<{ run: () => void; ms: number }> = [];

afterEach(() => {
  timers.length = 0;
  vi.restoreAllMocks();
});

/** Runs the reopen timers that are due, as the page's clock would. */
function runTimers() {
  for (const timer of timers.splice(0)) timer.run();
}

function pageAt(href: string) {
  const url = new URL(href);
  const history = { state: null, replaceState: vi.fn() };
  const fetch = vi.fn(async () => new Response(null, { status: 204 }));
  const channel = new PageChannel({
    location: {
      href,
      host: url.host,
      protocol: url.protocol,
      pathname: url.pathname,
      search: url.search,
      hash: url.hash,
    },
    history,
    fetch: fetch as unknown as typeof globalThis.fetch,
    WebSocket: FakeSocket as unknown as typeof WebSocket,
    setTimeout: (run, ms) => timers.push({ run, ms }),
  });
  return { channel, history, fetch };
}

describe('PageChannel', () => {
  it('drops the launch code from the address at once, trades it, then opens the channel of its window', async () => {
    const { channel, history, fetch } = pageAt('http://127.0.0.1:19230/?window=login&launch=SECRET#/login');
    expect(history.replaceState).toHaveBeenCalledWith(null, '', '/?window=login#/login');
    await channel.connect();
    expect(fetch).toHaveBeenCalledWith('/__shell/launch', expect.objectContaining({ method: 'POST' }));
    const [, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(JSON.parse(String(init.body))).toEqual({ window: 'login', code: 'SECRET' });
    expect(FakeSocket.last?.url).toBe('ws://127.0.0.1:19230/__shell/channel?window=login');
  });

  it('holds requests until the socket opens and matches replies by id in any order', async () => {
    const { channel } = pageAt('http://127.0.0.1:19230/?window=main#/');
    await channel.connect();
    const socket = FakeSocket.last as FakeSocket;
    const first = channel.invoke('slow:one', 1);
    const second = channel.invoke('fast:two', new Uint8Array([1, 2]), undefined);
    expect(socket.sent).toHaveLength(0);
    socket.open();
    const frames = socket.sent.map((text) => parsePageFrame(text));
    expect(frames).toEqual([
      { type: 'request', id: 1, channel: 'slow:one', args: [1] },
      { type: 'request', id: 2, channel: 'fast:two', args: [new Uint8Array([1, 2]), undefined] },
    ]);
    socket.deliver({ type: 'reply', id: 2, ok: false, error: "No handler registered for 'fast:two'" });
    socket.deliver({ type: 'reply', id: 1, ok: true, value: { success: true } });
    await expect(second).rejects.toThrow("No handler registered for 'fast:two'");
    await expect(first).resolves.toEqual({ success: true });
  });

  it.each([
    ['the window closed', 4000],
    ['a newer page replaced this one', 4001],
    ['the service shut down', 1001],
  ])('fails pending and later requests and opens nothing when %s', async (_case, code) => {
    const { channel } = pageAt('http://127.0.0.1:19230/?window=main#/');
    await channel.connect();
    const socket = FakeSocket.last as FakeSocket;
    socket.open();
    const pending = channel.invoke('settings:get');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    socket.closeByServer(code);
    await expect(pending).rejects.toThrow(CHANNEL_CLOSED);
    await expect(channel.invoke('settings:get')).rejects.toThrow(CHANNEL_CLOSED);
    runTimers();
    expect(FakeSocket.last).toBe(socket);
  });

  it('tells its listeners once when the application stopped, fails every request and opens nothing', async () => {
    const { channel } = pageAt('http://127.0.0.1:19230/?window=main#/');
    const stopped = vi.fn();
    channel.onApplicationStopped(stopped);
    await channel.connect();
    const socket = FakeSocket.last as FakeSocket;
    socket.open();
    const pending = channel.invoke('settings:get');
    socket.closeByServer(APPLICATION_STOPPED_CLOSE_CODE);
    await expect(pending).rejects.toThrow(APPLICATION_STOPPED);
    await expect(channel.invoke('settings:get')).rejects.toThrow(APPLICATION_STOPPED);
    runTimers();
    expect(FakeSocket.last).toBe(socket);
    expect(stopped).toHaveBeenCalledTimes(1);
  });

  it('reopens after the service dropped the channel: in-flight calls fail, later ones go over the new socket', async () => {
    const { channel } = pageAt('http://127.0.0.1:19230/?window=main#/');
    await channel.connect();
    const first = FakeSocket.last as FakeSocket;
    first.open();
    const reopened = vi.fn();
    channel.onReopen(reopened);
    const inFlight = channel.invoke('chat:send', 'hello');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    first.closeByServer(1008);
    await expect(inFlight).rejects.toThrow(CHANNEL_CLOSED);

    const later = channel.invoke('settings:get');
    channel.report('focus');
    runTimers();
    const second = FakeSocket.last as FakeSocket;
    expect(second).not.toBe(first);
    expect(second.url).toBe('ws://127.0.0.1:19230/__shell/channel?window=main');
    expect(second.sent).toHaveLength(0);
    second.open();
    expect(second.sent.map((text) => parsePageFrame(text))).toEqual([
      { type: 'request', id: 2, channel: 'settings:get', args: [] },
      { type: 'page-event', event: 'focus', detail: undefined },
    ]);
    expect(reopened).toHaveBeenCalledTimes(1);
    second.deliver({ type: 'reply', id: 2, ok: true, value: { language: 'en' } });
    await expect(later).resolves.toEqual({ language: 'en' });
  });

  it('waits longer after each failed reopening and gives up after the last, failing what waited', async () => {
    const { channel } = pageAt('http://127.0.0.1:19230/?window=main#/');
    await channel.connect();
    (FakeSocket.last as FakeSocket).open();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    (FakeSocket.last as FakeSocket).closeByServer(1006);
    const waiting = channel.invoke('settings:get');
    const delays: number[] = [];
    for (let attempt = 0; attempt < MAX_REOPEN_ATTEMPTS; attempt += 1) {
      delays.push(...timers.map((timer) => timer.ms));
      runTimers();
      (FakeSocket.last as FakeSocket).closeByServer(1006);
    }
    expect(delays).toEqual([100, 200, 400, 800, 1600]);
    await expect(waiting).rejects.toThrow(CHANNEL_CLOSED);
    expect(timers).toEqual([]);
  });

  it('fails only the call whose reply cannot be read', async () => {
    const { channel } = pageAt('http://127.0.0.1:19230/?window=main#/');
    await channel.connect();
    const socket = FakeSocket.last as FakeSocket;
    socket.open();
    const broken = channel.invoke('one');
    const fine = channel.invoke('two');
    socket.dispatchEvent(
      new MessageEvent('message', { data: '{"type":"reply","id":1,"ok":true,"value":{"$rovid":"mystery"}}' }),
    );
    socket.deliver({ type: 'reply', id: 2, ok: true, value: 'two' });
    await expect(broken).rejects.toThrow('Unknown value tag');
    await expect(fine).resolves.toBe('two');
  });

  it('reads a message of several frames in order, failing only the reply among them that cannot be read', async () => {
    const { channel } = pageAt('http://127.0.0.1:19230/?window=main#/');
    await channel.connect();
    const socket = FakeSocket.last as FakeSocket;
    socket.open();
    const broken = channel.invoke('one');
    const fine = channel.invoke('two');
    const seen: unknown[] = [];
    channel.on('workflow:runtime-event', (_event, payload) => seen.push(payload));
    const frames = [
      serializeFrame({ type: 'push', channel: 'workflow:runtime-event', args: ['first'] }),
      '{"type":"reply","id":1,"ok":true,"value":{"$rovid":"mystery"}}',
      '"not a frame"',
      serializeFrame({ type: 'reply', id: 2, ok: true, value: 'two' }),
      serializeFrame({ type: 'push', channel: 'workflow:runtime-event', args: ['last'] }),
    ];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    socket.dispatchEvent(new MessageEvent('message', { data: `[${frames.join(',')}]` }));
    await expect(broken).rejects.toThrow('Unknown value tag');
    await expect(fine).resolves.toBe('two');
    expect(seen).toEqual(['first', 'last']);
  });

  it('delivers pushes to raw listeners with the event first and hands control frames to their handlers', async () => {
    const { channel } = pageAt('http://127.0.0.1:19230/?window=main#/');
    await channel.connect();
    const socket = FakeSocket.last as FakeSocket;
    socket.open();
    const listener = vi.fn();
    const onHash = vi.fn();
    channel.on('terminal:exit', listener);
    channel.onControl('set-hash', onHash);
    socket.deliver({ type: 'push', channel: 'terminal:exit', args: ['t1', 0] });
    socket.deliver({ type: 'control', op: 'set-hash', detail: { hash: '#/skills' } });
    expect(listener).toHaveBeenCalledWith({ channel: 'terminal:exit' }, 't1', 0);
    expect(onHash).toHaveBeenCalledWith({ hash: '#/skills' });
  });
});
