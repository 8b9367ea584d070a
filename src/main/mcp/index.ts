// The public face of the MCP client.
export * from './amazon-ads-mcp-recovery';
export * from './mcp-capability-manager';
export * from './mcp-network-fetch';
export * from './mcp-records';
export * from './mcp-runtime-facade';
export * from './mcp-runtime-servers';
export * from './mcp-runtime-singletons';
export * from './mcp-server-config';
export * from './mcp-stdio-diagnostics';
export * from './mcp-tool-filter';
export * from './mcp-tool-ids';
export * from './mcp-tool-schema';
export * from './mcp-transport';
