// Shared pieces of the local browser tests: the manager's test flags, a
// loopback page server, and a Chromium started by hand with a debugging port.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { runsAsRoot } from '../../src/platform/shell/windows/chromium-launch';
import { makeTempFolder, removeTempFolder } from '../temp-folder';
import { chromiumExecutable } from './pages-build';

/** No traffic of the test browser's own to outside services. */
export const TEST_BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Serves each page's HTML at /<name>. */
export async function servePages(
  pages: Record<string, string>,
): Promise<{ url: (name: string) => string; close: () => Promise<void> }> {
  const app: FastifyInstance = Fastify();
  app.get('/:name', async (request, reply) => {
    const html = pages[(request.params as { name: string }).name];
    if (html === undefined) return reply.code(404).send('missing');
    return reply.type('text/html').send(html);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as net.AddressInfo;
  return { url: (name) => `http://127.0.0.1:${port}/${name}`, close: () => app.close() };
}

export interface DebuggableChromium {
  port: number;
  process: ChildProcess;
  list(): Promise<Array<{ type: string; url: string }>>;
  stop(): Promise<void>;
}

/** A headless Chromium the "user" started with a remote-debugging port, open at the given URLs, with any extra flags. */
export async function startDebuggableChromium(
  urls: string[],
  extraArgs: string[] = [],
): Promise<DebuggableChromium> {
  const profile = makeTempFolder('cdp-profile-');
  // port 0: the browser takes a free port itself and names it in its profile, so two
  // tests starting one at the same time never share a port
  const child = spawn(
    chromiumExecutable(),
    [
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...TEST_BROWSER_ARGS,
      ...(runsAsRoot() ? ['--no-sandbox'] : []),
      ...extraArgs,
      urls[0] ?? 'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const activePort = path.join(profile, 'DevToolsActivePort');
  let port = 0;
  const list = async () => {
    const response = await fetch(`http://127.0.0.1:${port}/json/list`);
    return (await response.json()) as Array<{ type: string; url: string }>;
  };
  const deadline = Date.now() + 20000;
  for (;;) {
    try {
      port = Number(fs.readFileSync(activePort, 'utf8').split('\n')[0]);
      if (port > 0) {
        await list();
        break;
      }
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('The debuggable Chromium did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // headless Chromium takes one URL on its command line; the other tabs open over the HTTP endpoint
  for (const url of urls.slice(1)) {
    await fetch(`http://127.0.0.1:${port}/json/new?${url}`, { method: 'PUT' });
  }
  return {
    port,
    process: child,
    list,
    stop: async () => {
      // the profile goes only once the browser has ended: before that it keeps writing into it
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await exited;
      }
      removeTempFolder(profile);
    },
  };
}

/** Process ids of this process's direct children (the listing's own ps left out). */
export function childProcesses(): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, command]) => Number(pid) > 0 && command !== 'ps')
    .map(([pid]) => Number(pid));
}
