export * from './fake-mcp-server';
export * from './http-servers';
export * from './stdio-config';
