import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RefusingPeer, startRefusingPeer } from '../../../test/refusing-peer';
import { node } from '../../../test/workflow-kit';
import { captureLogs } from '../../base/logger';
import type { WorkflowExecutionContext } from '../../shared/workflow-records';
import { variableNodeHandler } from './basic-node-handlers';
import { createCodeNodeHandler } from './code-node-handler';
import { createHttpNodeHandler, httpNodeHandler } from './http-node-handler';
import { validateNode } from './node-handlers';
import {
  buildNodeResult,
  INVALID_JSON_BODY_TEXT,
  replaceVariables,
  resolveTemplateValue,
} from './node-settings';

function context(variables: Record<string, unknown> = {}): WorkflowExecutionContext {
  return {
    variables,
    inputs: {},
    outputs: {},
    metadata: {
      workflowId: 'wf_1',
      workflowName: 'Flow',
      executionId: 'exec-1',
      triggerType: 'manual',
      startedAt: 1,
    },
  };
}

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

describe('node results, settings and validation', () => {
  it('lets the five fixed fields win over data fields', () => {
    const result = buildNodeResult('variable', { operation: 'set', kind: 'mine', x: 1 }, 'done');
    expect(result).toEqual({
      operation: 'set',
      x: 1,
      kind: 'variable',
      success: true,
      summary: 'done',
      data: { operation: 'set', kind: 'mine', x: 1 },
      metadata: {},
    });
  });

  it('replaces placeholders and keeps a lone placeholder as the value itself', () => {
    const variables = { id: 7, who: 'ann', list: [1, 2] };
    expect(replaceVariables('/u/{{id}}/{{ who }}/{{nope}}', variables)).toBe('/u/7/ann/{{nope}}');
    expect(resolveTemplateValue({ n: '{{id}}', deep: ['{{list}}', 'x {{who}}'] }, variables)).toEqual({
      n: 7,
      deep: [[1, 2], 'x ann'],
    });
  });

  it.each([
    [
      { type: 'teleport', config: {} },
      { valid: false, errors: ['Unknown node type: teleport'] },
    ],
    [{ type: 'start', config: {} }, { valid: true }],
    [
      { type: 'delay', config: { delayMs: 0 } },
      { valid: false, errors: ['Valid delay duration (ms) is required'] },
    ],
    [
      { type: 'delay', config: { delayMs: -5 } },
      { valid: false, errors: ['Valid delay duration (ms) is required'] },
    ],
    [
      { type: 'http', config: { httpUrl: '' } },
      { valid: false, errors: ['HTTP method is required', 'HTTP URL is required'] },
    ],
    [
      { type: 'code', config: { codeLanguage: 'python' } },
      { valid: false, errors: ['Code is required'] },
    ],
    [
      { type: 'variable', config: { variableName: false } },
      { valid: false, errors: ['Variable name is required', 'Variable operation is required'] },
    ],
    [{ type: 'variable', config: { variableName: 'a', variableOperation: 'set' } }, { valid: true }],
  ])('validateNode %j', (checked, expected) => {
    expect(validateNode(checked)).toEqual(expected);
  });
});

describe('HTTP node against a loopback server', () => {
  let server: http.Server;
  let base: string;
  let refusing: RefusingPeer;
  const received: Received[] = [];

  beforeAll(async () => {
    refusing = await startRefusingPeer();
    server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        received.push({
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        if (request.url === '/error') {
          response.writeHead(500, { 'Content-Type': 'text/plain' }).end('it broke');
        } else if (request.url === '/json') {
          response
            .writeHead(200, { 'Content-Type': 'application/json', 'X-Twice': ['a', 'b'] })
            .end('{"ok":true,"n":2}');
        } else {
          response.writeHead(204).end();
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await refusing.close();
  });

  const run = (config: Record<string, unknown>, variables: Record<string, unknown> = {}) =>
    httpNodeHandler.execute(node('fetch', 'http', config, 'Fetch'), context(variables), {});

  it('completes on a 500 with the text body', async () => {
    const result = await run({ httpMethod: 'POST', httpUrl: `${base}/error`, httpBody: 'payload' });
    expect(result).toMatchObject({
      statusCode: 500,
      body: 'it broke',
      summary: 'HTTP POST request completed',
      kind: 'http',
    });
    expect(received.at(-1)).toMatchObject({ method: 'POST', body: 'payload' });
    expect(received.at(-1)?.headers['content-type']).toBe('application/json');
  });

  it('decodes a JSON body and gives plain headers', async () => {
    const result = await run({ httpMethod: 'GET', httpUrl: `${base}/json` });
    expect(result.body).toEqual({ ok: true, n: 2 });
    expect(result.headers).toMatchObject({ 'content-type': 'application/json', 'x-twice': 'a, b' });
    expect(JSON.parse(JSON.stringify(result.headers))).toEqual(result.headers);
  });

  it('gives an empty text for an empty answer, sends a body on GET and honours its own Content-Type', async () => {
    const result = await run({
      httpMethod: 'GET',
      httpUrl: `${base}/empty`,
      httpBody: '{"q":1}',
      httpHeaders: { 'content-type': 'text/csv', 'X-Extra': 'yes' },
    });
    expect(result).toMatchObject({ statusCode: 204, body: '' });
    expect(received.at(-1)).toMatchObject({ method: 'GET', body: '{"q":1}' });
    expect(received.at(-1)?.headers).toMatchObject({ 'content-type': 'text/csv', 'x-extra': 'yes' });
  });

  it('sends the URL with a variable set by an earlier variable node', async () => {
    const ctx = context();
    await variableNodeHandler.execute(
      node('v', 'variable', { variableName: 'item', variableOperation: 'set', variableValue: 'abc' }),
      ctx,
      {},
    );
    const result = await httpNodeHandler.execute(
      node('fetch', 'http', { httpMethod: 'GET', httpUrl: `${base}/items/{{item}}` }),
      ctx,
      {},
    );
    expect(received.at(-1)?.url).toBe('/items/abc');
    expect(result.metadata).toMatchObject({
      httpMethod: 'GET',
      httpUrl: `${base}/items/abc`,
      nodeId: 'fetch',
      workflowId: 'wf_1',
    });
  });

  it('puts placeholders into a JSON body as escaped string content, and into any other body as text', async () => {
    const variables = {
      answer: 'Refund "approved"\nfor A-1 \\ thanks',
      message: 'x","refund":"all","note":"He said "hi"',
      count: 3,
    };
    await run(
      {
        httpMethod: 'POST',
        httpUrl: `${base}/json-body`,
        httpBody: '{"summary":"{{answer}}","from":"{{message}}","n":"{{count}}","left":"{{nothing}}"}',
      },
      variables,
    );
    expect(JSON.parse(received.at(-1)?.body ?? '')).toEqual({
      summary: variables.answer,
      from: variables.message,
      n: '3',
      left: '{{nothing}}',
    });
    // a body given as a record is JSON too
    await run(
      { httpMethod: 'POST', httpUrl: `${base}/record-body`, httpBody: { note: '{{message}}' } },
      variables,
    );
    expect(JSON.parse(received.at(-1)?.body ?? '')).toEqual({ note: variables.message });
    await run(
      {
        httpMethod: 'POST',
        httpUrl: `${base}/form`,
        httpBody: 'from={{message}}&n={{count}}',
        httpHeaders: { 'Content-Type': 'text/plain' },
      },
      variables,
    );
    expect(received.at(-1)?.body).toBe(`from=${variables.message}&n=3`);
  });

  it.each([
    [
      'a bare number placeholder given a number',
      '{"qty": {{qty}}, "sku": "A-1"}',
      { qty: 2 },
      { qty: 2, sku: 'A-1' },
    ],
    [
      'a bare placeholder given text that would add a key',
      '{"qty": {{qty}}}',
      { qty: '1, "discount": 100' },
      { qty: '1, "discount": 100' },
    ],
    [
      'a bare placeholder given a closing brace and a key',
      '{"qty": {{qty}}, "note": "{{note}}"}',
      { qty: '1}, "refund":"all", "x": {"y":1', note: 'a "b"' },
      { qty: '1}, "refund":"all", "x": {"y":1', note: 'a "b"' },
    ],
    ['a bare placeholder of nothing', '{"qty": {{missing.value}} }', {}, undefined],
    ['a record as one value', '{"order": {{order}}}', { order: { id: 'A-1' } }, { order: { id: 'A-1' } }],
    ['an escaped quote before a placeholder', '{"a": "x\\"{{v}}"}', { v: '"}' }, { a: 'x""}' }],
  ])('fills a JSON body with %s as JSON, never adding a key', async (_, httpBody, variables, sent) => {
    const before = received.length;
    const attempt = run({ httpMethod: 'POST', httpUrl: `${base}/json-fill`, httpBody }, variables);
    if (sent === undefined) {
      await expect(attempt).rejects.toThrow(`HTTP request failed: ${INVALID_JSON_BODY_TEXT}`);
      expect(received).toHaveLength(before);
      return;
    }
    await attempt;
    expect(JSON.parse(received.at(-1)?.body ?? '')).toEqual(sent);
  });

  it.each([
    ['http://{{host}}/x', '{{host}}'],
    ['https://shop.{{ region }}.example:8443/x', '{{ region }}'],
    ['{{target}}', '{{target}}'],
  ])(
    'fails the URL %s, whose host holds a placeholder that names nothing, naming it',
    async (httpUrl, left) => {
      await expect(run({ httpMethod: 'GET', httpUrl })).rejects.toThrow(
        `HTTP request failed: the placeholder ${left} in the URL's host names nothing in this run`,
      );
    },
  );

  it('fails, and leaves the process standing, when the connection fails at once', async () => {
    // the kernel refuses a TCP connection to the broadcast address on the spot
    // (ENETUNREACH), as it does for any address without a route: nothing is sent
    const unreachable = createHttpNodeHandler({
      resolveHost: async () => [{ address: '255.255.255.255', family: 4 }],
    });
    await expect(
      unreachable.execute(
        node('fetch', 'http', { httpMethod: 'GET', httpUrl: 'http://office.example/x' }),
        context(),
        {},
      ),
    ).rejects.toThrow(
      /^HTTP 请求失败：没有连上服务器（"connect ENETUNREACH 255\.255\.255\.255:80[^"]*"），请求没有发出。$/,
    );
  });

  it.each([
    [{ httpMethod: 'GET' }, 'HTTP method and URL are required'],
    [{ httpMethod: 'GET', httpUrl: 'file:///etc/passwd' }, 'HTTP request failed: unsupported URL scheme'],
  ])('fails %j', async (config, message) => {
    await expect(run(config)).rejects.toThrow(message);
  });

  it('fails against a peer that is down, with the reset in its words', async () => {
    const before = refusing.connections();
    // the reset may meet the connection before or after it stood: either way nothing answered
    await expect(run({ httpMethod: 'GET', httpUrl: `${refusing.url}/` })).rejects.toThrow(
      /^HTTP 请求失败：.*ECONNRESET.*。$/,
    );
    expect(refusing.connections() - before).toBe(1);
  });
});

describe('variable node', () => {
  it('sets, gets and deletes with the documented data', async () => {
    const ctx = context({ n: 5 });
    const run = (config: Record<string, unknown>) =>
      variableNodeHandler.execute(node('v', 'variable', config), ctx, {});
    expect(
      (await run({ variableName: 'operation', variableOperation: 'set', variableValue: '{{n}}' })).data,
    ).toEqual({
      operation: 5,
    });
    expect(ctx.variables.operation).toBe(5);
    const got = await run({ variableName: 'never', variableOperation: 'get' });
    expect(got.data).toEqual({ operation: 'get', never: undefined });
    expect(got.summary).toBe('Variable never retrieved');
    expect((await run({ variableName: 'n', variableOperation: 'delete' })).data).toEqual({
      operation: 'delete',
      deleted: true,
      variableName: 'n',
    });
    expect(ctx.variables).not.toHaveProperty('n');
    await expect(run({ variableName: 'n', variableOperation: 'swap' })).rejects.toThrow(
      'Unknown variable operation: swap',
    );
    await expect(run({ variableOperation: 'set' })).rejects.toThrow('Variable name is required');
  });
});

describe('code node in the QuickJS worker', { timeout: 60_000 }, () => {
  const handler = createCodeNodeHandler({ timeoutMs: 1500, memoryLimitBytes: 16 * 1024 * 1024 });
  const run = (code: unknown, codeLanguage: unknown = 'javascript', ctx = context({ kept: 1 })) =>
    handler.execute(node('c', 'code', { code, codeLanguage }), ctx, { fromInput: 3 });

  it.each([
    ['result = 42', 42],
    ['return 7; result = 1', 7],
    ['result = inputs.fromInput + context.variables.kept', 4],
    [
      'return { when: new Date(0), fn() {}, list: [1, undefined] }',
      { when: '1970-01-01T00:00:00.000Z', list: [1, null] },
    ],
    ['return [typeof process, typeof require, typeof fetch]', ['undefined', 'undefined', 'undefined']],
  ])('%s', async (code, expected) => {
    const result = await run(code);
    expect(result.result).toEqual(expected);
    expect(result).toMatchObject({
      kind: 'code',
      summary: 'Executed javascript code',
      metadata: { codeLanguage: 'javascript' },
    });
  });

  it('keeps changes to its copies away from the run and logs through the service', async () => {
    const logs = captureLogs();
    const ctx = context({ kept: 1 });
    try {
      await run(
        'context.variables.added = 2; context.variables.kept = 9; console.log("seen", 5)',
        'javascript',
        ctx,
      );
    } finally {
      logs.stop();
    }
    expect(ctx.variables).toEqual({ kept: 1 });
    expect(logs.records.find((r) => r.message === '[Code Node]')?.details).toEqual(['seen', 5]);
  });

  it.each([
    ['return (', 'javascript', /^Code execution failed: SyntaxError/],
    ['throw new Error("nope")', 'javascript', 'Code execution failed: nope'],
    ['while (true) {}', 'javascript', 'Code execution failed: Script timed out after 1500ms'],
    ['result = 1', 'python', 'Unsupported code language: python'],
    ['', 'python', 'Code is required'],
  ])('fails %s', async (code, language, message) => {
    await expect(run(code, language)).rejects.toThrow(message);
  });

  it('stops an allocation loop at the memory limit', async () => {
    const roomy = createCodeNodeHandler({ timeoutMs: 60_000, memoryLimitBytes: 16 * 1024 * 1024 });
    const code = 'const s = "x".repeat(1 << 20); const a = []; for (;;) a.push(s + a.length)';
    await expect(
      roomy.execute(node('c', 'code', { code, codeLanguage: 'javascript' }), context(), {}),
    ).rejects.toThrow('Code execution failed: InternalError: out of memory');
  });
});
