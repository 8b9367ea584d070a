/*
 * Runs the terminal service against a real bash on a pseudo-terminal and checks how commands end:
 * by the completion marker, the shell's exit, a time-out, the output cap or a stop. Every test
 * gets a new service with a 200 ms kill grace and its own temporary folder, shared through two
 * module variables. A typical case opens a session, runs a command, then compares the returned
 * result with the status the service still reports. Shell detection, the IPC channels and a shell
 * that never reacts to a kill are tested with injected inputs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { IpcMain } from '../../platform/shell/ipc-main';
import { setupTerminalIpc } from './terminal-channels';
import { buildCompletionMarker } from './terminal-command-wrapper';
import { detectShell, TerminalService } from './terminal-service';

let service: TerminalService;
let cwd: string;

beforeEach(() => {
  cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'terminal-'));
  service = new TerminalService({ defaultShell: '/bin/bash', killGraceMs: 200 });
});

afterEach(() => {
  // Disposal comes before the folder is removed, because open shells still use that folder as
  // their working directory and their commands may write into it.
  service.dispose();
  removeTempFolder(cwd);
});

describe('commands in a real bash session', () => {
  it('completes with exit 0 and the marker absent from the output', async () => {
    await service.createSession('s1', cwd);
    // The sum makes the check meaningful: a terminal echoes the typed line, which holds
    // "$((40+2))", so "hello-42" can only come from the shell having run the command.
    const result = await service.executeCommand('s1', 'echo hello-$((40+2))', { timeoutMs: 10000 });
    expect(result).toMatchObject({
      status: 'completed',
      exitCode: 0,
      truncated: false,
      cwd,
      shell: '/bin/bash',
    });
    expect(result.output).toContain('hello-42');
    // The marker depends on the execution id alone, so the test can rebuild the one used for this
    // run and prove it was cut from the output.
    expect(result.output).not.toContain(buildCompletionMarker(result.executionId));
    expect(result.executionId).toMatch(/^term_exec_\d+_[0-9a-z]{8}$/);
    expect(service.getStatus('s1')).toMatchObject({
      status: 'idle',
      lastExitCode: 0,
      activeExecution: null,
      lastExecution: { status: 'completed', outputPreview: expect.any(String) },
    });
  });

  it('leaves the session open in "error" after a failed command; the next success sets "idle"', async () => {
    await service.createSession('s1', cwd);
    // The exit happens in a child sh, so the session's own bash survives, reports code 3 through
    // the marker and can take the next command.
    const failed = await service.executeCommand('s1', "sh -c 'exit 3'", { timeoutMs: 10000 });
    expect(failed).toMatchObject({ status: 'failed', exitCode: 3, error: 'Process exited with code 3' });
    expect(service.getStatus('s1')).toMatchObject({
      status: 'error',
      lastError: 'Process exited with code 3',
    });
    const next = await service.executeCommand('s1', 'true', { timeoutMs: 10000 });
    expect(next.status).toBe('completed');
    expect(service.getStatus('s1')).toMatchObject({ status: 'idle', lastError: null });
  });

  it('ends a bare exit through the shell exit', async () => {
    await service.createSession('s1', cwd);
    // Here the session's bash itself exits, so no marker follows and the code 3 must come from the
    // pseudo-terminal's exit event.
    const result = await service.executeCommand('s1', 'exit 3', { timeoutMs: 10000 });
    expect(result).toMatchObject({ status: 'failed', exitCode: 3, error: 'Process exited with code 3' });
  });

  it('times out an open quote and closes only that session', async () => {
    await service.createSession('s1', cwd);
    await service.createSession('s2', cwd);
    // Bash goes on reading for the closing quote, so no completion is seen and only the 600 ms
    // timer can end the command.
    const result = await service.executeCommand('s1', "echo 'unterminated", { timeoutMs: 600 });
    expect(result).toMatchObject({
      status: 'timed_out',
      exitCode: null,
      error: 'Command timeout after 600ms',
    });
    expect(service.getSession('s1')).toBeUndefined();
    // The archived text comes from closing the session, which replaces the more detailed "Command
    // timeout after 600ms" that stays in the result.
    expect(service.getStatus('s1')).toMatchObject({
      archived: true,
      status: 'error',
      lastError: 'Command timed out',
    });
    expect((await service.executeCommand('s2', 'echo ok', { timeoutMs: 10000 })).status).toBe('completed');
  });

  it('stops at the output cap and closes the session', async () => {
    await service.createSession('s1', cwd);
    // The pipeline prints 5000 "x" characters without a line break. The requested cap of 10 is
    // raised to 1024, as the result below shows, and 5000 bytes still exceed that.
    const result = await service.executeCommand('s1', 'head -c 5000 /dev/zero | tr "\\0" x', {
      timeoutMs: 10000,
      maxOutputBytes: 10,
    });
    expect(result).toMatchObject({
      status: 'output_limit_exceeded',
      maxOutputBytes: 1024,
      truncated: true,
      exitCode: null,
      error: 'Command output exceeded 1024 bytes',
    });
    expect(result.output.length).toBeLessThanOrEqual(1024);
    // The count includes the chunk that broke the cap, so it is larger than the cap while the
    // returned text is cut down to it.
    expect(result.outputBytes).toBeGreaterThan(1024);
    expect(service.getStatus('s1')).toMatchObject({
      archived: true,
      lastError: 'Command output exceeded configured limit',
    });
  });

  it('refuses a second command while one runs, and a close during a command keeps "cancelled"', async () => {
    await service.createSession('s1', cwd);
    const running = service.executeCommand('s1', 'sleep 5', { timeoutMs: 10000 });
    // The busy error is thrown synchronously and not as a rejected promise, hence the wrapping
    // function instead of "rejects".
    expect(() => service.executeCommand('s1', 'echo again')).toThrow('Terminal session is busy: s1');
    expect(service.getStatus('s1')?.activeExecution).toMatchObject({ status: 'running' });
    // Closing from outside records the command as cancelled at once, although its promise is still
    // pending at this point.
    service.closeSession('s1');
    const status = service.getStatus('s1');
    expect(status).toMatchObject({ status: 'closed', archived: true });
    expect(status?.lastExecution).toMatchObject({
      status: 'cancelled',
      error: 'Terminal session closed before command completed',
    });
    // the command ends through the shell's exit
    await expect(running).resolves.toMatchObject({ sessionId: 's1' });
  });

  it('fails for sessions that are not open, and on a duplicate id', async () => {
    await service.createSession('s1', cwd);
    await expect(service.createSession('s1', cwd)).rejects.toThrow('Terminal session already exists: s1');
    expect(() => service.executeCommand('nope', 'ls')).toThrow('Terminal session not found: nope');
    expect(() => service.write('nope', 'ls')).toThrow('Terminal session not found: nope');
  });
});

/** Whether the process still runs; a zombie left for its reaper counts as ended. */
function isRunning(pid: number): boolean {
  // Reads Linux's /proc. The state letter follows the process name, which stands in parentheses
  // and may itself contain some, so the last ")" is the anchor. In "42 (sh) S 1" it is at index 6,
  // and the slice from 8 to 9 gives "S".
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // A missing stat file means the process has been reaped, so it counts as ended.
    return false;
  }
}

describe('a stop of the run that started the command', () => {
  // Each command writes the pid to watch into child.pid and would create late.txt if anything went
  // on after the sleep. The pid is in turn the session's shell, a nested bash, a background job,
  // and a nested bash that ignores TERM and HUP, which only the hard kill after the grace can end.
  it.each([
    ['the shell itself', 'echo $$ > child.pid; sleep 30; echo late > late.txt'],
    ['a script the command started', `bash -c 'echo $$ > child.pid; sleep 30; echo late > late.txt'`],
    ['a background job of the shell', 'sleep 30 & echo $! > child.pid; wait; echo late > late.txt'],
    [
      'a child that ignores the polite signal',
      `bash -c 'trap "" TERM HUP; echo $$ > child.pid; sleep 30; echo late > late.txt'`,
    ],
  ])('ends %s at once, and nothing of the command runs later', async (_case, command) => {
    await service.createSession('stopped', cwd);
    const stop = new AbortController();
    const running = service.executeCommand('stopped', command, { timeoutMs: 60000, signal: stop.signal });
    const pidFile = path.join(cwd, 'child.pid');
    // The redirection creates the file before echo fills it, so existence alone is not enough:
    // reading too early would give an empty string, and Number('') is 0.
    await expect
      .poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '')
      .toBe(true);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(isRunning(pid)).toBe(true);
    // The stop runs through the same path as a time-out: the command finishes as cancelled, then
    // its session closes and its processes are signalled.
    stop.abort();
    await expect(running).resolves.toMatchObject({
      status: 'cancelled',
      error: 'Command stopped: the run was stopped',
    });
    expect(service.getStatus('stopped')).toMatchObject({ archived: true, status: 'closed' });
    await expect.poll(() => isRunning(pid), { timeout: 10000 }).toBe(false);
    // Checked only after the watched process is gone. A shell that merely lost its sleep would go
    // on to the next part of the line and write this file.
    expect(fs.existsSync(path.join(cwd, 'late.txt'))).toBe(false);
  });

  it('ends at quit a command that ignores the polite signals: sessions closed, then the hard release', async () => {
    await service.createSession('quit', cwd);
    const running = service.executeCommand(
      'quit',
      `bash -c 'trap "" TERM HUP; echo $$ > child.pid; sleep 30; echo late > late.txt'`,
      { timeoutMs: 60000 },
    );
    const pidFile = path.join(cwd, 'child.pid');
    await expect
      .poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '')
      .toBe(true);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // the quit sequence's own order
    service.closeAllSessions();
    // The close has already emptied the session map, so dispose finds the command only among the
    // pending hard kills and fires that kill without waiting for the grace.
    service.dispose();
    await expect.poll(() => isRunning(pid), { timeout: 10000 }).toBe(false);
    await running;
    expect(fs.existsSync(path.join(cwd, 'late.txt'))).toBe(false);
  });

  it('does not start a command whose run is already stopped', async () => {
    await service.createSession('late', cwd);
    const stop = new AbortController();
    // Aborted before the call, so no abort event will follow; the service has to look at the
    // signal's state itself.
    stop.abort();
    await expect(
      service.executeCommand('late', 'echo ran > ran.txt', { signal: stop.signal }),
    ).resolves.toMatchObject({ status: 'cancelled' });
    expect(fs.existsSync(path.join(cwd, 'ran.txt'))).toBe(false);
  });
});

describe('closed history', () => {
  it('keeps the last 100 closed sessions; a new session with the same id removes its entry', async () => {
    // Sessions h0 to h100 make 101 closed entries, one more than the limit, so only the oldest,
    // h0, is dropped.
    for (let index = 0; index < 101; index += 1) {
      await service.createSession(`h${index}`, cwd);
      service.closeSession(`h${index}`);
    }
    expect(service.getStatus('h0')).toBeNull();
    expect(service.getStatus('h1')).toMatchObject({ archived: true });
    // Reopening takes h1 out of the history, so its status now comes from the open session and has
    // no archived flag.
    await service.createSession('h1', cwd);
    expect(service.getStatus('h1')?.archived).toBeUndefined();
    expect(service.listSessions().map((session) => session.id)).toEqual(['h1']);
  });
});

describe('shell detection', () => {
  it('uses SHELL or bash elsewhere than Windows', () => {
    expect(detectShell({ platform: 'linux', env: { SHELL: '/bin/zsh' } })).toBe('/bin/zsh');
    expect(detectShell({ platform: 'linux', env: {} })).toBe('bash');
  });

  it('prefers PowerShell 7, then Sysnative, on Windows', () => {
    const env = { SystemRoot: 'C:\\Windows', ComSpec: 'C:\\Windows\\System32\\cmd.exe' };
    // Builds an existence check that accepts just the listed paths, so the Windows order can be
    // tested on any machine.
    const only = (present: string[]) => (candidate: string) => present.includes(candidate);
    const sysnative = 'C:\\Windows\\Sysnative\\WindowsPowerShell\\v1.0\\powershell.exe';
    const system32 = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    // Both paths exist here, so the result shows the order of the candidates and not merely which
    // file was found.
    expect(detectShell({ platform: 'win32', env, exists: only([sysnative, system32]) })).toBe(sysnative);
    expect(
      detectShell({
        platform: 'win32',
        env,
        exists: only(['C:\\Program Files\\PowerShell\\7\\pwsh.exe', sysnative]),
      }),
    ).toBe('C:\\Program Files\\PowerShell\\7\\pwsh.exe');
    // With no candidate present and no ComSpec, the bare name is returned and left for the system
    // to look up.
    expect(detectShell({ platform: 'win32', env: {}, exists: () => false })).toBe('powershell.exe');
  });
});

describe('terminal channels', () => {
  it('creates, executes, lists and closes, pushing output of channel sessions to every window', async () => {
    const ipc = new IpcMain();
    const pushes: unknown[][] = [];
    setupTerminalIpc({ ipc, service, broadcast: (channel, ...args) => pushes.push([channel, ...args]) });
    const sender = { id: 1, send: () => undefined, isDestroyed: () => false };
    const invoke = (channel: string, ...args: unknown[]) => ipc.invoke(channel, sender, args);
    await expect(invoke('terminal:create', 'page1', cwd)).resolves.toMatchObject({
      success: true,
      session: { id: 'page1', status: 'idle' },
    });
    const executed = (await invoke('terminal:execute', 'page1', 'echo pushed', 10000)) as Record<
      string,
      unknown
    >;
    expect(executed).toMatchObject({ success: true, result: { status: 'completed' } });
    expect(executed.output).toContain('pushed');
    // Output arrives in chunks of unknown size, so the test asks only for some data push that
    // carries this session's id.
    expect(pushes.some(([channel, id]) => channel === 'terminal:data' && id === 'page1')).toBe(true);
    await expect(invoke('terminal:list')).resolves.toMatchObject({ sessions: [{ id: 'page1' }] });
    await expect(invoke('terminal:close', 'page1')).resolves.toEqual({ success: true, sessionId: 'page1' });
    // Closing an id that was never opened also succeeds, so a page may close without checking
    // first.
    await expect(invoke('terminal:close', 'unknown')).resolves.toEqual({
      success: true,
      sessionId: 'unknown',
    });
    await expect(invoke('terminal:status', 'page1')).resolves.toMatchObject({ status: { archived: true } });
    // our own close sends no exit push
    expect(pushes.some(([channel]) => channel === 'terminal:exit')).toBe(false);
    await expect(invoke('terminal:write', 'page1', 'ls')).rejects.toThrow(
      'Terminal session not found: page1',
    );
  });

  it('pushes "terminal:exit" when a channel session\'s shell ends by itself', async () => {
    const ipc = new IpcMain();
    const pushes: unknown[][] = [];
    setupTerminalIpc({ ipc, service, broadcast: (channel, ...args) => pushes.push([channel, ...args]) });
    const sender = { id: 1, send: () => undefined, isDestroyed: () => false };
    await ipc.invoke('terminal:create', sender, ['page2', cwd]);
    // Written as raw keystrokes, not as a command: "\r" is the Enter key, and no execution or
    // marker is involved.
    await ipc.invoke('terminal:write', sender, ['page2', 'exit 4\r']);
    await expect
      .poll(() => pushes.find(([channel]) => channel === 'terminal:exit'))
      .toEqual(['terminal:exit', 'page2', 4]);
    // The exit handler pushes first and closes the session right after in the same call, so the
    // archived state is already there once the push is seen.
    expect(service.getStatus('page2')).toMatchObject({ archived: true, status: 'closed' });
  });
});

describe('a shell that ignores being killed', () => {
  /** A pseudo-terminal stand-in whose shell never prints and never exits. */
  function silentPty() {
    // Collects the signal of every kill call in order; undefined stands for a plain kill without a
    // named signal.
    const kills: Array<string | undefined> = [];
    const pty = {
      onData: () => ({ dispose: () => undefined }),
      onExit: () => ({ dispose: () => undefined }),
      write: () => undefined,
      resize: () => undefined,
      kill: (signal?: string) => kills.push(signal),
    };
    return { pty, kills };
  }

  it('is killed hard after the grace, and a late time-out leaves a new session of the same id open', async () => {
    const shells: Array<ReturnType<typeof silentPty>> = [];
    const stubbed = new TerminalService({
      defaultShell: '/bin/bash',
      killGraceMs: 50,
      // Each session gets its own silent shell, kept in creation order so that its kills can be
      // looked up later.
      spawnPty: async () => () => {
        const shell = silentPty();
        shells.push(shell);
        return shell.pty as never;
      },
    });
    try {
      await stubbed.createSession('same', cwd);
      // The shell never exits, so after the close below only the 300 ms timer can settle this
      // promise, by which time the id belongs to a new session.
      const first = stubbed.executeCommand('same', 'sleep 100', { timeoutMs: 300 });
      stubbed.closeSession('same');
      await stubbed.createSession('same', cwd);
      await expect(first).resolves.toMatchObject({ status: 'timed_out' });
      // The old command's time-out must not close the session by id alone, since that id now names
      // a different record.
      expect(stubbed.getSession('same')).toBeDefined();

      const second = await stubbed.executeCommand('same', 'sleep 100', { timeoutMs: 100 });
      expect(second.status).toBe('timed_out');
      // The second session timed out, so its shell gets the plain kill and, 50 ms later, the hard
      // one because it never reported an exit.
      await expect.poll(() => shells[1].kills).toEqual([undefined, 'SIGKILL']);
    } finally {
      stubbed.dispose();
    }
  });
});
