// The trigger gateway as a real loopback server on a free port, called with
// a real HTTP client: routes, the common headers, body reading and its
// limit, the Host check, and the whole road to a run through the real
// service, registry, engine and store.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../test/deferred';
import { createWorkflowStoreKit, edge, node, type WorkflowStoreKit } from '../../../test/workflow-kit';
import { captureLogs } from '../../base/logger';
import type { WorkflowNodeHandler } from './node-handler';
import { getNodeHandler } from './node-handlers';
import { TriggerManager } from './trigger-manager';
import { WorkflowEngine } from './workflow-engine';
import { WorkflowService } from './workflow-service';
import {
  getDefaultPort,
  type WorkflowApiTriggerDispatch,
  WorkflowTriggerGateway,
  type WorkflowTriggerGatewayOptions,
} from './workflow-trigger-gateway';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: () => Record<string, unknown>;
}

function request(
  gateway: WorkflowTriggerGateway,
  method: string,
  path: string,
  options: { body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: gateway.serverPort, method, path, headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
        res.on('error', reject);
      },
    );
    // a reply can come before the whole body is written; a reset after it is no failure
    req.on('error', reject);
    req.end(options.body);
  });
}

/** The CORS headers, sent only on the paths of triggers that ask for a token. */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'Content-Type, Authorization, X-API-Key',
  'access-control-allow-methods': 'GET, POST, OPTIONS, HEAD',
};
const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };

function withoutCors(headers: http.IncomingHttpHeaders): void {
  for (const name of Object.keys(CORS)) expect(headers[name]).toBeUndefined();
}

/** One request written by hand, so that it can lack the Host header every client sends. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.end(text));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
  });
}

let logs: ReturnType<typeof captureLogs>;
const gateways: WorkflowTriggerGateway[] = [];

beforeEach(() => {
  logs = captureLogs();
});
afterEach(async () => {
  for (const gateway of gateways.splice(0)) await gateway.stop();
  logs.stop();
});

async function started(
  dispatch: WorkflowApiTriggerDispatch,
  options?: WorkflowTriggerGatewayOptions,
): Promise<WorkflowTriggerGateway> {
  const gateway = new WorkflowTriggerGateway(dispatch, options);
  gateways.push(gateway);
  await gateway.start(0);
  return gateway;
}

describe('WorkflowTriggerGateway routes and reading', () => {
  let calls: Array<{ endpoint: string; body: unknown; headers: Record<string, string>; method: string }>;
  let gateway: WorkflowTriggerGateway;

  beforeEach(async () => {
    calls = [];
    gateway = await started(async (endpoint, body, headers, method) => {
      calls.push({ endpoint, body, headers, method });
      return { success: true, endpoint, method, httpStatus: 200 };
    });
  });

  it('serves 50 posts on one keep-alive connection without gathering listeners', async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<net.Socket>();
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      for (let index = 0; index < 50; index += 1) {
        const status = await new Promise<number>((resolve, reject) => {
          const sent = http.request(
            { host: '127.0.0.1', port: gateway.serverPort, method: 'POST', path: '/hook', agent },
            (reply) => {
              reply.resume();
              reply.on('end', () => resolve(reply.statusCode ?? 0));
            },
          );
          sent.on('socket', (socket) => sockets.add(socket));
          sent.on('error', reject);
          sent.end('{"n":1}');
        });
        expect(status).toBe(200);
      }
      expect(sockets.size).toBe(1);
      expect(calls).toHaveLength(50);
      expect(warnings.filter((warning) => warning.name === 'MaxListenersExceededWarning')).toEqual([]);
    } finally {
      process.off('warning', onWarning);
      agent.destroy();
    }
  });

  it('answers the health route: GET with its body, HEAD without, POST refused', async () => {
    expect(gateway.baseUrl).toBe(`http://127.0.0.1:${gateway.serverPort}`);
    expect(gateway.serverPort).not.toBe(0);
    const get = await request(gateway, 'GET', '/__workflow/health');
    expect(get.status).toBe(200);
    expect(get.headers).toMatchObject(JSON_TYPE);
    withoutCors(get.headers);
    expect(get.text).toBe(
      JSON.stringify({
        success: true,
        endpoint: '/__workflow/health',
        method: 'GET',
        gateway: 'workflow-trigger',
        status: 'ready',
        baseUrl: gateway.baseUrl,
      }),
    );
    const head = await request(gateway, 'HEAD', '/__workflow/health');
    expect([head.status, head.text]).toEqual([200, '']);
    const post = await request(gateway, 'POST', '/__workflow/health');
    expect(post.status).toBe(405);
    expect(post.text).toBe(
      JSON.stringify({
        success: false,
        endpoint: '/__workflow/health',
        method: 'POST',
        errorCode: 'METHOD_NOT_ALLOWED',
        error: 'Method not allowed',
        httpStatus: 405,
      }),
    );
    expect(calls).toEqual([]);
  });

  it.each(['/__workflow/health', '/nobody/serves/this'])(
    'answers OPTIONS on %s with 204 and no CORS headers, so no page passes its preflight',
    async (path) => {
      const reply = await request(gateway, 'OPTIONS', path);
      expect([reply.status, reply.text]).toEqual([204, '']);
      withoutCors(reply.headers);
    },
  );

  it('refuses a request without a Host header', async () => {
    const reply = await rawRequest(gateway.serverPort, 'POST /hook HTTP/1.0\r\nContent-Length: 0\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.[01] 400 /);
    expect(reply).toContain('"error":"Host header is required"');
    expect(calls).toEqual([]);
  });

  it.each(['PUT', 'HEAD', 'DELETE'])('refuses %s on a trigger path', async (method) => {
    const reply = await request(gateway, method, '/api/workflows/wf/trigger');
    expect(reply.status).toBe(405);
    if (method !== 'HEAD') {
      expect(reply.json()).toMatchObject({
        errorCode: 'METHOD_NOT_ALLOWED',
        error: 'Workflow trigger gateway only accepts GET and POST requests',
      });
    }
    expect(calls).toEqual([]);
  });

  const megabyte = 1024 * 1024;
  it.each([
    ['a GET query with a repeated key', 'GET', '/hook?x=1&x=2&y=3', {}, undefined, { x: ['1', '2'], y: '3' }],
    ['a GET with form decoding', 'GET', '/hook?a+b=c%20d+e', {}, undefined, { 'a b': 'c d e' }],
    ['a GET without a query', 'GET', '/hook', {}, undefined, undefined],
    ['a POST JSON record', 'POST', '/hook', { 'content-type': 'application/json' }, '{"a":1}', { a: 1 }],
    [
      'a POST form with a repeated key',
      'POST',
      '/hook',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'k=1&k=2&m=x+y',
      { k: '2', m: 'x y' },
    ],
    ['a POST text', 'POST', '/hook', { 'content-type': 'text/plain' }, 'hello', 'hello'],
    [
      'a POST JSON named in capitals',
      'POST',
      '/hook',
      { 'content-type': 'Application/JSON' },
      '{"a":1}',
      '{"a":1}',
    ],
    ['an empty POST', 'POST', '/hook', { 'content-type': 'application/json' }, '', undefined],
    ['a POST of exactly the limit', 'POST', '/hook', {}, 'x'.repeat(megabyte), 'x'.repeat(megabyte)],
    ['a path with dot segments and a query', 'POST', '/a/../hook?q=1', {}, undefined, undefined],
  ])('dispatches %s', async (_label, method, path, headers, body, expected) => {
    const reply = await request(gateway, method, path, { headers, body });
    expect(reply.status).toBe(200);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.endpoint).toBe('/hook');
    expect(calls[0]?.method).toBe(method);
    expect(calls[0]?.body).toEqual(expected);
  });

  it('hands the headers over in lower case with their values as text', async () => {
    await request(gateway, 'POST', '/hook', { headers: { 'X-API-Key': 'secret', 'X-Other': 'a' } });
    expect(calls[0]?.headers).toMatchObject({ 'x-api-key': 'secret', 'x-other': 'a' });
  });

  it.each([
    [
      'a body one byte over the limit',
      { body: 'x'.repeat(megabyte + 1) },
      'Request body exceeds 1048576 bytes',
    ],
    [
      'a JSON body that does not parse',
      { body: '{nope', headers: { 'content-type': 'application/json' } },
      'Invalid JSON body',
    ],
    [
      'a JSON body nested 10,000 levels deep',
      { body: `${'['.repeat(10_000)}${']'.repeat(10_000)}`, headers: { 'content-type': 'application/json' } },
      '内容嵌套过深：最多 64 层，未处理任何内容',
    ],
    [
      'a JSON list of 200,000 items',
      { body: `[${new Array(200_000).fill(0).join(',')}]`, headers: { 'content-type': 'application/json' } },
      '列表过长：一个列表最多 100000 项，未保存任何内容',
    ],
  ])('refuses %s with 400', async (_label, options, error) => {
    const reply = await request(gateway, 'POST', '/hook', options);
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({
      success: false,
      endpoint: '/hook',
      method: 'POST',
      errorCode: 'INVALID_REQUEST',
      error,
      httpStatus: 400,
    });
    expect(calls).toEqual([]);
  });

  it('cuts off a body far over the limit and still answers', async () => {
    const reply = await request(gateway, 'POST', '/hook', { body: Buffer.alloc(8 * megabyte, 120) }).catch(
      (error: NodeJS.ErrnoException) => error,
    );
    // the reply arrives before the rest of the body is sent; the connection is then closed
    if ('status' in reply) {
      expect(reply.status).toBe(400);
      expect(reply.headers.connection).toBe('close');
      expect(reply.json().error).toBe('Request body exceeds 1048576 bytes');
    } else {
      expect(['ECONNRESET', 'EPIPE']).toContain(reply.code);
    }
    expect(calls).toEqual([]);
    // the gateway goes on serving
    expect((await request(gateway, 'GET', '/__workflow/health')).status).toBe(200);
  });

  it.each([
    ['127.0.0.1 with the port', (port: number) => `127.0.0.1:${port}`, 200],
    ['localhost in capitals', (port: number) => `LOCALHOST:${port}`, 200],
    ['[::1]', (port: number) => `[::1]:${port}`, 200],
    ['a rebound name', (port: number) => `evil.example:${port}`, 400],
    ['127.0.0.1 on another port', (port: number) => `127.0.0.1:${port + 1}`, 400],
  ])('a Host header naming %s answers %i', async (_label, host, status) => {
    const reply = await request(gateway, 'POST', '/hook', { headers: { host: host(gateway.serverPort) } });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.json()).toMatchObject({ errorCode: 'INVALID_REQUEST' });
  });

  it('fails to start on a port in use, tries no other, and can be started again after stop', async () => {
    const other = new WorkflowTriggerGateway(async () => ({ success: true }));
    await expect(other.start(gateway.serverPort)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(other.isRunning).toBe(false);
    await gateway.stop();
    expect(gateway.isRunning).toBe(false);
    expect(logs.lines()).toContain('info [WorkflowTriggerGateway] Stopped');
    await gateway.start(0);
    expect((await request(gateway, 'GET', '/__workflow/health')).status).toBe(200);
    expect(logs.lines()).toContain(
      `info [WorkflowTriggerGateway] Listening on ${gateway.baseUrl} (health: /__workflow/health)`,
    );
  });

  it.each([
    ['8080', 8080],
    ['1', 1],
    ['65535', 65535],
    ['0', 19311],
    ['65536', 19311],
    ['80.5', 19311],
    ['-5', 19311],
    ['port', 19311],
    ['', 19311],
    [undefined, 19311],
  ])('reads WORKFLOW_TRIGGER_PORT %j as %i', (value, port) => {
    expect(getDefaultPort(value === undefined ? {} : { WORKFLOW_TRIGGER_PORT: value })).toBe(port);
  });
});

describe('WorkflowTriggerGateway over the workflow service', () => {
  let kit: WorkflowStoreKit;
  let service: WorkflowService;
  let gateway: WorkflowTriggerGateway;
  const failing: WorkflowNodeHandler = {
    type: 'fail',
    async execute() {
      throw new Error('broke');
    },
  };
  const holdingNode: WorkflowNodeHandler = { type: 'hold', execute: async () => ({}) as never };

  beforeEach(async () => {
    kit = createWorkflowStoreKit();
    const engine = new WorkflowEngine({
      store: kit.store,
      getNodeHandler: (type) =>
        type === 'fail' ? failing : type === 'hold' ? holdingNode : getNodeHandler(type),
    });
    const triggers = new TriggerManager((id, type, data, inputs) =>
      engine.executeWorkflow(id, type, data, inputs),
    );
    service = new WorkflowService({ store: kit.store, engine, triggers });
    await service.setCurrentUser('u1');
    gateway = await started(
      (endpoint, body, headers, method) => service.dispatchApiTrigger(endpoint, body, headers, method),
      { requiresToken: (endpoint) => service.apiEndpointRequiresToken(endpoint) },
    );
  });
  afterEach(async () => {
    await service.setCurrentUser(null);
    kit.dispose();
  });

  async function apiWorkflow(
    config: Record<string, unknown>,
    nodes = [node('start', 'start'), node('end', 'end')],
  ) {
    const { id } = await service.createWorkflow(
      { name: 'Api', nodes, edges: nodes.slice(1).map((n, i) => edge(nodes[i]?.id as string, n.id)) },
      'u1',
    );
    await service.addTrigger(id as string, { id: 'api', type: 'api', enabled: true, config }, 'u1');
    await service.activateWorkflow(id as string, 'u1');
    return id as string;
  }

  it('runs the workflow with the query as inputs and answers when the run has ended', async () => {
    const id = await apiWorkflow({ apiMethod: 'GET', apiEndpoint: '/run' });
    const reply = await request(gateway, 'GET', '/run?x=1&x=2&y=3');
    expect(reply.status).toBe(200);
    const body = reply.json();
    expect(body).toMatchObject({
      success: true,
      endpoint: '/run',
      method: 'GET',
      workflowId: id,
      status: 'completed',
    });
    const execution = await kit.store.getExecution(body.executionId as string);
    expect(execution?.context.inputs).toEqual({ x: ['1', '2'], y: '3' });
  });

  it('answers a failed run as failed, with the run and its words', async () => {
    const id = await apiWorkflow({ apiMethod: 'POST', apiEndpoint: '/fails' }, [
      node('start', 'start'),
      node('f', 'fail', { retryConfig: { maxRetries: 0 } }),
      node('end', 'end'),
    ]);
    const reply = await request(gateway, 'POST', '/fails', { body: 'text' });
    expect(reply.status).toBe(500);
    const body = reply.json();
    expect(body).toMatchObject({
      success: false,
      endpoint: '/fails',
      method: 'POST',
      httpStatus: 500,
      errorCode: 'EXECUTION_FAILED',
      error: 'broke',
      workflowId: id,
      status: 'failed',
    });
    expect((await kit.store.getExecution(body.executionId as string))?.status).toBe('failed');
  });

  it('answers a run cancelled while the caller waits as cancelled', async () => {
    const holding = deferred();
    const entered = deferred();
    holdingNode.execute = async () => {
      entered.resolve();
      await holding.promise;
      return { success: true } as never;
    };
    await apiWorkflow({ apiMethod: 'POST', apiEndpoint: '/held' }, [
      node('start', 'start'),
      node('h', 'hold', { retryConfig: { maxRetries: 0 } }),
      node('end', 'end'),
    ]);
    const replying = request(gateway, 'POST', '/held');
    await entered.promise;
    const [running] = service.getRunningExecutions('u1');
    expect((await service.cancelExecution(running?.id as string, 'u1')).success).toBe(true);
    holding.resolve();
    const reply = await replying;
    expect(reply.status).toBe(500);
    expect(reply.json()).toMatchObject({
      success: false,
      errorCode: 'EXECUTION_CANCELLED',
      executionId: running?.id,
      status: 'cancelled',
    });
  });

  it.each([
    ['a trailing "/"', 'POST', '/run/', {}, 404, 'ENDPOINT_NOT_FOUND'],
    ['another method', 'GET', '/run', {}, 405, 'METHOD_NOT_ALLOWED'],
    ['no token', 'POST', '/run', {}, 401, 'AUTH_REQUIRED'],
    ['a wrong token', 'POST', '/run', { authorization: 'Bearer nope' }, 403, 'INVALID_API_TOKEN'],
  ])('answers %s with the trigger failure', async (_label, method, path, headers, status, errorCode) => {
    await apiWorkflow({ apiMethod: 'POST', apiEndpoint: '/run', apiAuth: 'token', apiToken: 's3cret' });
    const reply = await request(gateway, method, path, { headers });
    expect(reply.status).toBe(status);
    expect(Object.keys(reply.json())).toEqual([
      'success',
      'endpoint',
      'method',
      'httpStatus',
      'errorCode',
      'error',
    ]);
    expect(reply.json()).toMatchObject({ success: false, httpStatus: status, errorCode });
    expect(logs.lines().some((line) => line.includes('s3cret') || line.includes('nope'))).toBe(false);
  });

  it('refuses a body nested 10,000 levels deep with 400, and the workflow does not run', async () => {
    const id = await apiWorkflow({ apiMethod: 'POST', apiEndpoint: '/deep' });
    const deep = `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`;
    const reply = await request(gateway, 'POST', '/deep', {
      body: deep,
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(400);
    expect(reply.json()).toMatchObject({
      errorCode: 'INVALID_REQUEST',
      error: expect.stringContaining('嵌套过深'),
    });
    expect(await service.getExecutionHistory(id, undefined, 'u1')).toEqual([]);
  });

  it('accepts the token as bearer or X-API-Key', async () => {
    await apiWorkflow({ apiMethod: 'POST', apiEndpoint: '/run', apiAuth: 'token', apiToken: 's3cret' });
    for (const headers of [{ authorization: 'Bearer s3cret' }, { 'x-api-key': 's3cret' }] as Record<
      string,
      string
    >[]) {
      expect((await request(gateway, 'POST', '/run', { headers })).status).toBe(200);
    }
  });

  const runsOf = async (id: string) => (await kit.store.getExecutionsByWorkflow(id)).length;

  it.each([
    ['an Origin of another site', { origin: 'https://evil.example' }],
    ['an Origin of another loopback port', { origin: 'http://127.0.0.1:8000' }],
    ['the Origin "null" of a sandboxed page', { origin: 'null' }],
    ['Sec-Fetch-Site cross-site (an image)', { 'sec-fetch-site': 'cross-site' }],
    ['Sec-Fetch-Site same-site (another port)', { 'sec-fetch-site': 'same-site' }],
    ['a Referer of another page', { referer: 'https://evil.example/page' }],
  ])('refuses a trigger without a token a request with %s, and runs nothing', async (_label, headers) => {
    const id = await apiWorkflow({ apiMethod: 'POST', apiEndpoint: '/open' });
    const reply = await request(gateway, 'POST', '/open', { headers, body: 'hi' });
    expect(reply.status).toBe(403);
    expect(reply.json()).toMatchObject({ errorCode: 'CROSS_ORIGIN_REFUSED' });
    withoutCors(reply.headers);
    expect(await runsOf(id)).toBe(0);
  });

  it('runs a trigger without a token for a program of this machine (no Origin) and sends no CORS headers', async () => {
    const id = await apiWorkflow({ apiMethod: 'POST', apiEndpoint: '/open' });
    const reply = await request(gateway, 'POST', '/open', {
      body: '{"a":1}',
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(200);
    expect(reply.json()).toMatchObject({ status: 'completed' });
    withoutCors(reply.headers);
    expect(await runsOf(id)).toBe(1);
  });

  it('lets a page call a token trigger with its token, with CORS on its preflight and reply', async () => {
    const id = await apiWorkflow({
      apiMethod: 'POST',
      apiEndpoint: '/run',
      apiAuth: 'token',
      apiToken: 's3cret',
    });
    const origin = { origin: 'https://shop.example', 'sec-fetch-site': 'cross-site' };
    const preflight = await request(gateway, 'OPTIONS', '/run', { headers: origin });
    expect(preflight.status).toBe(204);
    expect(preflight.headers).toMatchObject(CORS);
    const without = await request(gateway, 'POST', '/run', { headers: origin });
    expect(without.status).toBe(401);
    const reply = await request(gateway, 'POST', '/run', {
      headers: { ...origin, authorization: 'Bearer s3cret' },
    });
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject(CORS);
    expect(await runsOf(id)).toBe(1);
  });
});

describe('WorkflowTriggerGateway and the application page origin', () => {
  it('answers requests from the application own page origin', async () => {
    const calls: string[] = [];
    const gateway = new WorkflowTriggerGateway(
      async (endpoint) => {
        calls.push(endpoint);
        return { success: true };
      },
      { pageOrigin: () => 'http://127.0.0.1:19230' },
    );
    gateways.push(gateway);
    await gateway.start(0);
    const own = await request(gateway, 'POST', '/hook', {
      headers: { origin: 'http://127.0.0.1:19230', 'sec-fetch-site': 'same-site' },
    });
    expect(own.status).toBe(200);
    const other = await request(gateway, 'POST', '/hook', { headers: { origin: 'http://127.0.0.1:19231' } });
    expect(other.status).toBe(403);
    expect(calls).toEqual(['/hook']);
  });
});

it('binds loopback only', async () => {
  const gateway = await started(async () => ({ success: true }));
  const address = (gateway as unknown as { httpServer: http.Server }).httpServer.address() as AddressInfo;
  expect(address.address).toBe('127.0.0.1');
});
