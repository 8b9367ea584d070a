import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServiceBundleMetafile } from '../../scripts/service-build.mjs';
import {
  buildTestServiceBundle,
  chainFromEntry,
  readLoadLog,
  type StartUpLoads,
  startUpLoads,
  subsystemFolderOf,
} from '../../test/module-loads/start-up-loads';
import {
  freshServiceEnv,
  makeRunFolder,
  PRINTED_WINDOW_ADDRESS,
  type SpawnedProcess,
  spawnUntilPrinted,
} from '../../test/spawned-service';
import { removeTempFolder } from '../../test/temp-folder';

// The built service process, started as `npm start` starts it for a new user,
// with a recorder preloaded that logs every module it resolves and who asked
// for it. What it resolved before printing the window address is what its
// start-up costs: every other subsystem's libraries and modules load on first
// use. A package or folder joins these lists only with its reason.

/** The packages start-up may import, each with why the login window cannot do without it. */
const START_UP_PACKAGES: Record<string, string> = {
  fastify: 'the page server answers the printed address; the local account server signs the user in',
  ws: 'the pages reach the service over one WebSocket each',
  '@napi-rs/keyring': 'a stored sign-in is restored from the OS keychain before the first window is chosen',
};

/** The subsystem folders whose modules start-up may evaluate, each with its reason. */
const START_UP_FOLDERS: Record<string, string> = {
  'src/main/app': 'the start-up spine: lock, ready sequence, windows, tray, menu, settings',
  'src/main/account': 'the login window signs in through the account manager and its channels',
  'src/main/models': 'a sign-in and a sign-out update the server built-in model configurations',
};

const RECORDER = path.resolve('test/module-loads/record-loads.mjs');

let bundle: string;
let bundleDir: string;
let metafile: ServiceBundleMetafile;
let runRoot: string;
let service: SpawnedProcess | null = null;
let loadLog: string;

beforeAll(async () => {
  ({ dir: bundleDir, bundle, metafile } = await buildTestServiceBundle('start-imports-'));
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

function loadsOf(records: Parameters<typeof startUpLoads>[0]): StartUpLoads {
  return startUpLoads(records, metafile, process.cwd(), bundle);
}

/** Each package outside the allow-list, with the import chain that brought it in. */
function unlistedPackages(loads: StartUpLoads): string[] {
  return [...loads.packages]
    .filter(([name]) => !Object.hasOwn(START_UP_PACKAGES, name))
    .map(([name, chain]) => `${name}: ${chain.join(' → ')}`);
}

/** Each subsystem folder outside the allow-list that was evaluated, with one file's chain. */
function unlistedFolders(loads: StartUpLoads): string[] {
  const found = new Map<string, string>();
  for (const source of loads.sources) {
    const folder = subsystemFolderOf(source);
    if (folder && !Object.hasOwn(START_UP_FOLDERS, folder) && !found.has(folder)) found.set(folder, source);
  }
  return [...found].map(([folder, source]) => `${folder}: ${chainFromEntry(source, metafile).join(' → ')}`);
}

describe('the service start-up', () => {
  it('prints the window address having imported only the listed packages and folders', () => {
    const log = readLoadLog(loadLog);
    expect(log.printed, 'the recorder saw the printed address').toBe(true);
    const loads = loadsOf(log.before);
    // the recorder sees packages and their chains at all: the page server is part of every start
    expect(loads.packages.get('fastify')?.[0]).toBe('src/main/index.ts');
    expect(loads.sources).toContain('src/main/app/service-process.ts');
    expect(unlistedPackages(loads)).toEqual([]);
    expect(unlistedFolders(loads)).toEqual([]);
    // the local account server only reserves its address: its routes and stores load after the print
    expect([...loads.sources].filter((source) => source.startsWith('src/platform/account-server/'))).toEqual([
      'src/platform/account-server/embedded.ts',
    ]);
  });

  it('imports nothing further by the end of the ready sequence, the tray included, with no page connected', async () => {
    const mainLog = path.join(runRoot, 'user-data', 'logs', 'main.log');
    await vi.waitFor(
      () => {
        const text = fs.readFileSync(mainLog, 'utf8');
        expect(text).toContain('Application started successfully');
        expect(text).toContain('Tray created');
      },
      { timeout: 15_000, interval: 50 },
    );
    const log = readLoadLog(loadLog);
    const loads = loadsOf([...log.before, ...log.after]);
    expect(unlistedPackages(loads)).toEqual([]);
    expect(unlistedFolders(loads)).toEqual([]);
  });

  it('names an unlisted package with the chain from the entry that imported it', () => {
    // the same reading over a made-up record: the database driver asked for by the chat store's opener
    const opener = Object.keys(metafile.inputs).find((input) =>
      input.endsWith('app/database/sqlite-open.ts'),
    );
    const output = Object.entries(metafile.outputs).find(([, entry]) =>
      Object.hasOwn(entry.inputs, opener ?? ''),
    )?.[0];
    expect(opener && output).toBeTruthy();
    const driver = path.resolve('node_modules/better-sqlite3/lib/index.js');
    const loads = loadsOf([
      { module: driver, parent: path.resolve(output as string) },
      { module: path.resolve('node_modules/bindings/bindings.js'), parent: driver },
    ]);
    const [entry] = unlistedPackages(loads);
    expect(entry).toMatch(/^better-sqlite3: src\/main\/index\.ts → .*sqlite-open\.ts → better-sqlite3$/);
    expect(unlistedPackages(loads)).toHaveLength(1);
  });
});
