import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import { RuntimeTaskManager, resolveDefaultOutputDir } from './runtime-task-manager';

let dataDir: string;
let clock: number;
let manager: RuntimeTaskManager;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'tasks-'));
  clock = 1_700_000_000_000;
  manager = new RuntimeTaskManager({ getUserDataPath: () => dataDir, now: () => clock });
  await manager.initialize();
});

afterEach(() => {
  manager.dispose();
  removeTempFolder(dataDir);
});

const background = (description = 'build') => manager.createRuntimeTask({ type: 'background', description });

describe('runtime task outputs and notices', () => {
  it('keeps an output of 1000 characters inline and saves one of 1001 to a file', async () => {
    expect(fs.existsSync(path.join(dataDir, '.runtime-outputs'))).toBe(true);
    const inline = background();
    manager.completeRuntimeTask(inline.id, { output: 'a'.repeat(1000) });
    expect(inline.outputFile).toBeUndefined();
    expect(manager.getNotificationsForTask(inline.id)[0]).toMatchObject({
      type: 'task_completed',
      output: 'a'.repeat(1000),
      preview: `${'a'.repeat(200)}...`,
    });

    const saved = background();
    const output = `${'b'.repeat(1000)}c`;
    manager.completeRuntimeTask(saved.id, { output, exitCode: 3 });
    expect(saved).toMatchObject({ status: 'completed', progress: 100, exitCode: 3 });
    expect(saved.outputFile).toBe(path.join(dataDir, '.runtime-outputs', `output_${saved.id}_${clock}.txt`));
    expect(manager.getNotificationsForTask(saved.id)[0]?.output).toBeUndefined();
    await vi.waitFor(() => expect(fs.readFileSync(saved.outputFile as string, 'utf8')).toBe(output));
    // a command's output may hold anything it printed: the user's only
    expect(fs.statSync(saved.outputFile as string).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(saved.outputFile as string)).mode & 0o777).toBe(0o700);
  });

  it('drains a completion, a failure and a progress notice once', () => {
    const done = background('lint');
    manager.completeRuntimeTask(done.id, { output: 'x'.repeat(1001) });
    const failed = background('tests');
    manager.failRuntimeTask(failed.id, `${'e'.repeat(250)}`);
    const slow = background('index');
    manager.updateProgress(slow.id, 50, 'halfway there');
    const quiet = background('quiet');
    manager.completeRuntimeTask(quiet.id);

    expect(manager.drainNotifications()).toBe(
      [
        '',
        '## Background Task Updates',
        '',
        '✅ **Task completed: lint**',
        `   Preview: ${'x'.repeat(200)}...`,
        `   [Full output: ${done.outputFile}]`,
        '',
        '❌ **Task failed: tests**',
        `   Error: ${'e'.repeat(200)}`,
        '',
        '⏳ **halfway there**',
        '   halfway there',
        '',
        '✅ **Task completed: quiet**',
        '',
      ].join('\n'),
    );
    expect(done.notified).toBe(true);
    expect(manager.drainNotifications()).toBe('');
    expect(manager.getStats()).toMatchObject({ total: 4, completed: 2, failed: 1, pendingNotifications: 0 });
  });

  it.each([
    [30, 30, undefined],
    [50, 50, 'Task build is 50% complete'],
    [150, 100, 'Task build is 150% complete'],
    [-25, 0, 'Task build is -25% complete'],
  ])('progress %d stores %d and notifies %s', (given, stored, message) => {
    const task = background();
    const events: unknown[] = [];
    manager.on('task.progress', (event) => events.push(event.progress));
    manager.updateProgress(task.id, given);
    expect(task.progress).toBe(stored);
    expect(events).toEqual([given]);
    const notice = manager.getPendingNotifications()[0];
    if (message === undefined) expect(notice).toBeUndefined();
    else expect(notice).toMatchObject({ type: 'progress_update', message, preview: `${given}% complete` });
  });

  it('drops the oldest notice beyond 1000, consumed or not, and consumes the oldest first', () => {
    const task = background();
    for (let i = 0; i < 1001; i += 1) {
      manager.createNotification({ type: 'progress_update', runtimeTaskId: task.id, message: `n${i}` });
    }
    const queued = manager.getNotificationsForTask(task.id);
    expect(queued).toHaveLength(1000);
    expect(queued[0]?.message).toBe('n1');
    expect(queued[0]?.id).toMatch(/^notif_\d+_[0-9a-z]{9}$/);
    expect(manager.consumeNotifications(2).map((n) => n.message)).toEqual(['n1', 'n2']);
    expect(manager.peekNotifications()).toHaveLength(998);
    manager.clearNotifications();
    expect(manager.getNotificationsForTask(task.id)).toEqual([]);
  });

  it('pauses only running tasks and resumes only paused ones', () => {
    const task = background();
    expect(task.id).toMatch(/^rt_\d+_[0-9a-z]{9}$/);
    expect(manager.pauseRuntimeTask(task.id)).toBeUndefined();
    manager.startRuntimeTask(task.id);
    expect(manager.resumeRuntimeTask(task.id)).toBeUndefined();
    expect(manager.pauseRuntimeTask(task.id)?.status).toBe('paused');
    expect(manager.getActiveRuntimeTasks()).toEqual([task]);
    expect(manager.resumeRuntimeTask(task.id)?.status).toBe('running');
    expect(manager.updateProgress('missing', 50)).toBeUndefined();
    expect(manager.getPendingNotifications()).toEqual([]);
  });

  it('cleans up to the newest 100 finished tasks, keeping running and recent cancelled ones', () => {
    const old = background('old');
    manager.cancelRuntimeTask(old.id, 'stop');
    clock += 25 * 3600000;
    const cancelled = background('cancelled');
    manager.cancelRuntimeTask(cancelled.id);
    const completed = Array.from({ length: 150 }, (_, i) => {
      clock += 1000;
      const task = background(`done ${i}`);
      manager.completeRuntimeTask(task.id);
      return task;
    });
    for (let i = 0; i < 20; i += 1) manager.startRuntimeTask(background(`run ${i}`).id);
    const notices = manager.getPendingNotifications().length;

    manager.performCleanup();

    expect(manager.getRuntimeTask(old.id)).toBeUndefined();
    expect(manager.getRuntimeTask(cancelled.id)).toBeDefined();
    expect(manager.getRuntimeTask(completed[49]?.id as string)).toBeUndefined();
    expect(manager.getRuntimeTask(completed[50]?.id as string)).toBeDefined();
    expect(manager.getAllRuntimeTasks()).toHaveLength(121);
    expect(manager.getStats().byStatus).toMatchObject({ completed: 100, running: 20, cancelled: 1 });
    expect(manager.getPendingNotifications()).toHaveLength(notices);
  });
});

describe('background commands', () => {
  it('completes with stdout and the stderr section, in the given folder and environment', async () => {
    const work = fs.mkdtempSync(path.join(dataDir, 'work-'));
    const result = await manager.runBackgroundCommand({
      command: 'printf "%s|" "$GREETING"; pwd; echo oops 1>&2',
      cwd: work,
      env: { GREETING: 'hello there' },
      owner: 'tester',
    });
    expect(result).toMatchObject({
      success: true,
      exitCode: 0,
      stdout: `hello there|${work}\n`,
      stderr: 'oops\n',
    });
    const task = manager.getRuntimeTask(result.runtimeTaskId);
    expect(task).toMatchObject({ type: 'background', status: 'completed', owner: 'tester' });
    expect(task?.description).toBe('Execute: printf "%s|" "$GREETING"; pwd; echo oops 1>&2');
    expect(manager.getNotificationsForTask(result.runtimeTaskId)[0]?.output).toBe(
      `hello there|${work}\n\n[stderr]\noops\n`,
    );
  });

  it('completes a command that writes only to stderr with an empty first line', async () => {
    const result = await manager.runBackgroundCommand({ command: 'echo warn 1>&2', description: 'warn' });
    expect(result.success).toBe(true);
    expect(manager.getNotificationsForTask(result.runtimeTaskId)[0]?.output).toBe('\n[stderr]\nwarn\n');
  });

  it('fails a command that exits with 2', async () => {
    const result = await manager.runBackgroundCommand({ command: 'echo partial; echo bad 1>&2; exit 2' });
    expect(result).toMatchObject({ success: false, exitCode: 2, stdout: 'partial\n', stderr: 'bad\n' });
    const task = manager.getRuntimeTask(result.runtimeTaskId);
    expect(task?.status).toBe('failed');
    expect(task?.error).toBe('Command failed: echo partial; echo bad 1>&2; exit 2\nbad\n');
  });

  it('fails a command that runs past its time-out and ends it', async () => {
    const logs = captureLogs();
    try {
      const result = await manager.runBackgroundCommand({ command: 'sleep 30', timeout: 200 });
      expect(result).toMatchObject({ success: false, exitCode: undefined, stdout: '' });
      expect(manager.getRuntimeTask(result.runtimeTaskId)?.error).toBe('Command execution timed out');
      expect(manager.drainNotifications()).toContain(
        '❌ **Task failed: Execute: sleep 30**\n   Error: Command execution timed out\n',
      );
    } finally {
      logs.stop();
    }
  });

  it('fails without throwing when the shell cannot start in the folder', async () => {
    const result = await manager.runBackgroundCommand({
      command: 'true',
      cwd: path.join(dataDir, 'missing'),
    });
    expect(result.success).toBe(false);
    expect(result.exitCode).toBe(1);
    expect(result.stderr).toContain('ENOENT');
  });

  it('runs parallel commands and answers in the given order', async () => {
    const results = await manager.runParallelCommands([
      { command: 'sleep 0.2; echo first' },
      { command: 'echo second' },
    ]);
    expect(results.map((result) => result.stdout)).toEqual(['first\n', 'second\n']);
  });

  it('ends running commands and cancels their tasks on dispose', async () => {
    const running = manager.runBackgroundCommand({ command: 'sleep 30' });
    await vi.waitFor(() => expect(manager.getActiveRuntimeTasks()).toHaveLength(1));
    const [task] = manager.getActiveRuntimeTasks();
    manager.dispose();
    const result = await running;
    expect(result.success).toBe(false);
    expect(task?.status).toBe('cancelled');
  });
});

describe('runtime output folder', () => {
  const failing = () => {
    throw new Error('not ready');
  };
  it.each([
    [{ APPDATA: '/a', XDG_CONFIG_HOME: '/x', HOME: '/h' }, '/a/rirez-work/.runtime-outputs'],
    [{ APPDATA: '', XDG_CONFIG_HOME: '/x', HOME: '/h' }, '/x/rirez-work/.runtime-outputs'],
    [{ HOME: '/h' }, '/h/.config/rirez-work/.runtime-outputs'],
    [{}, '/srv/cwd/.runtime-outputs'],
  ])('falls back along the environment: %j', (env, expected) => {
    const logs = captureLogs();
    try {
      expect(
        resolveDefaultOutputDir({ getUserDataPath: failing, env, currentFolder: () => '/srv/cwd' }),
      ).toBe(expected);
      expect(logs.lines().join('\n')).toContain(
        '[RuntimeTaskManager] Failed to resolve userData output directory, falling back',
      );
    } finally {
      logs.stop();
    }
  });
});
