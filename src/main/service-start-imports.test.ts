import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServiceBundle } from '../../scripts/service-build.mjs';
import {
  freshServiceEnv,
  makeRunFolder,
  PRINTED_WINDOW_ADDRESS,
  type SpawnedProcess,
  spawnUntilPrinted,
} from '../../test/spawned-service';
import { removeTempFolder } from '../../test/temp-folder';

// The built service process, started as `npm start` starts it for a new user,
// with a recorder preloaded that logs every module it resolves. What it
// resolved before printing the window address is what its start-up costs.

// Libraries that cost a start-up tenth of a second or tens of megabytes each;
// they load on first use. (fastify is not among them here: the page server is
// built on it and must answer the printed address.)
const HEAVY_LIBRARIES = [
  '@anthropic-ai/sdk',
  'openai',
  '@google/genai',
  'sharp',
  'playwright-core',
  'playwright',
  '@modelcontextprotocol/sdk',
  'node-pty',
];

const RECORDER = path.resolve('test/module-loads/record-loads.mjs');
const MARKER = 'printed window address';

/** The package of a resolved module address or file, or null outside node_modules. */
function packageOf(line: string): string | null {
  const match = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(line);
  return match ? match[1] : null;
}

let bundleDir: string;
let runRoot: string;
let service: SpawnedProcess | null = null;
let loadLog: string;

beforeAll(async () => {
  // inside the repository, so the bundle resolves its packages from node_modules as dist/main does
  fs.mkdirSync('dist', { recursive: true });
  bundleDir = fs.mkdtempSync(path.resolve('dist', 'start-imports-'));
  const bundle = path.join(bundleDir, 'index.mjs');
  await buildServiceBundle({ outfile: bundle });
  runRoot = makeRunFolder('rovid-start-imports-');
  loadLog = path.join(runRoot, 'loads.log');
  service = await spawnUntilPrinted({
    args: ['--enable-source-maps', '--import', RECORDER, bundle],
    env: {
      ...(await freshServiceEnv(runRoot)),
      ROVID_MODULE_LOAD_LOG: loadLog,
      // tests share no OS keyring
      ROVID_KEYCHAIN_BACKEND: 'encrypted-file',
    },
    pattern: PRINTED_WINDOW_ADDRESS,
  });
}, 60_000);

afterAll(async () => {
  await service?.stop();
  removeTempFolder(bundleDir);
  removeTempFolder(runRoot);
});

function packagesIn(lines: string[]): Set<string> {
  return new Set(lines.map(packageOf).filter((name) => name !== null));
}

describe('the service start-up', () => {
  it('prints the window address without importing any heavy library', () => {
    const lines = fs.readFileSync(loadLog, 'utf8').split('\n');
    const printedAt = lines.indexOf(MARKER);
    expect(printedAt, 'the recorder saw the printed address').toBeGreaterThan(0);
    const packages = packagesIn(lines.slice(0, printedAt));
    // the recorder sees packages at all: the database driver is part of every start
    expect(packages).toContain('better-sqlite3');
    expect(HEAVY_LIBRARIES.filter((library) => packages.has(library))).toEqual([]);
  });

  it('imports none either by the end of the ready sequence, the tray included, with no page connected', async () => {
    const mainLog = path.join(runRoot, 'user-data', 'logs', 'main.log');
    await vi.waitFor(
      () => {
        const text = fs.readFileSync(mainLog, 'utf8');
        expect(text).toContain('Application started successfully');
        expect(text).toContain('Tray created');
      },
      { timeout: 15_000, interval: 50 },
    );
    const packages = packagesIn(fs.readFileSync(loadLog, 'utf8').split('\n'));
    expect(HEAVY_LIBRARIES.filter((library) => packages.has(library))).toEqual([]);
  });
});
