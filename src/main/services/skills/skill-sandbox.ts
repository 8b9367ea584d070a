// Runs one stored code skill in its own child process: the sandbox entry
// script next to the service's main script, started with nothing of the
// parent's (no runtime options, no environment, no working folder) and
// under Node's permission model, so the code reaches no file but its own
// script, starts no process and no worker. Network access stays open.
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findEntryScript } from '../../../base/entry-script';
import { logger } from '../../../base/logger';

export const CUSTOM_SKILL_SANDBOX_TIMEOUT_MS = 35000;
export const SANDBOX_SCRIPT_NAME = 'sandbox.mjs';
export const SKILL_SANDBOX_AGENT_ID = 'skill-manager';
export const SKILL_RUN_STOPPED = 'Skill execution stopped: the run was stopped';

/** The sandbox children still running; a quit kills them, since a busy child outlives its parent. */
const runningChildren = new Set<ChildProcess>();

/** Kills every sandbox child still running (at quit). */
export function killRunningSkillSandboxes(): void {
  for (const child of runningChildren) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  runningChildren.clear();
}

export interface SandboxEntrypointOptions {
  /** The folder of the service's main script. Default: that of the running process. */
  mainScriptDir?: string;
  /** The source form, used when no compiled script sits next to the main script. */
  sourceScript?: string;
}

export interface SkillSandboxOptions extends SandboxEntrypointOptions {
  timeoutMs?: number;
  /** The calling run's stop: the child is killed at once. */
  signal?: AbortSignal;
  /** The script to fork instead of the resolved entry (tests script their children with it). */
  entrypoint?: string;
}

// src/main/services/skills → src/main
const SOURCE_SCRIPT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  SANDBOX_SCRIPT_NAME,
);

/** The compiled sandbox script beside the main script first, then its source form. */
export function resolveSandboxEntrypoint(options: SandboxEntrypointOptions = {}): string {
  const found = findEntryScript(
    SANDBOX_SCRIPT_NAME,
    options.sourceScript ?? SOURCE_SCRIPT,
    options.mainScriptDir,
  );
  if (!found) throw new Error('Skill sandbox entrypoint not found');
  return found;
}

/** The permission flag of this Node version, or none when it has no permission model. */
function permissionFlag(): string | undefined {
  const flags = process.allowedNodeEnvironmentFlags;
  if (flags.has('--permission')) return '--permission';
  if (flags.has('--experimental-permission')) return '--experimental-permission';
  return undefined;
}

/** The child's own runtime options: read access to its script alone, nothing else granted. */
export function sandboxExecArgv(script: string): string[] {
  const flag = permissionFlag();
  return flag ? [flag, `--allow-fs-read=${fs.realpathSync(script)}`, '--no-warnings'] : ['--no-warnings'];
}

/** What Node needs to run; nothing of the service's environment (no keys, no tokens). */
function sandboxEnvironment(workDir: string): NodeJS.ProcessEnv {
  return { HOME: workDir, TMPDIR: workDir, LANG: 'C.UTF-8' };
}

function reasonOf(code: number | null, signal: NodeJS.Signals | null): string {
  if (signal) return signal;
  if (code !== null && code !== 0) return String(code);
  return 'unknown';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function runSkillInSandbox(
  skillId: string,
  code: string,
  input: unknown,
  config: unknown,
  options: SkillSandboxOptions = {},
): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? CUSTOM_SKILL_SANDBOX_TIMEOUT_MS;
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new Error(SKILL_RUN_STOPPED));
  let script: string;
  let workDir: string;
  try {
    script = options.entrypoint ?? resolveSandboxEntrypoint(options);
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rirez-skill-sandbox-'));
  } catch (error) {
    return Promise.reject(error);
  }
  const removeWorkDir = () => fs.rm(workDir, { recursive: true, force: true }, () => {});

  return new Promise<unknown>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = fork(script, [], {
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        execArgv: sandboxExecArgv(script),
        env: sandboxEnvironment(workDir),
        cwd: workDir,
        serialization: 'json',
      });
    } catch (error) {
      removeWorkDir();
      reject(error);
      return;
    }
    runningChildren.add(child);
    child.once('exit', () => runningChildren.delete(child));

    let settled = false;
    let ready = false;
    let killed = false;
    const timer = setTimeout(() => {
      // the owner's words first, the platform's own quoted after them
      const seconds = Math.round(timeoutMs / 100) / 10;
      const text = `技能执行超时: 在 ${seconds} 秒内没有完成，已停止。原始错误: "Skill execution timeout (${timeoutMs}ms)"`;
      finish(() => reject(new Error(text)));
    }, timeoutMs);

    const onStop = () => finish(() => reject(new Error(SKILL_RUN_STOPPED)));
    signal?.addEventListener('abort', onStop, { once: true });

    function finish(outcome: () => void): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onStop);
      child.removeAllListeners('message');
      child.removeAllListeners('error');
      child.removeAllListeners('close');
      // a late error event must not go unhandled
      child.on('error', () => {});
      if (!killed && child.exitCode === null && child.signalCode === null) {
        killed = true;
        child.kill('SIGKILL');
      }
      if (child.exitCode !== null || child.signalCode !== null) removeWorkDir();
      else child.once('exit', removeWorkDir);
      outcome();
    }

    child.on('message', (message: unknown) => {
      if (!isRecord(message)) return;
      if (message.type === 'ready') {
        if (ready) return;
        ready = true;
        child.send({
          type: 'execute',
          skillId,
          code,
          context: { agentId: SKILL_SANDBOX_AGENT_ID, input, config },
        });
        return;
      }
      if (message.type === 'log') {
        if (typeof message.log === 'string') logger.info(`[SkillSandbox:${skillId}] ${message.log}`);
        return;
      }
      if (message.skillId !== skillId) return;
      if (message.type === 'result') {
        finish(() => resolve(message.result));
      } else if (message.type === 'error') {
        const text = typeof message.error === 'string' && message.error !== '' ? message.error : '';
        finish(() => reject(new Error(text || `Skill execution failed: ${skillId}`)));
      }
    });
    child.on('error', (error) => finish(() => reject(error)));
    // "close" comes after the message channel has delivered everything the child sent
    child.on('close', (exitCode, signal) => {
      const reason = reasonOf(exitCode, signal);
      finish(() =>
        reject(
          new Error(
            ready
              ? `Skill sandbox exited before returning a result (${reason})`
              : `Skill sandbox failed to start (${reason})`,
          ),
        ),
      );
    });
  });
}
