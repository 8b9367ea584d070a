import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildTestServiceBundle } from '../../../test/module-loads/start-up-loads';
import { watchStartedWorkers } from '../../../test/started-workers';
import { makeTempFolder, removeTempFolder } from '../../../test/temp-folder';
import { captureLogs } from '../../base/logger';
import {
  CODE_NODE_WORKER_SCRIPT_NAME,
  resolveCodeNodeWorkerEntrypoint,
  runCodeInSandbox,
} from './code-sandbox';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) removeTempFolder(folder);
});

describe('code node worker entry', { timeout: 120_000 }, () => {
  it('prefers the compiled worker beside the main script, then the source form', () => {
    const scratch = makeTempFolder('rovid-code-worker-');
    folders.push(scratch);
    const compiled = path.join(scratch, CODE_NODE_WORKER_SCRIPT_NAME);
    fs.writeFileSync(compiled, '');
    expect(resolveCodeNodeWorkerEntrypoint({ mainScriptDir: scratch })).toBe(compiled);
    expect(resolveCodeNodeWorkerEntrypoint({ mainScriptDir: path.join(scratch, 'none') })).toMatch(
      /src\/main\/code-node-worker\.mjs$/,
    );
    expect(() =>
      resolveCodeNodeWorkerEntrypoint({ mainScriptDir: '/nonexistent', sourceScript: '/nonexistent/x.mjs' }),
    ).toThrow('Code node worker entrypoint not found');
  });

  it('starts from the service bundle that npm start builds', async () => {
    const built = await buildTestServiceBundle('code-worker-');
    folders.push(built.dir);
    const worker = path.join(built.dir, CODE_NODE_WORKER_SCRIPT_NAME);
    expect(fs.existsSync(worker)).toBe(true);
    expect(resolveCodeNodeWorkerEntrypoint({ mainScriptDir: built.dir })).toBe(worker);
    const value = await runCodeInSandbox(
      { code: 'return inputs.a * context.variables.b', context: { variables: { b: 6 } }, inputs: { a: 7 } },
      { mainScriptDir: built.dir, sourceScript: '/nonexistent/x.mjs', timeoutMs: 20_000 },
    );
    expect(value).toBe(42);
  });
});

describe('a cancelled script', { timeout: 60_000 }, () => {
  it('ends an endless loop at the cancellation: the answer is at once and the worker thread ends', async () => {
    const workers = watchStartedWorkers();
    const logs = captureLogs();
    try {
      const cancel = new AbortController();
      const running = runCodeInSandbox(
        { code: "console.log('looping'); while (true) {}", context: {}, inputs: {}, signal: cancel.signal },
        { timeoutMs: 200_000 },
      );
      const outcome = running.then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      // the script has entered its loop once it has logged
      await vi.waitFor(() =>
        expect(logs.records.map((r) => [r.message, ...r.details])).toContainEqual(['[Code Node]', 'looping']),
      );
      expect(workers.started).toHaveLength(1);
      const [worker] = workers.started;
      expect(worker?.hasExited()).toBe(false);
      cancel.abort();
      expect(await outcome).toBe('Script cancelled');
      // the thread itself ends: the loop is stopped, not only the promise awaiting it
      expect(await worker?.exited).toBe(1);
    } finally {
      workers.stop();
      logs.stop();
    }
  });

  it('does not start a script whose run is already cancelled', async () => {
    const cancel = new AbortController();
    cancel.abort();
    await expect(
      runCodeInSandbox({ code: 'return 1', context: {}, inputs: {}, signal: cancel.signal }),
    ).rejects.toThrow('Script cancelled');
  });
});
