// The service's own MCP client as a command an outside MCP client test suite
// runs: `tsx test/fake-mcp-server/suite-client.ts <server url>`. It adds the
// server as the owner would (OAuth, with the client id and secret the
// suite's MCP_CONFORMANCE_CONTEXT hands over, if any), connects, authorizes
// through the real callback server with a stand-in for the system browser
// that follows the authorization page's redirect, lists the tools and calls
// each once. Exits 0 when the server ends up connected, 1 otherwise.
//
// With the official MCP conformance package installed outside the project:
//   conformance client --command "npx tsx test/fake-mcp-server/suite-client.ts" --scenario auth/metadata-default
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MCPCapabilityManager } from '../../src/main/mcp/mcp-capability-manager';
import { mcpNetworkFetchFor } from '../../src/main/mcp/mcp-network-fetch';
import { McpOAuthCallbackServer } from '../../src/main/mcp/mcp-oauth-callback-server';
import { McpOAuthStore } from '../../src/main/mcp/mcp-oauth-store';
import { normalizeServerConfig } from '../../src/main/mcp/mcp-server-config';
import { KeyFileSecureStorage } from '../../src/platform/shell';
import { freePort } from '../free-port';

interface SuiteContext {
  client_id?: string;
  client_secret?: string;
}

function suiteContext(): SuiteContext {
  try {
    return JSON.parse(process.env.MCP_CONFORMANCE_CONTEXT ?? '{}') as SuiteContext;
  } catch {
    return {};
  }
}

async function main(serverUrl: string): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mcp-suite-client-'));
  const store = new McpOAuthStore({
    filePath: () => path.join(dir, 'mcp-oauth-store.json'),
    secureStorage: new KeyFileSecureStorage({ keyFilePath: path.join(dir, 'key') }),
  });
  const callbackServer = new McpOAuthCallbackServer({ port: await freePort() });
  const pages: Promise<unknown>[] = [];
  const manager = new MCPCapabilityManager({
    oauth: {
      store,
      callbackServer,
      openExternal: async (url) => {
        pages.push(
          (async () => {
            const authorize = await fetch(url, { redirect: 'manual' });
            const location = authorize.headers.get('location');
            if (location) await (await fetch(location)).text();
          })(),
        );
      },
    },
    fetchFor: (config) => mcpNetworkFetchFor(config.http?.url),
  });
  const context = suiteContext();
  manager.registerServer(
    normalizeServerConfig({
      id: 'suite',
      name: 'Suite Server',
      transport: 'streamable_http',
      http: { url: serverUrl },
      autoConnect: false,
      auth: { type: 'oauth', clientId: context.client_id, clientSecret: context.client_secret },
    }),
  );
  try {
    let connected = await manager.connectServer('suite');
    if (!connected) {
      const outcome = await manager.startOAuthAuthorization('suite');
      await Promise.all(pages);
      connected = outcome === 'authorized' || manager.getConnectionState('suite')?.state === 'connected';
      if (!connected) connected = await manager.connectServer('suite');
    }
    for (const tool of manager.getToolsFromServer('suite')) {
      const result = await manager.executeTool('suite', tool.name, {});
      console.log(`tool ${tool.name}:`, JSON.stringify(result).slice(0, 200));
    }
    console.log('connection:', JSON.stringify(manager.getConnectionState('suite')));
    return connected ? 0 : 1;
  } catch (error) {
    console.error('suite client failed:', error);
    return 1;
  } finally {
    await manager.dispose();
    await callbackServer.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const url = process.argv[2];
if (!url) {
  console.error('usage: suite-client.ts <server url>');
  process.exit(2);
}
main(url).then((code) => process.exit(code));
