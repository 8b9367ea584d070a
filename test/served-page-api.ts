// The page bridge's `api` in a Node test, over the real layers between a page
// and a channel handler: the bridge's page channel, an authenticated loopback
// WebSocket to the page server (launch code traded for the page cookie, Origin
// checked) and the service's channel table. Stopped by `stop`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { createApi, type PageApi } from '../src/bridge/create-api';
import { PageChannel } from '../src/bridge/page-channel';
import type { IpcMain } from '../src/platform/shell/ipc-main';
import { PageServer } from '../src/platform/shell/page-server/page-server';
import { removeTempFolder } from './temp-folder';

export interface ServedPageApi {
  api: PageApi;
  stop(): Promise<void>;
}

/** Serves `ipc` on a free loopback port and connects one page window to it. */
export async function startServedPageApi(ipc: IpcMain, windowKey = 'main'): Promise<ServedPageApi> {
  const pagesDir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT ?? os.tmpdir(), 'served-pages-'));
  fs.writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><title>Rovid Erud</title>');
  const server = new PageServer({ ipc, pagesDir, port: 0 });
  await server.start();
  const origin = server.origin;
  server.access.register(windowKey);
  const code = new URL(server.launchUrl(windowKey, `${origin}/`)).searchParams.get('launch');
  const traded = await fetch(`${origin}/__shell/launch`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ window: windowKey, code }),
  });
  if (traded.status !== 204) throw new Error(`The launch code was refused: ${traded.status}`);
  const cookie = (traded.headers.get('set-cookie') ?? '').split(';')[0] as string;

  const sockets: WebSocket[] = [];
  let opened: () => void = () => undefined;
  const firstOpen = new Promise<void>((resolve) => {
    opened = resolve;
  });
  // the page's WebSocket, carrying the cookie and origin a browser would send
  class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { cookie, origin } });
      sockets.push(this);
      this.once('open', opened);
      // a socket still opening when the test ends is torn down without a word
      this.on('error', () => undefined);
    }
  }
  let stopped = false;
  const reopenTimers: NodeJS.Timeout[] = [];
  const address = new URL(`/?window=${windowKey}`, origin);
  const channel = new PageChannel({
    location: {
      href: address.href,
      host: address.host,
      protocol: address.protocol,
      pathname: address.pathname,
      search: address.search,
      hash: '',
    },
    history: { state: null, replaceState: () => undefined },
    fetch,
    WebSocket: PageSocket as unknown as typeof globalThis.WebSocket,
    // no reopening once the test is over and the server stops
    setTimeout: (run: () => void, ms: number) => {
      if (!stopped) reopenTimers.push(setTimeout(run, ms));
    },
  });
  await channel.connect();
  await firstOpen;
  return {
    api: createApi(channel),
    async stop() {
      stopped = true;
      for (const timer of reopenTimers) clearTimeout(timer);
      // the bridge reports the dropped channel; at the end of a test that is expected
      const warn = console.warn;
      console.warn = () => undefined;
      try {
        const closed = sockets.map(
          (socket) =>
            new Promise<void>((resolve) =>
              socket.readyState === WebSocket.CLOSED ? resolve() : socket.once('close', () => resolve()),
            ),
        );
        for (const socket of sockets) socket.terminate();
        await Promise.all(closed);
        await server.stop();
      } finally {
        console.warn = warn;
      }
      removeTempFolder(pagesDir);
    },
  };
}
