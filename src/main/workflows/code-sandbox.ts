// Runs one code-node script in a worker thread of its own, where a fresh
// QuickJS runtime interprets it: no module, file, process or object of the
// service is reachable from the script. The worker is ended after every
// run, so one that overran is never reused, and at the run's cancellation,
// which the interpreter's own deadline would only notice much later. Node's
// `vm` is no isolation boundary and is not used.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { findEntryScript } from '../../base/entry-script';
import { logger } from '../../base/logger';
import { DEFAULT_TOOL_EXECUTION_TIMEOUT_MS } from '../../shared/constants';

export const CODE_NODE_WORKER_SCRIPT_NAME = 'code-node-worker.mjs';
export const DEFAULT_CODE_MEMORY_LIMIT_BYTES = 64 * 1024 * 1024;
/** Time the worker gets beyond the script's deadline to start and answer before it is ended. */
const WORKER_GRACE_MS = 10_000;

export interface CodeSandboxOptions {
  /** The script's time limit. Default 200000 ms. */
  timeoutMs?: number;
  /** The interpreter's memory limit. Default 64 MiB. */
  memoryLimitBytes?: number;
  /** The folder of the service's main script. Default: that of the running process. */
  mainScriptDir?: string;
  /** The source form, used when no compiled worker sits next to the main script. */
  sourceScript?: string;
}

export interface CodeSandboxRun {
  code: string;
  context: unknown;
  inputs: unknown;
  /** The run's cancellation: the worker is terminated at once, the script with it. */
  signal?: AbortSignal;
}

export const CODE_RUN_CANCELLED = 'Script cancelled';

// src/main/workflows → src/main
const SOURCE_SCRIPT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  CODE_NODE_WORKER_SCRIPT_NAME,
);

/** The compiled worker beside the main script first, then its source form. */
export function resolveCodeNodeWorkerEntrypoint(
  options: Pick<CodeSandboxOptions, 'mainScriptDir' | 'sourceScript'> = {},
): string {
  const found = findEntryScript(
    CODE_NODE_WORKER_SCRIPT_NAME,
    options.sourceScript ?? SOURCE_SCRIPT,
    options.mainScriptDir,
  );
  if (!found) throw new Error('Code node worker entrypoint not found');
  return found;
}

type WorkerMessage =
  | { type: 'log'; args: unknown[] }
  | { type: 'done'; ok: true; json: string }
  | { type: 'done'; ok: false; message: string };

/** The script's value as plain data; raises with the script's failure message. */
export function runCodeInSandbox(run: CodeSandboxRun, options: CodeSandboxOptions = {}): Promise<unknown> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TOOL_EXECUTION_TIMEOUT_MS;
  if (run.signal?.aborted) return Promise.reject(new Error(CODE_RUN_CANCELLED));
  const memoryLimitBytes = options.memoryLimitBytes ?? DEFAULT_CODE_MEMORY_LIMIT_BYTES;
  let worker: Worker;
  try {
    worker = new Worker(resolveCodeNodeWorkerEntrypoint(options), {
      workerData: {
        code: run.code,
        contextJson: JSON.stringify(run.context ?? {}),
        inputsJson: JSON.stringify(run.inputs ?? {}),
        memoryLimitBytes,
        timeoutMs,
      },
      env: {},
      stdout: true,
      stderr: true,
    });
  } catch (error) {
    return Promise.reject(error);
  }
  return new Promise<unknown>((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(watchdog);
      run.signal?.removeEventListener('abort', onCancel);
      void worker.terminate();
      settle();
    };
    const onCancel = () => finish(() => reject(new Error(CODE_RUN_CANCELLED)));
    run.signal?.addEventListener('abort', onCancel, { once: true });
    const watchdog = setTimeout(
      () => finish(() => reject(new Error(`Script timed out after ${timeoutMs}ms`))),
      timeoutMs + WORKER_GRACE_MS,
    );
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'log') {
        logger.info('[Code Node]', ...message.args);
        return;
      }
      if (message.ok) finish(() => resolve(JSON.parse(message.json)));
      else finish(() => reject(new Error(message.message)));
    });
    worker.on('error', (error) => finish(() => reject(error)));
    worker.on('exit', (code) => finish(() => reject(new Error(`Code worker stopped (exit code ${code})`))));
  });
}
