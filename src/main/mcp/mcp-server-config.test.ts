import { describe, expect, it } from 'vitest';
import { type McpServerConfigInput, normalizeServerConfig } from './mcp-server-config';

const DEFAULTS = {
  enabled: true,
  autoConnect: true,
  timeout: 30000,
  retry: { maxAttempts: 1, delay: 1000, backoffMultiplier: 2 },
  auth: { type: 'none' },
};

describe('normalizeServerConfig', () => {
  it('fills the defaults of a flat stdio input in the fixed field order', () => {
    const config = normalizeServerConfig({ id: 'weather', command: 'mcp-weather', args: ['--stdio'] });
    expect(config).toEqual({
      id: 'weather',
      transport: 'stdio',
      stdio: { command: 'mcp-weather', args: ['--stdio'] },
      ...DEFAULTS,
    });
    expect(Object.keys(config)).toEqual([
      'id',
      'name',
      'description',
      'transport',
      'stdio',
      'enabled',
      'autoConnect',
      'timeout',
      'retry',
      'auth',
      'metadata',
    ]);
  });

  it.each<[string, McpServerConfigInput, Record<string, unknown>]>([
    [
      'http wins over sse and drops it',
      { id: 's', http: { url: 'http://h/mcp' }, sse: { url: 'http://h/sse' } },
      { transport: 'streamable_http', http: { url: 'http://h/mcp' }, sse: undefined },
    ],
    [
      'sse without http',
      { id: 's', sse: { url: 'http://h/sse' } },
      { transport: 'sse', sse: { url: 'http://h/sse' } },
    ],
    [
      'an unknown transport goes the SSE way but keeps its value',
      { id: 's', transport: 'websocket', sse: { url: 'ws://h' }, http: { url: 'http://h' } },
      { transport: 'websocket', sse: { url: 'ws://h' }, http: undefined },
    ],
    [
      'the stdio record wins over the flat fields',
      { id: 's', stdio: { command: 'real' }, command: 'flat', env: { A: '1' } },
      { stdio: { command: 'real' } },
    ],
    [
      'disabled without autoConnect',
      { id: 's', command: 'c', enabled: false },
      { enabled: false, autoConnect: false },
    ],
    [
      'a given 0 stays',
      { id: 's', command: 'c', enabled: 0 as never, timeout: 0 },
      { enabled: 0, autoConnect: 0, timeout: 0 },
    ],
    [
      'null counts as absent',
      {
        id: 's',
        command: 'c',
        enabled: null as never,
        timeout: null as never,
        auth: null as never,
        http: null as never,
      },
      { transport: 'stdio', enabled: true, autoConnect: true, timeout: 30000, auth: { type: 'none' } },
    ],
    [
      'each retry field defaults on its own',
      { id: 's', command: 'c', retry: { maxAttempts: 3 } },
      { retry: { maxAttempts: 3, delay: 1000, backoffMultiplier: 2 } },
    ],
    [
      'name, headers, auth and metadata pass unchanged',
      {
        id: ' s ',
        name: '',
        http: { url: 'u', headers: { 'X-A': ' v ' } },
        auth: { type: 'bearer', token: 't' },
        metadata: { disabledTools: 'x' },
      },
      {
        id: ' s ',
        name: '',
        http: { url: 'u', headers: { 'X-A': ' v ' } },
        auth: { type: 'bearer', token: 't' },
        metadata: { disabledTools: 'x' },
      },
    ],
  ])('%s', (_label, input, expected) => {
    const config = normalizeServerConfig(input) as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) expect(config[key]).toEqual(value);
  });

  it.each<[McpServerConfigInput, string]>([
    [{ id: 'a' }, 'MCP stdio server "a" is missing command'],
    [{ id: 'a', stdio: { command: '' }, command: 'flat' }, 'MCP stdio server "a" is missing command'],
    [
      { id: 'b', transport: 'streamable_http', sse: { url: 'u' } },
      'MCP streamable_http server "b" is missing url',
    ],
    [{ id: 'c', sse: {} as never }, 'MCP sse server "c" is missing url'],
    [{ id: 'd', transport: 'grpc', http: { url: 'u' } }, 'MCP sse server "d" is missing url'],
  ])('refuses %j', (input, message) => {
    expect(() => normalizeServerConfig(input)).toThrow(new Error(message));
  });
});
