// The built service process (dist bundle) started as `npm start` starts it,
// each time with a fresh data folder and home, no screen and a free page
// port; the benchmark and the start-up tests time it and look inside it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freeGatewayPorts, freePort } from './free-port';
import { sharedRefusingPeer } from './refusing-peer';
import { makeTempFolder } from './temp-folder';

/** The line a window prints when it has no screen. */
export const PRINTED_WINDOW_ADDRESS = /Rovid Erud (?:login|main) window: (\S+)\n/;

export interface SpawnedProcess {
  child: ChildProcess;
  /** The address the process printed. */
  address: string;
  /** Milliseconds from spawn to the printed address. */
  elapsedMs: number;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  /** Ends the process (SIGTERM, then SIGKILL after a grace period) and waits for it. */
  stop(): Promise<void>;
}

export interface SpawnOptions {
  args: string[];
  env: NodeJS.ProcessEnv;
  /** The printed line; its first group is the address. */
  pattern: RegExp;
  /** Default 30 s. */
  timeoutMs?: number;
}

export { freePort };

// the variables of this machine's shell that would point the service elsewhere
const SERVICE_VARIABLE = /^(ROVID_|RIREZ_|AUTH_|RENDERER_DEV_SERVER_URL$|XDG_|ENABLE_|ROLLOUT_)/;

/** The launch environment of a new user: a fresh home and data folder under `root`, no screen. */
const CHAT_PLATFORM_BASES = [
  'TELEGRAM_API_BASE',
  'DISCORD_API_BASE',
  'DINGTALK_API_BASE',
  'FEISHU_API_BASE',
  'WECHAT_ILINK_API_BASE',
  'WECOM_API_BASE',
];

export async function freshServiceEnv(root: string): Promise<NodeJS.ProcessEnv> {
  const home = path.join(root, 'home');
  const userData = path.join(root, 'user-data');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(userData, { recursive: true });
  const unanswered = (await sharedRefusingPeer()).url;
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!SERVICE_VARIABLE.test(key) && key !== 'NODE_OPTIONS') env[key] = value;
  }
  return {
    ...env,
    HOME: home,
    USERPROFILE: home,
    ROVID_USER_DATA_DIR: userData,
    ROVID_WINDOW_MODE: 'print',
    ROVID_PAGE_PORT: String(await freePort()),
    // a chat platform a test does not fake is a loopback peer that resets every
    // connection, never the platform itself
    ...Object.fromEntries(CHAT_PLATFORM_BASES.map((name) => [name, env[name] ?? unanswered])),
    // services started side by side, or beside the user's own application, would
    // otherwise all ask for the gateways' fixed ports
    ...(await freeGatewayPorts()),
  };
}

/** How the process ended, once it has. */
export function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Whether the process has ended within that many milliseconds. */
function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void exitOf(child).then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/** Spawns `node <args>` and answers once the pattern has been printed. */
export function spawnUntilPrinted(options: SpawnOptions): Promise<SpawnedProcess> {
  const started = performance.now();
  const child = spawn(process.execPath, options.args, {
    env: options.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = async () => {
    if (await waitForExit(child, 0)) return;
    child.kill('SIGTERM');
    if (await waitForExit(child, 5000)) return;
    child.kill('SIGKILL');
    await waitForExit(child, 5000);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`Nothing matching ${options.pattern} was printed in time:\n${output}`));
    }, options.timeoutMs ?? 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = options.pattern.exec(output);
      if (!match) return;
      const elapsedMs = performance.now() - started;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      // keep draining so the process never blocks on a full pipe
      child.stdout?.on('data', (more: Buffer) => {
        output += more.toString();
      });
      resolve({ child, address: match[1] ?? '', elapsedMs, output: () => output, stop });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(`The process ended (${signal ?? code}) before printing ${options.pattern}:\n${output}`),
      );
    });
  });
}

export interface EndedProcess {
  code: number | null;
  /** Everything it wrote to stdout and stderr. */
  output: string;
}

/** Runs `node <args>` that is expected to end by itself; fails when it has not ended in time (default 30 s). */
export function runUntilExit(
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs = 30_000,
): Promise<EndedProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`node ${args.join(' ')} did not end in time:\n${output}`));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/** The resident memory of a process in bytes (Linux: /proc). */
export function residentMemory(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!match) throw new Error(`No VmRSS line for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** A temporary folder for one spawned process. */
export function makeRunFolder(prefix: string): string {
  return makeTempFolder(prefix);
}
