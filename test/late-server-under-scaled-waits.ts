// undici's own 300 s header and body waits, scaled down for one test file:
// 200 ms stands for them, and a loopback server that answers after 2 s for
// an answer that needs longer than 300 s (undici checks its waits on a coarse
// clock, up to a second late). The global dispatcher is put back after the file.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from 'undici';
import { afterAll, beforeAll } from 'vitest';

export const SCALED_LIBRARY_WAIT_MS = 200;
export const LATE_ANSWER_AFTER_MS = 2000;

export interface LateAnswer {
  contentType: string;
  body: string;
}

export interface LateServer {
  /** The server's origin, once the file's tests start. */
  readonly origin: string;
  /** Requests the server has read since the count was last set. */
  asked: number;
}

/** The server of the file, answering each request by its path after the late wait. */
export function lateServerUnderScaledWaits(answer: (path: string) => LateAnswer): LateServer {
  let server: http.Server | undefined;
  let fetchDefaults: ReturnType<typeof getGlobalDispatcher> | undefined;
  const late = {
    origin: '',
    asked: 0,
  };
  beforeAll(async () => {
    fetchDefaults = getGlobalDispatcher();
    setGlobalDispatcher(
      new Agent({ headersTimeout: SCALED_LIBRARY_WAIT_MS, bodyTimeout: SCALED_LIBRARY_WAIT_MS }),
    );
    const started = http.createServer((req, res) => {
      late.asked += 1;
      req.resume();
      const { contentType, body } = answer(req.url ?? '/');
      const timer = setTimeout(() => {
        res.writeHead(200, { 'Content-Type': contentType });
        res.end(body);
      }, LATE_ANSWER_AFTER_MS);
      res.on('close', () => clearTimeout(timer));
    });
    server = started;
    await new Promise<void>((resolve) => started.listen(0, '127.0.0.1', resolve));
    late.origin = `http://127.0.0.1:${(started.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    if (fetchDefaults) setGlobalDispatcher(fetchDefaults);
    server?.closeAllConnections();
    server?.close();
  });
  return late;
}
