// One shell command line run as a child process, the way a background
// runtime task runs it: through the system shell, in its own process group so
// a time-out ends the whole command, with each output stream capped.
import { type ChildProcess, spawn } from 'node:child_process';

export const DEFAULT_COMMAND_TIMEOUT_MS = 300000;
/** Bytes captured per stream. */
export const MAX_COMMAND_OUTPUT_BYTES = 10 * 1024 * 1024;

export interface ShellCommandInput {
  command: string;
  cwd?: string;
  env?: Record<string, string>;
  /** Milliseconds. Default: 300000. */
  timeout?: number;
  /** Receives the child as soon as it exists, so its owner can end it. */
  onSpawn?: (child: ChildProcess) => void;
}

export interface ShellCommandOutcome {
  stdout: string;
  stderr: string;
  /** The command's exit code; none when a signal ended it. */
  exitCode: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  /** Set when the command did not exit with 0. */
  failure?: string;
}

const GROUP_KILL = process.platform !== 'win32';

/** Ends the command's whole process group (the shell and what it started). */
export function endShellCommand(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    if (GROUP_KILL && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    else child.kill('SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
}

class CappedOutput {
  private readonly chunks: Buffer[] = [];
  private size = 0;
  exceeded = false;

  add(chunk: Buffer): boolean {
    if (this.size + chunk.length > MAX_COMMAND_OUTPUT_BYTES) {
      this.chunks.push(chunk.subarray(0, MAX_COMMAND_OUTPUT_BYTES - this.size));
      this.size = MAX_COMMAND_OUTPUT_BYTES;
      this.exceeded = true;
      return false;
    }
    this.chunks.push(chunk);
    this.size += chunk.length;
    return true;
  }

  text(): string {
    return Buffer.concat(this.chunks).toString('utf8');
  }
}

/** Never rejects: a shell that cannot start is a failed outcome. */
export function runShellCommand(input: ShellCommandInput): Promise<ShellCommandOutcome> {
  return new Promise((settle) => {
    let settled = false;
    const resolve = (outcome: ShellCommandOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      settle(outcome);
    };
    let timer: NodeJS.Timeout | undefined;
    const stdout = new CappedOutput();
    const stderr = new CappedOutput();
    let timedOut = false;
    let overflow: string | undefined;
    let spawnError: Error | undefined;
    let child: ChildProcess;
    try {
      child = spawn(input.command, {
        shell: true,
        cwd: input.cwd,
        env: { ...process.env, ...(input.env ?? {}) },
        detached: GROUP_KILL,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      resolve({ stdout: '', stderr: '', exitCode: null, signal: null, timedOut: false, failure: message });
      return;
    }
    input.onSpawn?.(child);
    timer = setTimeout(() => {
      timedOut = true;
      endShellCommand(child);
    }, input.timeout ?? DEFAULT_COMMAND_TIMEOUT_MS);
    const capture = (output: CappedOutput, stream: string) => (chunk: Buffer) => {
      if (!output.add(chunk) && overflow === undefined) {
        overflow = `${stream} maxBuffer length exceeded`;
        endShellCommand(child);
      }
    };
    child.stdout?.on('data', capture(stdout, 'stdout'));
    child.stderr?.on('data', capture(stderr, 'stderr'));
    child.on('error', (error) => {
      spawnError = error;
      // a child that never started emits no close
      if (child.pid === undefined) {
        resolve({
          stdout: '',
          stderr: '',
          exitCode: null,
          signal: null,
          timedOut: false,
          failure: error.message,
        });
      }
    });
    child.on('close', (code, signal) => {
      const out = stdout.text();
      const err = stderr.text();
      const outcome: ShellCommandOutcome = { stdout: out, stderr: err, exitCode: code, signal, timedOut };
      if (timedOut || overflow || spawnError || code !== 0) {
        outcome.failure =
          overflow ?? spawnError?.message ?? `Command failed: ${input.command}${err ? `\n${err}` : ''}`;
      }
      resolve(outcome);
    });
  });
}
