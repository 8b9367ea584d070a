import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  ensureServiceBundle,
  SERVICE_BUNDLE,
  serviceBundleIsCurrent,
  serviceNodeFlags,
} from './service-build.mjs';

// A project of its own: a one-line entry in each source folder, package.json
// and tsconfig.json, and this build script, all at a fixed time.
const SOURCE_TIME = new Date('2026-01-01T10:00:00Z');
let root: string;

function write(relative: string, text: string, time = SOURCE_TIME): void {
  const file = path.join(root, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  fs.utimesSync(file, time, time);
}

function setTime(relative: string, time: Date): void {
  fs.utimesSync(path.join(root, relative), time, time);
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'service-build-'));
  write('src/main/index.ts', "import { name } from '../base/name';\nconsole.log(name);\n");
  write('src/base/name.ts', "export const name = 'service';\n");
  write('src/main/sandbox.mjs', "process.send?.({ type: 'ready' });\n");
  write(
    'src/main/code-node-worker.mjs',
    "import { parentPort } from 'node:worker_threads';\nparentPort?.postMessage('code node');\n",
  );
  write('src/platform/shell.ts', 'export {};\n');
  write('src/shared/constants.ts', 'export {};\n');
  write('package.json', '{}\n');
  write('tsconfig.json', '{}\n');
  write('scripts/service-build.mjs', '// build options\n');
  for (const folder of ['src/main', 'src/base', 'src/platform', 'src/shared', 'src', 'scripts'])
    setTime(folder, SOURCE_TIME);
});

describe('the service bundle of npm start', () => {
  it('is built when missing and then skipped while nothing it is built from changes', async () => {
    expect(serviceBundleIsCurrent(root)).toBe(false);
    expect(await ensureServiceBundle(root)).toBe(true);
    expect(fs.readFileSync(path.join(root, SERVICE_BUNDLE), 'utf8')).toContain('var name = "service"');
    // the skill sandbox's compiled script sits next to the bundle
    expect(fs.readFileSync(path.join(root, 'dist/main/sandbox.mjs'), 'utf8')).toContain('type: "ready"');
    // and so does the workflow code node's worker
    expect(fs.readFileSync(path.join(root, 'dist/main/code-node-worker.mjs'), 'utf8')).toContain('code node');
    expect(await ensureServiceBundle(root)).toBe(false);
  });

  it('puts a module imported with import() in a chunk of its own, and drops chunks no build wrote for a week', async () => {
    write('src/main/index.ts', "const late = await import('./late');\nconsole.log(late.word);\n");
    write('src/main/late.ts', "export const word = 'later';\n");
    const weekOld = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000);
    write('dist/main/chunks/gone-OLD.mjs', '// an old build\n', weekOld);
    write('dist/main/chunks/recent-NEW.mjs', '// a build of today\n', new Date());
    await ensureServiceBundle(root);
    const entry = fs.readFileSync(path.join(root, SERVICE_BUNDLE), 'utf8');
    expect(entry).not.toContain('later');
    const chunks = fs.readdirSync(path.join(root, 'dist/main/chunks'));
    expect(chunks.some((name) => /^late-.*\.mjs$/.test(name))).toBe(true);
    expect(chunks).toContain('recent-NEW.mjs');
    expect(chunks).not.toContain('gone-OLD.mjs');
  });

  it.each([
    [
      'a source deep in a folder',
      () => write('src/base/name.ts', "export const name = 'changed';\n", new Date()),
    ],
    ['a new file', () => write('src/platform/new-file.ts', 'export {};\n', new Date())],
    ['a removed file (its folder changes)', () => fs.rmSync(path.join(root, 'src/shared/constants.ts'))],
    ['package.json', () => write('package.json', '{"version":"2"}\n', new Date())],
    ['the build options', () => write('scripts/service-build.mjs', '// other options\n', new Date())],
  ])('is built again after a change to %s', async (_change, change) => {
    await ensureServiceBundle(root);
    const builtAt = new Date('2026-01-01T11:00:00Z');
    setTime(SERVICE_BUNDLE, builtAt);
    expect(serviceBundleIsCurrent(root)).toBe(true);
    change();
    expect(serviceBundleIsCurrent(root)).toBe(false);
    expect(await ensureServiceBundle(root)).toBe(true);
  });
});

describe('source maps of the service process', () => {
  it.each([
    [{}, []],
    [{ ROVID_SOURCE_MAPS: '1' }, ['--enable-source-maps']],
    [{ ROVID_SOURCE_MAPS: '0' }, []],
    [{ ROVID_SOURCE_MAPS: 'true' }, []],
  ])('with %o Node gets %o', (env, flags) => {
    expect(serviceNodeFlags(env)).toEqual(flags);
  });
});
