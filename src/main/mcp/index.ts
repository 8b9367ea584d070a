// The public face of the MCP client.

export * from './amazon-ads-mcp-config';
export * from './amazon-ads-mcp-recovery';
export * from './amazon-ads-mcp-servers';
export * from './mcp-capability-manager';
export * from './mcp-managed-servers';
export * from './mcp-network-fetch';
export * from './mcp-oauth-callback-reading';
export * from './mcp-oauth-callback-server';
export * from './mcp-oauth-constants';
export * from './mcp-oauth-provider';
export * from './mcp-oauth-store';
export * from './mcp-reconnect';
export * from './mcp-records';
export * from './mcp-runtime-facade';
export * from './mcp-runtime-servers';
export * from './mcp-runtime-singletons';
export * from './mcp-server-authentication';
export * from './mcp-server-config';
export * from './mcp-state-pushes';
export * from './mcp-stdio-diagnostics';
export * from './mcp-tool-filter';
export * from './mcp-tool-ids';
export * from './mcp-tool-schema';
export * from './mcp-transport';
export * from './shopify-dev-mcp-launcher';
export * from './shopify-dev-mcp-server';
