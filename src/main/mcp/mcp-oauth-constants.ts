// Where the authorization servers of MCP servers send the user back: one
// fixed loopback address, because every client registration names it.

export const OAUTH_CALLBACK_HOST = '127.0.0.1';
export const OAUTH_CALLBACK_PORT = 47829;
export const OAUTH_CALLBACK_PATH_PREFIX = '/mcp/oauth/callback';
export const LOCAL_OAUTH_CALLBACK_BASE = `http://${OAUTH_CALLBACK_HOST}:${OAUTH_CALLBACK_PORT}${OAUTH_CALLBACK_PATH_PREFIX}`;
export const OAUTH_REDIRECT_URI = LOCAL_OAUTH_CALLBACK_BASE;
/** Life of a pending authorization's callback handler. */
export const OAUTH_CALLBACK_TIMEOUT_MS = 600000;
