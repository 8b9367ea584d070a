// When a failed HTTP node is sent again, through the real service, engine
// and store against loopback peers: a request the server may have taken is
// repeated only when its method is idempotent or it carries a repeat key; one
// that never reached the server (a name that does not resolve, a connection
// that never stood) may always be repeated.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RefusingPeer, startRefusingPeer } from '../../../test/refusing-peer';
import { createWorkflowStoreKit, edge, node, type WorkflowStoreKit } from '../../../test/workflow-kit';
import { createHttpNodeHandler } from './http-node-handler';
import type { WorkflowNodeHandler } from './node-handler';
import { getNodeHandler } from './node-handlers';
import { TriggerManager } from './trigger-manager';
import { WorkflowEngine } from './workflow-engine';
import { WorkflowService } from './workflow-service';

/** Reads each request's body whole, then drops the connection without a word. */
let dropping: http.Server;
let droppingBase: string;
const taken: Array<{ method: string; body: string }> = [];
let refusing: RefusingPeer;
/** Answers after 300 ms of silence, or, for /never, not at all while the test runs. */
let slow: http.Server;
let slowBase: string;
const held = new Set<http.ServerResponse>();

beforeAll(async () => {
  slow = http.createServer((request, response) => {
    if (request.url === '/never') {
      held.add(response);
      return;
    }
    setTimeout(() => response.end('{"ok":true}'), 300);
  });
  await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
  slowBase = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  dropping = http.createServer((request) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      taken.push({ method: request.method ?? '', body: Buffer.concat(chunks).toString('utf8') });
      request.socket.destroy();
    });
  });
  await new Promise<void>((resolve) => dropping.listen(0, '127.0.0.1', resolve));
  droppingBase = `http://127.0.0.1:${(dropping.address() as AddressInfo).port}`;
  refusing = await startRefusingPeer();
});
afterAll(async () => {
  for (const response of held) response.destroy();
  slow.closeAllConnections();
  await new Promise<void>((resolve) => slow.close(() => resolve()));
  await new Promise<void>((resolve) => dropping.close(() => resolve()));
  await refusing.close();
});

let kit: WorkflowStoreKit;
beforeEach(() => {
  kit = createWorkflowStoreKit();
  taken.length = 0;
});
afterEach(() => kit.dispose());

/** Runs start → order → end through the service; answers the stored run. */
async function runOrder(config: Record<string, unknown>, handler: WorkflowNodeHandler) {
  const engine = new WorkflowEngine({
    store: kit.store,
    getNodeHandler: (type) => (type === 'http' ? handler : getNodeHandler(type)),
  });
  const service = new WorkflowService({
    store: kit.store,
    engine,
    triggers: new TriggerManager((id, type, data, inputs) => engine.executeWorkflow(id, type, data, inputs)),
  });
  const { id } = await service.createWorkflow(
    {
      name: 'Order',
      nodes: [node('start', 'start'), node('order', 'http', config), node('end', 'end')],
      edges: [edge('start', 'order'), edge('order', 'end')],
    },
    'u1',
  );
  await service.activateWorkflow(id as string, 'u1');
  const started = await service.executeWorkflow(id as string, {}, 'u1');
  return kit.store.getExecution(started.executionId as string);
}

const QUICK_RETRIES = { maxRetries: 2, retryDelay: 1 };

describe('a failed HTTP node', () => {
  it('sends a POST that the endpoint took and dropped once, under the default retries, and says it may have been received', async () => {
    const run = await runOrder(
      { httpMethod: 'POST', httpUrl: `${droppingBase}/orders`, httpBody: '{"sku":"A-1","qty":2}' },
      createHttpNodeHandler(),
    );
    expect(taken).toEqual([{ method: 'POST', body: '{"sku":"A-1","qty":2}' }]);
    expect(run?.status).toBe('failed');
    expect(run?.error?.message).toBe(
      'HTTP 请求失败："socket hang up"。服务器可能已经收到这个请求，为免重复执行，没有自动重发。',
    );
    expect(run?.nodeExecutions.find((entry) => entry.nodeId === 'order')?.status).toBe('failed');
  });

  it.each([
    ['a PATCH', { httpMethod: 'PATCH' }, 1],
    ['a PUT, idempotent', { httpMethod: 'PUT' }, 3],
    ['a DELETE, idempotent', { httpMethod: 'delete' }, 3],
    ['a POST with a repeat key', { httpMethod: 'POST', httpHeaders: { 'idempotency-key': 'order-7' } }, 3],
    ['a POST with a blank repeat key', { httpMethod: 'POST', httpHeaders: { 'Idempotency-Key': ' ' } }, 1],
  ])('sends %s that the endpoint dropped %d time(s)', async (_name, own, sends) => {
    await runOrder(
      { httpUrl: `${droppingBase}/orders`, httpBody: '{}', retryConfig: QUICK_RETRIES, ...own },
      createHttpNodeHandler(),
    );
    expect(taken).toHaveLength(sends);
  });

  it.each([
    ['a GET', { httpMethod: 'GET' }],
    ['a PUT', { httpMethod: 'PUT', httpBody: '{"stock":4}' }],
    [
      'a POST with a repeat key',
      { httpMethod: 'POST', httpBody: '{}', httpHeaders: { 'Idempotency-Key': 'k-1' } },
    ],
  ])('says how many times %s read and dropped by its endpoint was sent', async (_name, own) => {
    const run = await runOrder(
      { httpUrl: `${droppingBase}/stock`, retryConfig: { maxRetries: 3, retryDelay: 1 }, ...own },
      createHttpNodeHandler(),
    );
    expect(taken).toHaveLength(4);
    expect(run?.error?.message).toBe(
      'HTTP 请求失败："socket hang up"' +
        '（这个节点共尝试了 4 次：首次 1 次，按节点的重试设置 retryConfig.maxRetries 自动重试 3 次，每次都已发出，都没有成功）。',
    );
    const entry = run?.nodeExecutions.find((item) => item.nodeId === 'order');
    expect(entry?.error?.message).toBe(run?.error?.message);
  });

  it('retries a GET whose connection the peer reset, without claiming the request was left unrepeated', async () => {
    const before = refusing.connections();
    const run = await runOrder(
      { httpMethod: 'GET', httpUrl: `${refusing.url}/stock`, retryConfig: QUICK_RETRIES },
      createHttpNodeHandler(),
    );
    expect(refusing.connections() - before).toBe(3);
    expect(run?.error?.message).toMatch(/^HTTP 请求失败：.*ECONNRESET/);
    expect(run?.error?.message).not.toContain('没有自动重发');
    expect(run?.error?.message).toContain('共尝试了 3 次');
  });

  it('retries a POST whose host name does not resolve: nothing was sent', async () => {
    let lookups = 0;
    const handler = createHttpNodeHandler({
      resolveHost: async () => {
        lookups += 1;
        throw new Error('getaddrinfo ENOTFOUND shop.test');
      },
    });
    const run = await runOrder(
      { httpMethod: 'POST', httpUrl: 'http://shop.test/orders', httpBody: '{}', retryConfig: QUICK_RETRIES },
      handler,
    );
    expect(lookups).toBe(3);
    expect(run?.error?.message).toBe(
      'HTTP 请求失败：无法解析主机名 shop.test（"Unable to resolve target hostname"），请求没有发出' +
        '（这个节点共尝试了 3 次：首次 1 次，按节点的重试设置 retryConfig.maxRetries 自动重试 2 次，每次都没有发出，都没有成功）。',
    );
  });

  it('retries a POST whose connection was refused before it stood', async () => {
    let connects = 0;
    // a connection the system refuses at once (no one listens at the socket path): the request never left
    const nobody = path.join(kit.folder, 'nobody.sock');
    const handler = createHttpNodeHandler({
      createConnection: () => {
        connects += 1;
        return net.connect({ path: nobody });
      },
    });
    const run = await runOrder(
      { httpMethod: 'POST', httpUrl: `${droppingBase}/orders`, httpBody: '{}', retryConfig: QUICK_RETRIES },
      handler,
    );
    expect(connects).toBe(3);
    expect(taken).toEqual([]);
    expect(run?.error?.message).toBe(
      `HTTP 请求失败：没有连上服务器（"connect ENOENT ${nobody}"），请求没有发出` +
        '（这个节点共尝试了 3 次：首次 1 次，按节点的重试设置 retryConfig.maxRetries 自动重试 2 次，每次都没有发出，都没有成功）。',
    );
  });

  it('waits for a silent server as long as the node’s own time-out setting says, not the handler’s default', async () => {
    // the handler's default would cut the 300 ms silence; the node's setting lets it answer
    const patient = await runOrder(
      {
        httpMethod: 'GET',
        httpUrl: `${slowBase}/stock`,
        httpTimeoutMs: 60_000,
        retryConfig: { maxRetries: 0 },
      },
      createHttpNodeHandler({ timeoutMs: 50 }),
    );
    expect(patient?.status).toBe('completed');
    expect(patient?.nodeExecutions.find((entry) => entry.nodeId === 'order')?.outputs).toMatchObject({
      statusCode: 200,
      body: { ok: true },
    });
    // and a short setting ends the wait under a long default, naming the setting
    const cut = await runOrder(
      { httpMethod: 'GET', httpUrl: `${slowBase}/never`, httpTimeoutMs: 100, retryConfig: { maxRetries: 0 } },
      createHttpNodeHandler({ timeoutMs: 60_000 }),
    );
    expect(cut?.status).toBe('failed');
    expect(cut?.error?.message).toBe(
      'HTTP 请求失败：服务器 100 毫秒没有任何回应，已不再等待（时限来自「节点超时设置」的「超时（秒）」（httpTimeoutMs），默认 200 秒，最大 3600 秒）。',
    );
  });

  it('refuses a time-out setting above the maximum before anything is sent', async () => {
    const config = {
      httpMethod: 'POST',
      httpUrl: `${droppingBase}/orders`,
      httpBody: '{}',
      httpTimeoutMs: 7_200_000,
    };
    expect(createHttpNodeHandler().validate?.(config)).toEqual({
      valid: false,
      errors: ['HTTP timeout (httpTimeoutMs) may be at most 3600000 ms'],
    });
    // a node stored before the check still sends nothing when it runs
    const context = { variables: {}, outputs: {}, metadata: {} } as never;
    await expect(createHttpNodeHandler().execute(node('order', 'http', config), context, {})).rejects.toThrow(
      'HTTP 请求没有发出：「节点超时设置」的「超时（秒）」（httpTimeoutMs）设置为 7200000 毫秒，超过最大值 3600000 毫秒（3600 秒）。',
    );
    expect(taken).toEqual([]);
  });
});
