// The MCP client library, imported on first use: it is heavy and most
// starts connect no MCP server.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import type {
  StreamableHTTPClientTransport,
  StreamableHTTPError,
} from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type {
  PromptListChangedNotificationSchema,
  ResourceListChangedNotificationSchema,
  ToolListChangedNotificationSchema,
} from '@modelcontextprotocol/sdk/types.js';
import { lazyModule } from '../../base/lazy-module';

export interface McpSdk {
  Client: typeof Client;
  StdioClientTransport: typeof StdioClientTransport;
  StreamableHTTPClientTransport: typeof StreamableHTTPClientTransport;
  StreamableHTTPError: typeof StreamableHTTPError;
  SSEClientTransport: typeof SSEClientTransport;
  /** The server's notifications that one of its lists changed. */
  listChanged: {
    tools: typeof ToolListChangedNotificationSchema;
    resources: typeof ResourceListChangedNotificationSchema;
    prompts: typeof PromptListChangedNotificationSchema;
  };
}

export const loadMcpSdk = lazyModule<McpSdk>('@modelcontextprotocol/sdk', async () => {
  const [client, stdio, streamableHttp, sse, types] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/stdio.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
    import('@modelcontextprotocol/sdk/types.js'),
  ]);
  return {
    Client: client.Client,
    StdioClientTransport: stdio.StdioClientTransport,
    StreamableHTTPClientTransport: streamableHttp.StreamableHTTPClientTransport,
    StreamableHTTPError: streamableHttp.StreamableHTTPError,
    SSEClientTransport: sse.SSEClientTransport,
    listChanged: {
      tools: types.ToolListChangedNotificationSchema,
      resources: types.ResourceListChangedNotificationSchema,
      prompts: types.PromptListChangedNotificationSchema,
    },
  };
});
