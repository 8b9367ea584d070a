// The fake MCP server over stdio, as a child process:
//   node <stdio-main bundled> '<FakeMcpOptions as JSON>'
import fs from 'node:fs';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createFakeMcpServer, type FakeMcpOptions } from './fake-mcp-server';

const options = JSON.parse(process.argv[2] ?? '{}') as FakeMcpOptions;

if (options.downWhileFileExists && fs.existsSync(options.downWhileFileExists)) process.exit(1);

if (options.stderrChars) {
  // numbered lines, so the kept tail can be told from the start
  let text = '';
  for (let line = 0; text.length < options.stderrChars; line += 1) text += `stderr line ${line}\n`;
  process.stderr.write(text.slice(0, options.stderrChars));
}

if (options.neverAnswerHandshake) {
  process.stdin.resume();
} else {
  await createFakeMcpServer(options).connect(new StdioServerTransport());
}
