export * from './fake-mcp-server';
export * from './http-servers';
export * from './oauth-servers';
export * from './stdio-config';
