// Builds the page application once into a temporary folder for the
// end-to-end tests, and finds the system Chromium they drive.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { findChromium, runsAsRoot } from '../../src/platform/shell/windows';

/** The test page with every shared part of the screens, built beside the pages only for end-to-end runs. */
export const UI_GALLERY_ENTRY = 'test/e2e/ui-gallery/index.html';
/** The chat composer's test page, built with the gallery. */
export const COMPOSER_GALLERY_ENTRY = 'test/e2e/ui-gallery/composer.html';

export interface PagesBuildOptions {
  /** Also builds the test pages (the shared-parts gallery) into the folder. Default false. */
  testPages?: boolean;
}

export async function buildPagesInto(options: PagesBuildOptions = {}): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rovid-e2e-pages-'));
  const input = options.testPages
    ? {
        main: path.resolve('index.html'),
        'ui-gallery': path.resolve(UI_GALLERY_ENTRY),
        'composer-gallery': path.resolve(COMPOSER_GALLERY_ENTRY),
      }
    : undefined;
  await build({
    configFile: path.resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, ...(input ? { rolldownOptions: { input } } : {}) },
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
