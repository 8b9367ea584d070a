// Shell sessions on pseudo-terminals inside the service process. A session
// runs one command at a time; the command's end is found by the completion
// marker the shell prints after it (terminal-command-wrapper.ts). Snapshots
// of the open sessions and of the last 100 closed ones answer status queries.
import fs from 'node:fs';
import path from 'node:path';
import type { IPty } from 'node-pty';
import { lazyModule } from '../../base/lazy-module';
import { logger } from '../../base/logger';
import {
  buildCommandWithMarker,
  buildCompletionMarker,
  clampMaxOutputBytes,
  clampTimeout,
  createExecutionId,
  findCompletionMarker,
} from './terminal-command-wrapper';
import { listSessionProcessGroups, signalProcessGroups } from './terminal-session-processes';

export const TERMINAL_DATA_CHANNEL = 'terminal:data';
export const TERMINAL_EXIT_CHANNEL = 'terminal:exit';
export const CLOSED_SESSION_HISTORY_LIMIT = 100;
const PREVIEW_LENGTH = 400;
/**
 * Terminal type and starting size given to every new shell; the size can be changed later through
 * resize.
 */
const TERMINAL_NAME = 'xterm-color';
const TERMINAL_COLS = 80;
const TERMINAL_ROWS = 24;
/** How long a closed shell and the commands it started may take to exit before they are killed hard. */
export const SHELL_KILL_GRACE_MS = 5000;

export type TerminalSessionStatus = 'idle' | 'running' | 'error' | 'closed';
export type TerminalExecutionStatus =
  'completed' | 'failed' | 'timed_out' | 'output_limit_exceeded' | 'cancelled';
/**
 * Why a session is closed. The last three values are also execution statuses, which lets a
 * finished command pass its own status on as the reason.
 */
export type TerminalCloseReason = 'closed' | 'timed_out' | 'output_limit_exceeded' | 'cancelled';
export const TERMINAL_COMMAND_STOPPED = 'Command stopped: the run was stopped';

export interface TerminalExecutionSnapshot {
  id: string;
  command: string;
  /**
   * A plain string because, besides the final statuses, it holds "running" while the command is
   * active.
   */
  status: string;
  startedAt: number;
  endedAt?: number;
  durationMs?: number;
  timeoutMs: number;
  maxOutputBytes: number;
  outputBytes: number;
  /**
   * Absent while the command runs, and null when it ended without an exit code, as after a
   * time-out, a stop or the output cap.
   */
  exitCode?: number | null;
  truncated: boolean;
  error?: string;
  outputPreview?: string;
}

export interface TerminalSessionSnapshot {
  id: string;
  shell: string;
  cwd: string;
  status: TerminalSessionStatus;
  createdAt: number;
  updatedAt: number;
  lastCommandAt: number | null;
  lastExitCode: number | null;
  lastError: string | null;
  activeExecution: TerminalExecutionSnapshot | null;
  lastExecution: TerminalExecutionSnapshot | null;
  /**
   * Set only on snapshots from the closed history; open sessions leave it out instead of carrying
   * false.
   */
  archived?: true;
}

export interface TerminalExecutionResult {
  executionId: string;
  sessionId: string;
  command: string;
  shell: string;
  cwd: string;
  status: TerminalExecutionStatus;
  startedAt: number;
  endedAt: number;
  durationMs: number;
  timeoutMs: number;
  maxOutputBytes: number;
  /**
   * UTF-8 bytes received from the terminal, including the chunk that crossed the cap, so it can be
   * larger than maxOutputBytes.
   */
  outputBytes: number;
  exitCode: number | null;
  output: string;
  truncated: boolean;
  error?: string;
}

export interface TerminalExecuteOptions {
  timeoutMs?: number;
  maxOutputBytes?: number;
  /** The calling run's stop: the command ends as cancelled and its session closes, its processes with it. */
  signal?: AbortSignal;
}

interface Disposable {
  dispose(): void;
}

/**
 * The live, mutable state of one open session. Its identity matters: a command compares this
 * object, not the id, to tell whether its session is still the open one.
 */
export interface TerminalSessionRecord {
  id: string;
  pty: IPty;
  shell: string;
  cwd: string;
  createdAt: number;
  updatedAt: number;
  status: TerminalSessionStatus;
  activeExecution: TerminalExecutionSnapshot | null;
  lastExecution: TerminalExecutionSnapshot | null;
  lastCommandAt: number | null;
  lastExitCode: number | null;
  lastError: string | null;
  /**
   * Listeners that forward to a page. They are kept apart from a command's own listeners so that
   * closing can drop them while a pending command still waits for the shell's exit.
   */
  pushSubscriptions: Disposable[];
  exited: boolean;
}

/** The pseudo-terminal library's spawn, or a stand-in. */
export type PtySpawn = (
  file: string,
  args: string[],
  options: { name: string; cols: number; rows: number; cwd: string; env: Record<string, string> },
) => IPty;

const loadNodePty = lazyModule('node-pty', () => import('node-pty'));

async function defaultPtySpawn(): Promise<PtySpawn> {
  const pty = await loadNodePty();
  return (file, args, options) => pty.spawn(file, args, options);
}

/**
 * Order is priority: the first path that exists wins, undefined and empty entries are skipped, and
 * null means none was found.
 */
export function firstExistingPath(candidates: readonly (string | undefined)[]): string | null {
  for (const candidate of candidates) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

export interface ShellDetectionEnvironment {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (candidate: string) => boolean;
}

/**
 * Outside Windows SHELL is taken without checking that it exists, with "bash" when it is unset or
 * empty. On Windows the first existing candidate wins: PowerShell 7, the two Windows PowerShell
 * paths, ComSpec, then cmd.exe.
 */
export function detectShell(environment: ShellDetectionEnvironment = {}): string {
  const platform = environment.platform ?? process.platform;
  const env = environment.env ?? process.env;
  if (platform !== 'win32') return env.SHELL && env.SHELL !== '' ? env.SHELL : 'bash';
  const exists = environment.exists ?? ((candidate: string) => fs.existsSync(candidate));
  const programFiles = env.ProgramFiles || 'C:\\Program Files';
  const systemRoot = env.SystemRoot || env.windir || 'C:\\Windows';
  // The Windows join is named explicitly so that backslash paths also come out right when another
  // platform asks for a win32 result.
  const join = path.win32.join;
  const candidates = [
    join(programFiles, 'PowerShell', '7', 'pwsh.exe'),
    join(systemRoot, 'Sysnative', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    env.ComSpec,
    join(systemRoot, 'System32', 'cmd.exe'),
  ];
  for (const candidate of candidates) if (candidate && exists(candidate)) return candidate;
  // Nothing was found on disk, so this is an unchecked last choice.
  return env.ComSpec || 'powershell.exe';
}

/**
 * Drops undefined values, which the process environment type allows but the spawn options do not.
 * No variable is filtered out by name.
 */
export function getSafeEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (typeof value === 'string') copy[key] = value;
  return copy;
}

/**
 * Output of up to 400 characters is kept whole; 500 characters become the first 400 plus "...",
 * 403 in all.
 */
export function snapshotPreview(output: string): string {
  return output.length > PREVIEW_LENGTH ? `${output.slice(0, PREVIEW_LENGTH)}...` : output;
}

function copyExecution(execution: TerminalExecutionSnapshot | null): TerminalExecutionSnapshot | null {
  return execution ? { ...execution } : null;
}

/**
 * Used only when a session closes while its command is still marked active. A command that ended
 * by itself has already stored its own error.
 */
const CLOSE_ERRORS: Record<TerminalCloseReason, string> = {
  closed: 'Terminal session closed before command completed',
  timed_out: 'Terminal session closed after command timeout',
  output_limit_exceeded: 'Terminal session closed because output limit was exceeded',
  cancelled: 'Terminal session closed because its run was stopped',
};

/**
 * Only these two reasons replace the session's last error; the other two leave whatever the last
 * command had set.
 */
const CLOSE_LAST_ERRORS: Partial<Record<TerminalCloseReason, string>> = {
  timed_out: 'Command timed out',
  output_limit_exceeded: 'Command output exceeded configured limit',
};

export interface TerminalServiceOptions {
  /** Default: the shell of this machine (`detectShell`). */
  defaultShell?: string;
  /** Default: node-pty, loaded on first use. */
  spawnPty?: () => Promise<PtySpawn>;
  /** Default: process.env, read when a session starts. */
  env?: () => NodeJS.ProcessEnv;
  /** Default: 5000 ms. */
  killGraceMs?: number;
}

export type TerminalPushTarget = (channel: string, ...args: unknown[]) => void;

export class TerminalService {
  readonly defaultShell: string;
  private readonly sessions = new Map<string, TerminalSessionRecord>();
  /**
   * Insertion order is age, so the first key is the oldest entry. An id is never here and among
   * the open sessions at once: creating removes it, closing adds it.
   */
  private readonly closedHistory = new Map<string, TerminalSessionSnapshot>();
  /**
   * Keyed by timer and not by session id, since an id can be reused while the shell of its former
   * session still waits for the hard kill.
   */
  private readonly pendingKills = new Map<NodeJS.Timeout, PendingKill>();
  private readonly spawnPty: () => Promise<PtySpawn>;
  private readonly env: () => NodeJS.ProcessEnv;
  private readonly killGraceMs: number;

  constructor(options: TerminalServiceOptions = {}) {
    // Detection runs once here, while the pseudo-terminal library and the environment are not
    // touched until a session is created.
    this.defaultShell = options.defaultShell ?? detectShell();
    this.spawnPty = options.spawnPty ?? defaultPtySpawn;
    this.env = options.env ?? (() => process.env);
    this.killGraceMs = options.killGraceMs ?? SHELL_KILL_GRACE_MS;
  }

  /** `push` given: the session's output and exit go there (sessions opened by a page). */
  async createSession(
    sessionId: string,
    cwd?: string,
    shell?: string,
    push?: TerminalPushTarget,
  ): Promise<TerminalSessionSnapshot> {
    if (this.sessions.has(sessionId)) throw new Error(`Terminal session already exists: ${sessionId}`);
    // A blank shell or directory, such as "  ", selects the default; any other value is used as
    // given, without trimming.
    const chosenShell = shell && shell.trim() !== '' ? shell : this.defaultShell;
    const workingDirectory = cwd && cwd.trim() !== '' ? cwd : process.cwd();
    const spawn = await this.spawnPty();
    // Checked again because another call with the same id may have finished during the await. From
    // here to the registration nothing awaits, so two shells can't be registered under one id.
    if (this.sessions.has(sessionId)) throw new Error(`Terminal session already exists: ${sessionId}`);
    const pty = spawn(chosenShell, [], {
      name: TERMINAL_NAME,
      cols: TERMINAL_COLS,
      rows: TERMINAL_ROWS,
      cwd: workingDirectory,
      env: getSafeEnv(this.env()),
    });
    const now = Date.now();
    const record: TerminalSessionRecord = {
      id: sessionId,
      pty,
      shell: chosenShell,
      cwd: workingDirectory,
      createdAt: now,
      updatedAt: now,
      status: 'idle',
      activeExecution: null,
      lastExecution: null,
      lastCommandAt: null,
      lastExitCode: null,
      lastError: null,
      pushSubscriptions: [],
      exited: false,
    };
    // known even when nobody listens, so a hard kill after a time-out is skipped for a shell that is gone
    pty.onExit(() => {
      record.exited = true;
    });
    if (push) {
      record.pushSubscriptions.push(
        pty.onData((data) => push(TERMINAL_DATA_CHANNEL, sessionId, data)),
        pty.onExit(({ exitCode }) => {
          push(TERMINAL_EXIT_CHANNEL, sessionId, exitCode);
          // A shell that ended by itself is archived as an ordinary close. The push comes first,
          // since closing disposes of this very listener.
          this.closeSession(sessionId, 'closed');
        }),
      );
    }
    this.sessions.set(sessionId, record);
    // The open session now answers status queries for this id, so the entry of an earlier one
    // would be stale.
    this.closedHistory.delete(sessionId);
    logger.info(`[Terminal] Session created: ${sessionId}`, { shell: chosenShell, cwd: workingDirectory });
    return this.snapshot(record);
  }

  /**
   * Returns the live record and not a copy, so changes made through it reach the session. The
   * status methods return copies.
   */
  getSession(sessionId: string): TerminalSessionRecord | undefined {
    return this.sessions.get(sessionId);
  }

  listSessions(): TerminalSessionSnapshot[] {
    return [...this.sessions.values()].map((record) => this.snapshot(record));
  }

  /**
   * An open session takes precedence over the history; null means the id was never used or its
   * entry has been pushed out.
   */
  getStatus(sessionId: string): TerminalSessionSnapshot | null {
    const open = this.sessions.get(sessionId);
    if (open) return this.snapshot(open);
    const archived = this.closedHistory.get(sessionId);
    return archived ? { ...archived } : null;
  }

  requireActiveSession(sessionId: string): TerminalSessionRecord {
    const record = this.sessions.get(sessionId);
    if (!record) throw new Error(`Terminal session not found: ${sessionId}`);
    return record;
  }

  write(sessionId: string, data: string): TerminalSessionSnapshot {
    const record = this.requireActiveSession(sessionId);
    // Sent to the terminal as is, without an added Enter: a line runs only if the caller ends it
    // with "\r". Null and undefined become an empty write.
    record.pty.write(String(data ?? ''));
    record.updatedAt = Date.now();
    return this.snapshot(record);
  }

  resize(sessionId: string, cols: number, rows: number): TerminalSessionSnapshot {
    const record = this.requireActiveSession(sessionId);
    record.pty.resize(cols, rows);
    record.updatedAt = Date.now();
    return this.snapshot(record);
  }

  /**
   * A missing or busy session throws synchronously, before any promise exists. After that every
   * outcome of the command, including failure and time-out, resolves with a result; only a failed
   * write to the terminal rejects.
   */
  executeCommand(
    sessionId: string,
    command: string,
    options: TerminalExecuteOptions = {},
  ): Promise<TerminalExecutionResult> {
    const record = this.requireActiveSession(sessionId);
    if (record.activeExecution) throw new Error(`Terminal session is busy: ${sessionId}`);
    const timeoutMs = clampTimeout(options.timeoutMs);
    const maxOutputBytes = clampMaxOutputBytes(options.maxOutputBytes);
    const startedAt = Date.now();
    const executionId = createExecutionId(startedAt);
    const marker = buildCompletionMarker(executionId);
    // Serves as live progress for status queries and as a token: finish compares this object to
    // learn whether the session still regards the command as its active one.
    const running: TerminalExecutionSnapshot = {
      id: executionId,
      command,
      status: 'running',
      startedAt,
      timeoutMs,
      maxOutputBytes,
      outputBytes: 0,
      truncated: false,
    };
    // Set in the same synchronous run as the busy check, so no second command can slip in between.
    record.activeExecution = running;
    record.status = 'running';
    record.lastCommandAt = startedAt;
    record.updatedAt = startedAt;

    return new Promise<TerminalExecutionResult>((resolve, reject) => {
      let buffer = '';
      let outputBytes = 0;
      let ended = false;
      const subscriptions: Disposable[] = [];

      // The single way out. Marker, shell exit, timer, output cap and stop all race to call it;
      // the first one wins and later calls return at once.
      const finish = (
        status: TerminalExecutionStatus,
        output: string,
        exitCode: number | null,
        error?: string,
      ) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        // Without the removal, a signal shared by a long run would gather one listener for every
        // command it covered.
        options.signal?.removeEventListener('abort', onStop);
        for (const subscription of subscriptions) safely(() => subscription.dispose());
        const endedAt = Date.now();
        const result: TerminalExecutionResult = {
          executionId,
          sessionId,
          command,
          shell: record.shell,
          cwd: record.cwd,
          status,
          startedAt,
          endedAt,
          durationMs: endedAt - startedAt,
          timeoutMs,
          maxOutputBytes,
          outputBytes,
          exitCode,
          output,
          truncated: status === 'output_limit_exceeded',
          ...(error !== undefined && { error }),
        };
        // a session closed under the command keeps its cancelled snapshot
        if (record.activeExecution === running) this.applyExecutionResult(record, result);
        // only this command's own session: the id may name a new session by now
        const stillOpen = this.sessions.get(sessionId) === record;
        // After these endings the command may still be running in the shell, so the next one could
        // not start cleanly and the session is closed. After "completed" and "failed" the session
        // stays registered.
        if (
          stillOpen &&
          (status === 'timed_out' || status === 'output_limit_exceeded' || status === 'cancelled')
        ) {
          this.closeSession(sessionId, status);
        }
        resolve(result);
      };

      subscriptions.push(
        record.pty.onData((chunk) => {
          if (ended) return;
          outputBytes += Buffer.byteLength(chunk, 'utf8');
          // Kept current on the shared snapshot so that a status query during the command shows
          // how much has arrived.
          running.outputBytes = outputBytes;
          // Exactly the cap is still allowed: with 1024, a total of 1024 bytes goes on and 1025
          // ends the command. The test precedes the marker search, so a chunk that crosses the cap
          // counts as exceeded even if the marker is in it.
          if (outputBytes > maxOutputBytes) {
            finish(
              'output_limit_exceeded',
              (buffer + chunk).slice(0, maxOutputBytes),
              null,
              `Command output exceeded ${maxOutputBytes} bytes`,
            );
            return;
          }
          buffer += chunk;
          // The whole buffer is searched, not just the new chunk, because the terminal may deliver
          // the marker split over two chunks.
          const found = findCompletionMarker(buffer, marker);
          if (!found.found) return;
          if (found.exitCode === 0) finish('completed', found.output, 0);
          else
            finish(
              'failed',
              found.output,
              found.exitCode,
              `Process exited with code ${found.exitCode ?? 'unknown'}`,
            );
        }),
        record.pty.onExit(({ exitCode }) => {
          // Reached when the shell exits before a marker was seen, as with a bare "exit 3", which
          // gives failed with code 3. The shell's code stands in for the command's, and the buffer
          // is returned as received.
          if (exitCode === 0) finish('completed', buffer, 0);
          else finish('failed', buffer, exitCode, `Process exited with code ${exitCode}`);
        }),
      );
      const timer = setTimeout(
        () => finish('timed_out', buffer, null, `Command timeout after ${timeoutMs}ms`),
        timeoutMs,
      );
      const onStop = () => finish('cancelled', buffer, null, TERMINAL_COMMAND_STOPPED);
      // An already aborted signal fires no event, so it must be tested here. The test comes after
      // the timer and the stop handler are defined, because finish uses both, and before the
      // write, so nothing of the command reaches the shell.
      if (options.signal?.aborted) {
        onStop();
        return;
      }
      options.signal?.addEventListener('abort', onStop, { once: true });
      try {
        // Written last, with listeners, timer and stop already in place, so even the fastest
        // command can't end unnoticed.
        record.pty.write(buildCommandWithMarker(record.shell, command, marker));
      } catch (error) {
        // the timer still runs and ends the command as timed out
        reject(error);
      }
    });
  }

  /**
   * Moves the command from active to last. Only a preview of the output stays with the session;
   * the full text goes to the caller alone. Any ending but "completed" sets "error", which a close
   * that follows may turn into "closed".
   */
  private applyExecutionResult(record: TerminalSessionRecord, result: TerminalExecutionResult): void {
    record.lastExecution = {
      id: result.executionId,
      command: result.command,
      status: result.status,
      startedAt: result.startedAt,
      endedAt: result.endedAt,
      durationMs: result.durationMs,
      timeoutMs: result.timeoutMs,
      maxOutputBytes: result.maxOutputBytes,
      outputBytes: result.outputBytes,
      exitCode: result.exitCode,
      truncated: result.truncated,
      ...(result.error !== undefined && { error: result.error }),
      outputPreview: snapshotPreview(result.output),
    };
    record.activeExecution = null;
    record.lastExitCode = result.exitCode;
    record.lastError = result.error ?? null;
    record.updatedAt = result.endedAt;
    record.status = result.status === 'completed' ? 'idle' : 'error';
  }

  /**
   * Unknown or already closed ids are ignored, so repeated closes do no harm. The record is
   * updated fully before its snapshot goes into the history, and it leaves the open sessions last.
   */
  closeSession(sessionId: string, reason: TerminalCloseReason = 'closed'): void {
    const record = this.sessions.get(sessionId);
    if (!record) return;
    // Dropped before the kill so that the exit caused by our own close is not pushed to the page
    // as a shell that ended by itself.
    for (const subscription of record.pushSubscriptions) safely(() => subscription.dispose());
    record.pushSubscriptions = [];
    const now = Date.now();
    // Still set only if the close came from outside the command. The snapshot ends now, but the
    // caller's promise stays open until the shell exits or another ending such as the timer
    // settles it.
    if (record.activeExecution) {
      record.lastExecution = {
        ...record.activeExecution,
        status: reason === 'closed' ? 'cancelled' : reason,
        endedAt: now,
        durationMs: now - record.activeExecution.startedAt,
        error: CLOSE_ERRORS[reason],
      };
      record.activeExecution = null;
    }
    this.endSessionProcesses(record, reason);
    // A requested close or a stopped run is a normal end, while a time-out or too much output
    // leaves the archived session in "error".
    record.status = reason === 'closed' || reason === 'cancelled' ? 'closed' : 'error';
    record.updatedAt = now;
    const lastError = CLOSE_LAST_ERRORS[reason];
    if (lastError) record.lastError = lastError;
    // Setting an existing key in a Map keeps its old position, so it is deleted first to make this
    // entry the newest.
    this.closedHistory.delete(sessionId);
    this.closedHistory.set(sessionId, { ...this.snapshot(record), archived: true });
    while (this.closedHistory.size > CLOSED_SESSION_HISTORY_LIMIT) {
      const oldest = this.closedHistory.keys().next().value as string;
      this.closedHistory.delete(oldest);
    }
    this.sessions.delete(sessionId);
    logger.info(`[Terminal] Session closed: ${sessionId}`, { reason });
  }

  /**
   * The shell is hung up on first, so it runs nothing more of the command
   * line; then each command's process group is asked to end, and whatever is
   * left after the grace is killed hard.
   */
  private endSessionProcesses(record: TerminalSessionRecord, reason: TerminalCloseReason): void {
    const shellPid = record.pty.pid;
    // Read before the hang-up, while the shell is still there to be looked up by its pid. Without
    // a usable pid the list stays empty and only the shell itself is signalled.
    const groups = typeof shellPid === 'number' && shellPid > 1 ? listSessionProcessGroups(shellPid) : [];
    // The shell's own group is left out of the polite round, since the hang-up already covers it.
    // With shell 500 and groups 500, 510 and 520, SIGTERM goes to 510 and 520, while the hard kill
    // later covers all three.
    const commandGroups = groups.filter((group) => group !== shellPid);
    safely(() => record.pty.kill());
    signalProcessGroups(commandGroups, 'SIGTERM');
    // An ordinary close of a shell with no command groups relies on the hang-up alone. After a
    // time-out, the cap or a stop, a hard kill is also planned when no group was found, unless the
    // shell has already exited.
    if (commandGroups.length > 0 || (reason !== 'closed' && !record.exited)) {
      this.killHardLater({ record, groups });
    }
  }

  /** A shell busy with a runaway command may ignore the hang-up, and a command the polite signal. */
  private killHardLater(pending: PendingKill): void {
    const timer = setTimeout(() => {
      // Removed before killing, so a later dispose does not signal the same processes a second
      // time.
      this.pendingKills.delete(timer);
      killHard(pending);
    }, this.killGraceMs);
    // The waiting timer does not keep the Node process alive, so at quit dispose has to carry out
    // the kills still pending.
    timer.unref();
    this.pendingKills.set(timer, pending);
  }

  closeAllSessions(): void {
    // Works on a copy of the keys, because each close deletes from the map being walked.
    for (const sessionId of [...this.sessions.keys()]) this.closeSession(sessionId, 'closed');
  }

  /** Closes every session and kills at once what still waits for its hard kill. */
  dispose(): void {
    // Closing comes first because it may plan new hard kills, which the loop below then carries
    // out at once. A second call finds both maps empty and does nothing.
    this.closeAllSessions();
    for (const [timer, pending] of this.pendingKills) {
      clearTimeout(timer);
      killHard(pending);
    }
    this.pendingKills.clear();
  }

  /**
   * Builds a detached copy, with both executions copied too, so later changes to the session don't
   * show in it. The terminal handle, the push listeners and the exit flag stay inside.
   */
  private snapshot(record: TerminalSessionRecord): TerminalSessionSnapshot {
    return {
      id: record.id,
      shell: record.shell,
      cwd: record.cwd,
      status: record.status,
      createdAt: record.createdAt,
      updatedAt: record.updatedAt,
      lastCommandAt: record.lastCommandAt,
      lastExitCode: record.lastExitCode,
      lastError: record.lastError,
      activeExecution: copyExecution(record.activeExecution),
      lastExecution: copyExecution(record.lastExecution),
    };
  }
}

/** A closed session's shell and the process groups it had started, waiting for the hard kill. */
interface PendingKill {
  /**
   * The record itself and not its id, because the id may name a new session by the time the kill
   * is due.
   */
  record: TerminalSessionRecord;
  groups: number[];
}

function killHard({ record, groups }: PendingKill): void {
  // The flag is read when the kill fires, not when it was planned, so a shell that left during the
  // grace is not signalled through its terminal handle.
  if (!record.exited) safely(() => record.pty.kill('SIGKILL'));
  signalProcessGroups(groups, 'SIGKILL');
}

function safely(action: () => void): void {
  try {
    action();
  } catch {
    // killing a shell or dropping a listener that is already gone
  }
}

/** The one instance; its default shell is detected now. */
export const terminalService = new TerminalService();
