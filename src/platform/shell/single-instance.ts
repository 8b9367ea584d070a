// Single-instance lock with command-line hand-over. The first launch holds a
// lock file in the user data folder and listens on a Unix domain socket in a
// folder only the user can enter; a later launch connects, hands over its
// argv as JSON, waits for the acknowledgement and quits. The acknowledgement
// ("ack" and a line feed) may be followed by lines for the later launch to
// print, one per line, until the holder ends the connection. A lock whose
// holder is gone is taken over.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { makeOwnerOnlyFolderSync } from '../../base/owner-only-files';

export interface SecondInstanceMessage {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceLockOptions {
  /** The user data folder that the lock belongs to. */
  userDataPath: string;
  /** How long a second launch waits for the holder to answer. Default 5000 ms. */
  handOverTimeoutMs?: number;
  /** How long the holder waits for the lines its handler answers before it acknowledges without them. Default 3000 ms. */
  replyWaitMs?: number;
}

/** What the holder does with a later launch's message; an answered list of texts (or its promise) is printed by that launch. */
export type SecondInstanceHandler = (message: SecondInstanceMessage) => unknown;

const LOCK_FILE = 'SingletonLock';
const ACK = 'ack\n';
/** A hand-over that has not sent its whole line by then is cut off, so no peer holds a connection open. */
const HAND_OVER_LINE_TIMEOUT_MS = 10_000;

function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A folder that only this user can enter (0700, owned by us). Socket paths are
 * limited to about 100 characters, so it lives under the runtime or temporary
 * folder, named after a hash of the user data folder.
 */
export function privateSocketDir(userDataPath: string): string {
  const base =
    process.env.XDG_RUNTIME_DIR && fs.existsSync(process.env.XDG_RUNTIME_DIR)
      ? process.env.XDG_RUNTIME_DIR
      : os.tmpdir();
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const hash = createHash('sha256').update(path.resolve(userDataPath)).digest('hex').slice(0, 16);
  return path.join(base, `rovid-erud-${uid}-${hash}`);
}

function ensurePrivateDir(dir: string): void {
  makeOwnerOnlyFolderSync(dir);
  const stat = fs.lstatSync(dir);
  if (!stat.isDirectory()) throw new Error(`Instance folder is not a folder: ${dir}`);
  if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) {
    throw new Error(`Instance folder belongs to another user: ${dir}`);
  }
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  /** The hand-over connections open now; a release cuts them. */
  private readonly sockets = new Set<net.Socket>();
  private held = false;
  private readonly lockPath: string;
  readonly socketPath: string;
  private readonly timeoutMs: number;
  private readonly replyWaitMs: number;
  private replyLines: string[] = [];

  constructor(private readonly options: SingleInstanceLockOptions) {
    this.lockPath = path.join(options.userDataPath, LOCK_FILE);
    this.socketPath = path.join(privateSocketDir(options.userDataPath), 'instance.sock');
    this.timeoutMs = options.handOverTimeoutMs ?? 5000;
    this.replyWaitMs = options.replyWaitMs ?? 3000;
  }

  /** After a hand-over: the lines the running instance asked this launch to print. */
  handOverReply(): readonly string[] {
    return this.replyLines;
  }

  /**
   * Takes the lock, or hands `argv` to the running instance. Answers true when
   * this process now holds the lock; `onSecondInstance` then receives every
   * later launch's message.
   */
  async acquire(argv: string[], onSecondInstance: SecondInstanceHandler): Promise<boolean> {
    makeOwnerOnlyFolderSync(this.options.userDataPath);
    ensurePrivateDir(path.dirname(this.socketPath));
    const deadline = Date.now() + this.timeoutMs;
    for (;;) {
      if (await this.handOver(argv)) return false;
      if (this.tryCreateLockFile()) break;
      const holder = this.readLockHolder();
      if (holder !== null && !isProcessAlive(holder)) {
        // the holder is gone: its lock is stale
        fs.rmSync(this.lockPath, { force: true });
        continue;
      }
      if (Date.now() > deadline) {
        throw new Error('Another instance holds the lock but does not answer');
      }
      // the holder is still starting up: its socket is not listening yet
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    this.held = true;
    await this.listen(onSecondInstance);
    return true;
  }

  /** Whether this process holds the lock. */
  isHeld(): boolean {
    return this.held;
  }

  /** Stops listening and removes the lock; a later launch becomes the first. */
  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of this.sockets) socket.destroy();
      await closed;
    }
    if (this.held) {
      fs.rmSync(this.socketPath, { force: true });
      if (this.readLockHolder() === process.pid) fs.rmSync(this.lockPath, { force: true });
      this.held = false;
    }
  }

  private tryCreateLockFile(): boolean {
    try {
      fs.writeFileSync(this.lockPath, String(process.pid), { flag: 'wx', mode: 0o600 });
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  }

  private readLockHolder(): number | null {
    try {
      const pid = Number.parseInt(fs.readFileSync(this.lockPath, 'utf8').trim(), 10);
      return Number.isFinite(pid) ? pid : null;
    } catch {
      return null;
    }
  }

  /** Sends argv to a listening holder. Answers false when nobody listens. */
  private handOver(argv: string[]): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(this.socketPath);
      let answered = false;
      let reply = '';
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error('The running instance did not acknowledge the hand-over'));
      }, this.timeoutMs);
      socket.on('connect', () => {
        const message: SecondInstanceMessage = { argv, cwd: process.cwd() };
        socket.write(`${JSON.stringify(message)}\n`);
      });
      const finish = () => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        this.replyLines = reply
          .split('\n')
          .slice(1)
          .filter((line) => line.trim() !== '');
        socket.end();
        resolve(true);
      };
      socket.on('data', (chunk) => {
        reply += String(chunk);
      });
      // the holder ends the connection after its acknowledgement and lines
      socket.on('end', () => {
        if (reply.includes('\n')) finish();
      });
      socket.on('error', (error: NodeJS.ErrnoException) => {
        if (answered) return;
        // an acknowledgement already read counts, though the rest was cut off
        if (reply.includes('\n')) return finish();
        clearTimeout(timer);
        if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(false);
        else reject(error);
      });
    });
  }

  /** The handler's lines, bounded in time; a handler that fails or is slow gives none. */
  private async linesFor(onSecondInstance: SecondInstanceHandler, message: SecondInstanceMessage) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.replyWaitMs);
    });
    try {
      const lines = await Promise.race([Promise.resolve().then(() => onSecondInstance(message)), late]);
      return Array.isArray(lines) ? lines.filter((line): line is string => typeof line === 'string') : [];
    } catch {
      return [];
    } finally {
      clearTimeout(timer);
    }
  }

  private listen(onSecondInstance: SecondInstanceHandler): Promise<void> {
    fs.rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let buffer = '';
      let received = false;
      this.sockets.add(socket);
      const lineTimer = setTimeout(() => socket.destroy(), HAND_OVER_LINE_TIMEOUT_MS);
      lineTimer.unref();
      socket.on('close', () => {
        clearTimeout(lineTimer);
        this.sockets.delete(socket);
      });
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        // one message a connection
        if (received) return;
        buffer += chunk;
        const newline = buffer.indexOf('\n');
        if (newline < 0) {
          if (buffer.length > 1_000_000) socket.destroy();
          return;
        }
        const line = buffer.slice(0, newline);
        received = true;
        clearTimeout(lineTimer);
        let message: SecondInstanceMessage;
        try {
          const parsed = JSON.parse(line) as Partial<SecondInstanceMessage>;
          const argv = Array.isArray(parsed.argv)
            ? parsed.argv.filter((a): a is string => typeof a === 'string')
            : [];
          message = { argv, cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '' };
        } catch {
          // a malformed hand-over is dropped
          socket.end(ACK);
          return;
        }
        void this.linesFor(onSecondInstance, message).then((lines) => {
          const printable = lines.map((text) => text.replace(/[\r\n]+/g, ' '));
          socket.end(ACK + printable.map((text) => `${text}\n`).join(''));
        });
      });
      socket.on('error', () => {});
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.socketPath, () => {
        server.off('error', reject);
        fs.chmodSync(this.socketPath, 0o600);
        resolve();
      });
    });
  }
}
