// Builds the page application once into a temporary folder for the
// end-to-end tests, and finds the system Chromium they drive.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { findChromium, runsAsRoot } from '../../src/platform/shell/windows';

export async function buildPagesInto(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-e2e-pages-'));
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export function chromiumExecutable(): string {
  const found = findChromium();
  if (!found) throw new Error('No Chromium on PATH: apt-get install chromium');
  return found;
}

/** Flags of the test browser: Chromium refuses its sandbox as root. */
export function browserArgs(): string[] {
  return runsAsRoot() ? ['--no-sandbox'] : [];
}
