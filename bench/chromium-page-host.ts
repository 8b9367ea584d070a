// A page of bench/ built with the pages' own Vite configuration, served by
// the real page server and opened in the system's Chromium: what every
// in-browser benchmark stands on.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { IpcMain } from '../src/platform/shell/ipc-main';
import { PageServer } from '../src/platform/shell/page-server';
import { findChromium, runsAsRoot } from '../src/platform/shell/windows';
import { createStepWatch } from './chromium-step-watch';

export interface ChromiumPageHost {
  /** Every call on it, its contexts and pages has a time-out; a hang fails the benchmark. */
  browser: Browser;
  /** The page server's origin; the built page is at `${origin}/${page}`. */
  origin: string;
  close(): Promise<void>;
}

export interface ChromiumPageHostOptions {
  /** Ceiling of one step. Default: BENCH_STEP_TIMEOUT_MS. */
  stepTimeoutMs?: number;
  /** Ceiling of the whole run until close. Default: BENCH_RUN_TIMEOUT_MS. */
  runTimeoutMs?: number;
}

/** Builds `page` (an index.html under bench/), serves it and launches Chromium. */
export async function openChromiumPageHost(
  page: string,
  options: ChromiumPageHostOptions = {},
): Promise<ChromiumPageHost> {
  const watch = createStepWatch(page, options);
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-pages-'));
  await watch.step(`the build of ${page}`, () =>
    build({
      configFile: path.resolve('vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: { bench: path.resolve(page) } } },
    }),
  );
  const server = new PageServer({ ipc: new IpcMain(), pagesDir: outDir, port: 0 });
  await watch.step('the page server to listen', () => server.start());
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH: apt-get install chromium');
  const browser = await watch.step(`Chromium (${executablePath}) to start`, () =>
    chromium.launch({ executablePath, args: runsAsRoot() ? ['--no-sandbox'] : [] }),
  );
  return {
    browser: watch.watchBrowser(browser),
    origin: server.origin,
    async close() {
      try {
        await watch.step('Chromium to close', () => browser.close());
        await watch.step('the page server to stop', () => server.stop());
        fs.rmSync(outDir, { recursive: true, force: true });
      } finally {
        watch.dispose();
      }
    },
  };
}
