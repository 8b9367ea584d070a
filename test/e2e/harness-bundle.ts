// Test harnesses that mount page components of their own in the signed-in
// main window: bundled once for the browser, with their styles, and loaded
// into a page over its script and style tags.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

export interface HarnessBundle {
  script: string;
  style: string;
}

/** The harness entry as one browser script; its own CSS comes first, then the given style files. */
export async function bundleHarness(entry: string, styleFiles: string[]): Promise<HarnessBundle> {
  const result = await build({
    entryPoints: [path.resolve(entry)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    outdir: 'harness-out',
    write: false,
  });
  const text = (extension: string) =>
    result.outputFiles
      .filter((file) => file.path.endsWith(extension))
      .map((file) => file.text)
      .join('\n');
  const style = [text('.css'), ...styleFiles.map((file) => fs.readFileSync(file, 'utf8'))].join('\n');
  return { script: text('.js'), style };
}

/** Adds the harness's style and runs its script in the page. */
export async function loadHarness(page: Page, harness: HarnessBundle): Promise<void> {
  await page.addStyleTag({ content: harness.style });
  await page.evaluate(harness.script);
}
