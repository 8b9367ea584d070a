export * from './mcp-policy-gate';
