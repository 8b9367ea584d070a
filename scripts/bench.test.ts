import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';

// `npm run bench -- <name>` in a project of its own: a bench folder with the
// one bench under test, and this project's packages to run it with.
const SCRIPT = path.resolve('scripts/bench.mjs');
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'bench-script-'));
  fs.mkdirSync(path.join(root, 'bench'));
  fs.symlinkSync(path.resolve('node_modules'), path.join(root, 'node_modules'), 'dir');
});

function runBench(body: string) {
  fs.writeFileSync(path.join(root, 'bench', 'probe.bench.ts'), body);
  return spawnSync(process.execPath, [SCRIPT, 'probe'], { cwd: root, encoding: 'utf8', timeout: 15_000 });
}

describe('npm run bench', () => {
  it.each([
    ['passes a bench that ends well', 'console.log("ratio 1.00x");\n', 0],
    ['fails a bench that fails', 'process.exitCode = 1;\n', 1],
    ['fails a bench killed by a signal', "process.kill(process.pid, 'SIGKILL');\n", 1],
  ])('%s', (_name, body, status) => {
    const ran = runBench(body);
    expect(ran.status, ran.stderr).toBe(status);
    if (body.includes('SIGKILL')) expect(ran.stderr).toContain('ended by SIGKILL');
  });
});
