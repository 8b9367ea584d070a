import { describe, expect, it } from 'vitest';
import { loadMcpSdk } from './mcp-sdk';
import { type McpServerConfig, type McpServerConfigInput, normalizeServerConfig } from './mcp-server-config';
import { buildHttpHeaders, buildTransportInstance } from './mcp-transport';

function config(input: Omit<McpServerConfigInput, 'id'>): McpServerConfig {
  return normalizeServerConfig({ id: 'srv', ...input });
}

describe('buildHttpHeaders', () => {
  it.each<[string, Omit<McpServerConfigInput, 'id'>, Record<string, string>]>([
    [
      'a bearer token over a configured Authorization of any case',
      { http: { url: 'u', headers: { AUTHORIZATION: 'Basic x' } }, auth: { type: 'bearer', token: 't' } },
      { Authorization: 'Bearer t' },
    ],
    [
      'an API key over a configured x-api-key',
      { sse: { url: 'u', headers: { 'X-Api-Key': 'old' } }, auth: { type: 'api_key', apiKey: 'k' } },
      { 'x-api-key': 'k' },
    ],
    [
      'nothing for oauth (its token travels through the provider)',
      { http: { url: 'u' }, auth: { type: 'oauth' } },
      {},
    ],
    ['nothing for a bearer without a token', { http: { url: 'u' }, auth: { type: 'bearer' } }, {}],
  ])('%s', (_label, input, expected) => {
    expect(buildHttpHeaders(config(input))).toEqual(expected);
  });

  it('lays sse headers over http headers when a record carries both', () => {
    const both = {
      ...config({ http: { url: 'u', headers: { A: '1', B: '1' } } }),
      sse: { url: 'u', headers: { b: '2' } },
    };
    expect(buildHttpHeaders(both)).toEqual({ A: '1', b: '2' });
  });
});

describe('buildTransportInstance', () => {
  it.each<[Partial<McpServerConfig>, string]>([
    [{ transport: 'stdio', stdio: { command: '' } }, 'Stdio configuration missing command for server srv'],
    [
      { transport: 'streamable_http', http: undefined },
      'Streamable HTTP configuration missing url for server srv',
    ],
    [{ transport: 'websocket', sse: undefined }, 'SSE configuration missing url for server srv'],
  ])(
    'a configuration that bypassed normalisation fails with the transport’s own text (%j)',
    async (fields, message) => {
      const sdk = await loadMcpSdk();
      const broken = { ...config({ command: 'x' }), ...fields } as McpServerConfig;
      expect(() => buildTransportInstance(broken, { sdk, fetch })).toThrow(message);
    },
  );

  it('hands an oauth server’s streamable HTTP transport the provider of the authentication layer', async () => {
    const sdk = await loadMcpSdk();
    const provider = { marker: true };
    let asked: McpServerConfig | undefined;
    const transport = buildTransportInstance(
      config({ http: { url: 'http://127.0.0.1:9/mcp' }, auth: { type: 'oauth' } }),
      {
        sdk,
        fetch,
        createOAuthProvider: (oauthConfig) => {
          asked = oauthConfig;
          return provider as never;
        },
      },
    );
    expect(asked?.id).toBe('srv');
    expect((transport as unknown as { _authProvider?: unknown })._authProvider).toBe(provider);
  });
});
