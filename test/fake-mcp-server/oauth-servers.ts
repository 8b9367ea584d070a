// An OAuth-protected fake MCP server for the client's OAuth tests: a small
// authorization server (metadata, dynamic client registration, an authorize
// endpoint that redirects at once with a code, a token endpoint checking
// PKCE) and the protected streamable HTTP MCP server that answers 401 with
// WWW-Authenticate until it sees one of the issued tokens. Both are served
// by one fastify app on one loopback origin, the origin the owner adds (the
// client reaches no other internal origin a server names), and record what
// they receive.
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import Fastify, { type FastifyInstance } from 'fastify';
import {
  createFakeMcpServer,
  createFakeMcpState,
  type FakeMcpOptions,
  type FakeMcpState,
} from './fake-mcp-server';

export interface FakeOAuthMcpOptions {
  /** The protected-resource metadata is served only at an address named in WWW-Authenticate. */
  metadataOnlyInHeader?: boolean;
  /** Tokens must carry this scope; the 401 names it in WWW-Authenticate. */
  requiredScope?: string;
  /** The 401 says only "Bearer": no resource_metadata, no scope. */
  noHeaderHints?: boolean;
  /** Options of the MCP server behind the protection. */
  mcp?: FakeMcpOptions;
  /** token_endpoint_auth_methods_supported; default none and client_secret_post. */
  tokenEndpointAuthMethods?: string[];
  /** A client registered beforehand: its token requests must authenticate by a listed method. */
  preRegisteredClient?: { clientId: string; clientSecret: string };
  /**
   * The host the metadata names the authorization server by (on the same
   * port), as a local server names itself "localhost"; default the address
   * it listens on.
   */
  authorizationServerHost?: string;
  /** Starts the listener at a port of the test's choosing; default any free loopback port. */
  listen?: (start: (port: number) => Promise<unknown>) => Promise<number>;
}

export interface FakeIssuedToken {
  clientId: string;
  scope?: string;
}

export interface RunningFakeOAuthMcpServer {
  /** The MCP endpoint. */
  url: string;
  authorizationServerUrl: string;
  state: FakeMcpState;
  registrations: Array<Record<string, unknown>>;
  authorizationRequests: URLSearchParams[];
  tokenRequests: Array<{ params: URLSearchParams; authorization?: string }>;
  /** Authorization headers of the MCP requests, in order. */
  mcpAuthorizations: Array<string | undefined>;
  issuedTokens: Map<string, FakeIssuedToken>;
  /** An access token the MCP server accepts, as if issued to a client of the test; its refresh token is "refresh-<token>". */
  issueToken(scope?: string): string;
  close(): Promise<void>;
}

interface PendingCode {
  clientId: string;
  redirectUri: string;
  codeChallenge?: string;
  scope?: string;
}

/** How a token request authenticated its client: HTTP Basic, the form, or not at all. */
function clientAuthentication(
  authorization: string | undefined,
  params: URLSearchParams,
): { method: string; clientId?: string; clientSecret?: string } {
  if (authorization?.startsWith('Basic ')) {
    const decoded = Buffer.from(authorization.slice(6), 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    return {
      method: 'client_secret_basic',
      clientId: decodeURIComponent(decoded.slice(0, colon)),
      clientSecret: decodeURIComponent(decoded.slice(colon + 1)),
    };
  }
  const clientSecret = params.get('client_secret') ?? undefined;
  return {
    method: clientSecret ? 'client_secret_post' : 'none',
    clientId: params.get('client_id') ?? undefined,
    clientSecret,
  };
}

function base64Url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}

function formParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(null, new URLSearchParams(body as string));
    },
  );
}

export async function startFakeOAuthMcpServer(
  options: FakeOAuthMcpOptions = {},
): Promise<RunningFakeOAuthMcpServer> {
  const registrations: RunningFakeOAuthMcpServer['registrations'] = [];
  const authorizationRequests: URLSearchParams[] = [];
  const tokenRequests: RunningFakeOAuthMcpServer['tokenRequests'] = [];
  const mcpAuthorizations: Array<string | undefined> = [];
  const issuedTokens = new Map<string, FakeIssuedToken>();
  const refreshTokens = new Map<string, FakeIssuedToken>();
  const codes = new Map<string, PendingCode>();
  const clients = new Map<string, Record<string, unknown>>();
  let counter = 0;
  const issue = (clientId: string, scope?: string) => {
    counter += 1;
    const token = `access-${counter}-${randomBytes(6).toString('hex')}`;
    issuedTokens.set(token, { clientId, ...(scope ? { scope } : {}) });
    refreshTokens.set(`refresh-${token}`, { clientId, ...(scope ? { scope } : {}) });
    return token;
  };

  const as = Fastify();
  formParser(as);
  // routes come before listening, so the addresses are filled in once both listen
  let asUrl = '';
  as.get('/.well-known/oauth-authorization-server', async () => ({
    issuer: asUrl,
    authorization_endpoint: `${asUrl}/authorize`,
    token_endpoint: `${asUrl}/token`,
    registration_endpoint: `${asUrl}/register`,
    response_types_supported: ['code'],
    grant_types_supported: ['authorization_code', 'refresh_token'],
    code_challenge_methods_supported: ['S256'],
    token_endpoint_auth_methods_supported: options.tokenEndpointAuthMethods ?? ['none', 'client_secret_post'],
  }));
  as.post('/register', async (request, reply) => {
    const metadata = request.body as Record<string, unknown>;
    registrations.push(metadata);
    const clientId = `client-${registrations.length}`;
    const secret =
      metadata.token_endpoint_auth_method === 'client_secret_post'
        ? { client_secret: `secret-${clientId}` }
        : {};
    const information = {
      ...metadata,
      client_id: clientId,
      client_id_issued_at: Math.floor(Date.now() / 1000),
      ...secret,
    };
    clients.set(clientId, information);
    return reply.code(201).send(information);
  });
  as.get('/authorize', async (request, reply) => {
    const query = new URLSearchParams(request.url.split('?')[1] ?? '');
    authorizationRequests.push(query);
    const clientId = query.get('client_id') ?? '';
    const redirectUri = query.get('redirect_uri') ?? '';
    if (!clientId || !redirectUri) return reply.code(400).send('missing client_id or redirect_uri');
    const code = `code-${randomBytes(8).toString('hex')}`;
    codes.set(code, {
      clientId,
      redirectUri,
      codeChallenge: query.get('code_challenge') ?? undefined,
      scope: query.get('scope') ?? undefined,
    });
    const target = new URL(redirectUri);
    target.searchParams.set('code', code);
    const state = query.get('state');
    if (state) target.searchParams.set('state', state);
    return reply.redirect(target.toString(), 302);
  });
  as.post('/token', async (request, reply) => {
    const params = request.body as URLSearchParams;
    tokenRequests.push({ params, authorization: request.headers.authorization });
    const invalidGrant = (description: string) =>
      reply.code(400).send({ error: 'invalid_grant', error_description: description });
    const client = options.preRegisteredClient;
    if (client) {
      const used = clientAuthentication(request.headers.authorization, params);
      const methods = options.tokenEndpointAuthMethods ?? ['none', 'client_secret_post'];
      if (
        !methods.includes(used.method) ||
        used.clientId !== client.clientId ||
        used.clientSecret !== client.clientSecret
      ) {
        return reply.code(401).send({
          error: 'invalid_client',
          error_description: `Client authentication failed (${used.method} is not accepted here or the credentials are wrong)`,
        });
      }
    }
    if (params.get('grant_type') === 'refresh_token') {
      const grant = refreshTokens.get(params.get('refresh_token') ?? '');
      if (!grant) return invalidGrant('unknown refresh token');
      const token = issue(grant.clientId, grant.scope);
      return {
        access_token: token,
        token_type: 'Bearer',
        expires_in: 3600,
        refresh_token: `refresh-${token}`,
      };
    }
    if (params.get('grant_type') !== 'authorization_code') return invalidGrant('unsupported grant');
    const pending = codes.get(params.get('code') ?? '');
    if (!pending) return invalidGrant('unknown code');
    if (params.get('redirect_uri') !== pending.redirectUri) return invalidGrant('redirect_uri mismatch');
    const verifier = params.get('code_verifier');
    if (pending.codeChallenge) {
      if (!verifier || base64Url(createHash('sha256').update(verifier).digest()) !== pending.codeChallenge) {
        return invalidGrant('PKCE verification failed');
      }
    }
    codes.delete(params.get('code') ?? '');
    const token = issue(pending.clientId, pending.scope);
    return {
      access_token: token,
      token_type: 'Bearer',
      expires_in: 3600,
      refresh_token: `refresh-${token}`,
      ...(pending.scope ? { scope: pending.scope } : {}),
    };
  });

  // the MCP endpoint and its metadata share the authorization server's origin
  const mcp = as;
  let mcpOrigin = '';
  let mcpUrl = '';
  const metadataPath = options.metadataOnlyInHeader
    ? '/custom/resource-metadata'
    : '/.well-known/oauth-protected-resource/mcp';
  const state = createFakeMcpState();
  mcp.get(metadataPath, async () => ({ resource: mcpUrl, authorization_servers: [asUrl] }));
  const authorized = (header: string | undefined) => {
    const token = header?.startsWith('Bearer ') ? header.slice(7) : undefined;
    const issued = token ? issuedTokens.get(token) : undefined;
    if (!issued) return false;
    if (!options.requiredScope) return true;
    return (issued.scope ?? '').split(' ').includes(options.requiredScope);
  };
  const challenge = () => {
    if (options.noHeaderHints) return 'Bearer';
    const parts = [`Bearer error="invalid_token"`, `resource_metadata="${mcpOrigin}${metadataPath}"`];
    if (options.requiredScope) parts.push(`scope="${options.requiredScope}"`);
    return parts.join(', ');
  };
  mcp.all('/mcp', async (request, reply) => {
    mcpAuthorizations.push(request.headers.authorization);
    if (!authorized(request.headers.authorization)) {
      return reply.code(401).header('WWW-Authenticate', challenge()).send({ error: 'invalid_token' });
    }
    if (request.method !== 'POST') return reply.code(405).header('allow', 'POST').send();
    reply.hijack();
    const server = createFakeMcpServer(options.mcp, state);
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    });
    reply.raw.on('close', () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(request.raw, reply.raw, request.body);
  });

  if (options.listen) {
    const port = await options.listen((at) => as.listen({ host: '127.0.0.1', port: at }));
    mcpOrigin = `http://127.0.0.1:${port}`;
  } else {
    mcpOrigin = await listen(as);
  }
  const port = new URL(mcpOrigin).port;
  asUrl = options.authorizationServerHost ? `http://${options.authorizationServerHost}:${port}` : mcpOrigin;
  mcpUrl = `${mcpOrigin}/mcp`;

  return {
    url: mcpUrl,
    authorizationServerUrl: asUrl,
    state,
    registrations,
    authorizationRequests,
    tokenRequests,
    mcpAuthorizations,
    issuedTokens,
    issueToken: (scope) => issue('test-client', scope),
    close: async () => {
      await as.close();
    },
  };
}
