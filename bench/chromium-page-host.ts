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

export interface ChromiumPageHost {
  browser: Browser;
  /** The page server's origin; the built page is at `${origin}/${page}`. */
  origin: string;
  close(): Promise<void>;
}

/** Builds `page` (an index.html under bench/), serves it and launches Chromium. */
export async function openChromiumPageHost(page: string): Promise<ChromiumPageHost> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-bench-pages-'));
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: { bench: path.resolve(page) } } },
  });
  const server = new PageServer({ ipc: new IpcMain(), pagesDir: outDir, port: 0 });
  await server.start();
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium on PATH: apt-get install chromium');
  const browser = await chromium.launch({ executablePath, args: runsAsRoot() ? ['--no-sandbox'] : [] });
  return {
    browser,
    origin: server.origin,
    async close() {
      await browser.close();
      await server.stop();
      fs.rmSync(outDir, { recursive: true, force: true });
    },
  };
}
