// How a test names the fake stdio server in an MCP server configuration.
import path from 'node:path';
import type { FakeMcpOptions } from './fake-mcp-server';

const STDIO_MAIN = path.resolve(import.meta.dirname, 'stdio-main.ts');

/** The stdio block that starts the fake server with these switches. */
export function fakeStdioServerCommand(options: FakeMcpOptions = {}): { command: string; args: string[] } {
  return { command: process.execPath, args: ['--import', 'tsx', STDIO_MAIN, JSON.stringify(options)] };
}
