// The public face of the MCP client (for now only what the query runtime asks of it).
export * from './mcp-runtime-servers';
export * from './mcp-tool-ids';
