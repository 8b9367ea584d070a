// The MCP client library's OAuth flow, imported on first use like the rest
// of the library.
import type { auth, extractWWWAuthenticateParams } from '@modelcontextprotocol/sdk/client/auth.js';
import { lazyModule } from '../../base/lazy-module';

export interface McpOAuthSdk {
  auth: typeof auth;
  extractWWWAuthenticateParams: typeof extractWWWAuthenticateParams;
}

export const loadMcpOAuthSdk = lazyModule<McpOAuthSdk>('@modelcontextprotocol/sdk', async () => {
  const module = await import('@modelcontextprotocol/sdk/client/auth.js');
  return { auth: module.auth, extractWWWAuthenticateParams: module.extractWWWAuthenticateParams };
});
