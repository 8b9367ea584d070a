import { describe, expect, it, vi } from 'vitest';
import { parsePageFrame, serializeFrame } from '../shared/page-transport';
import { CHANNEL_CLOSED, PageChannel } from './page-channel';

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
  closeByServer() {
    this.dispatchEvent(new Event('close'));
  }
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

  it('fails pending and later requests once the channel closes', async () => {
    const { channel } = pageAt('http://127.0.0.1:19230/?window=main#/');
    await channel.connect();
    const socket = FakeSocket.last as FakeSocket;
    socket.open();
    const pending = channel.invoke('settings:get');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    socket.closeByServer();
    await expect(pending).rejects.toThrow(CHANNEL_CLOSED);
    await expect(channel.invoke('settings:get')).rejects.toThrow(CHANNEL_CLOSED);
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
