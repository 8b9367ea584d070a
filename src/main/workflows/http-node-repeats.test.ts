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

beforeAll(async () => {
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

  it('retries a GET whose connection the peer reset, without claiming the request was left unrepeated', async () => {
    const before = refusing.connections();
    const run = await runOrder(
      { httpMethod: 'GET', httpUrl: `${refusing.url}/stock`, retryConfig: QUICK_RETRIES },
      createHttpNodeHandler(),
    );
    expect(refusing.connections() - before).toBe(3);
    expect(run?.error?.message).toMatch(/^HTTP 请求失败：.*ECONNRESET/);
    expect(run?.error?.message).not.toContain('没有自动重发');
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
      'HTTP 请求失败：无法解析主机名 shop.test（"Unable to resolve target hostname"），请求没有发出。',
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
      `HTTP 请求失败：没有连上服务器（"connect ENOENT ${nobody}"），请求没有发出。`,
    );
  });
});
