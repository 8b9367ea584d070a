// How a test names the fake stdio server in an MCP server configuration. The
// server is bundled once per test file, so that each start costs a plain
// Node start rather than a TypeScript compile of it and its imports.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import type { FakeMcpOptions } from './fake-mcp-server';

const STDIO_MAIN = path.resolve(import.meta.dirname, 'stdio-main.ts');

let bundled: string | undefined;

function bundledStdioMain(): string {
  if (bundled && fs.existsSync(bundled)) return bundled;
  const folder = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT ?? os.tmpdir(), 'fake-mcp-stdio-'));
  const outfile = path.join(folder, 'stdio-main.mjs');
  buildSync({
    entryPoints: [STDIO_MAIN],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile,
    logLevel: 'error',
  });
  bundled = outfile;
  return outfile;
}

/** The stdio block that starts the fake server with these switches. */
export function fakeStdioServerCommand(options: FakeMcpOptions = {}): { command: string; args: string[] } {
  return { command: process.execPath, args: [bundledStdioMain(), JSON.stringify(options)] };
}
