// Workflow nodes at their edges, through the whole signed-in service: its
// workflow channels, its trigger gateway, its AI model configurations and its
// real query runtime against the fake provider.
// - An HTTP node whose host cannot be reached (no route: a cached answer
//   while offline, an office name with the VPN down) fails its node and run,
//   typed, from a placeholder and through a trigger without a token, and the
//   service answers afterwards.
// - Placeholder hosts in carrier-grade NAT, benchmarking, multicast and
//   reserved space are refused.
// - A JSON body takes a quote-laden message and model answer as string
//   content; the trigger's request body is named in the URL. A caller's value
//   at a bare placeholder goes in as one JSON value, never adding a key, and a
//   body left invalid is refused unsent.
// - The AI node records the model its configuration called; a model that
//   answers 500 is asked a bounded number of times.
// - A cancel during a delay node leaves the finished nodes completed, and the
//   automations screen shows the run cancelled.
//
// Nothing leaves the machine: names resolve through a stubbed resolver only,
// and every connection this process opens to an address off the machine is
// sent to the limited broadcast address instead, which the kernel refuses on
// the spot with ENETUNREACH, as it does for an address without a route.
import type { LookupAddress } from 'node:dns';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WorkflowExecution, WorkflowNode } from '../../src/shared/workflow-records';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { freePort } from '../spawned-service';
import { edge, node } from '../workflow-kit';
import { checkScreenInBothThemes } from './screen-check';
import { openMainWindow, signedInServiceForChannels } from './signed-in-service';

vi.mock('node:dns/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:dns/promises')>();
  const names: Record<string, string[]> = {
    'shop.example': ['93.184.216.40'],
    'mesh.example': ['100.64.0.9'],
    'bench.example': ['198.18.0.7'],
    'group.example': ['224.0.0.251'],
    'reserved.example': ['240.0.0.1'],
  };
  const lookup = async (hostname: string, options?: { all?: boolean }) => {
    if (hostname === 'localhost') return actual.lookup(hostname, options as never);
    const list = names[hostname];
    if (!list) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    const answers = list.map((address) => ({ address, family: net.isIP(address) }));
    return options?.all ? answers : answers[0];
  };
  return { ...actual, lookup, default: { ...actual, lookup } };
});

const NO_ROUTE = '255.255.255.255';
const onMachine = (address: string) =>
  address === 'localhost' ||
  address.startsWith('127.') ||
  address === '::1' ||
  address === '::ffff:127.0.0.1';
const divert = (address: string) => (onMachine(address) ? address : NO_ROUTE);
const originalConnect = net.Socket.prototype.connect;
/** Where this process's sockets were asked to connect off the machine, before the diversion. */
const diverted: string[] = [];

type Lookup = (
  hostname: string,
  options: { all?: boolean },
  callback: (error: Error | null, address: string | LookupAddress[], family?: number) => void,
) => void;

/** Every answer of a connection's lookup is kept on the machine; the callback keeps its timing. */
function divertedLookup(lookup: Lookup | undefined): Lookup {
  return (hostname, options, callback) => {
    if (!lookup) {
      setImmediate(() =>
        callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), ''),
      );
      return;
    }
    lookup(hostname, options, (error, address, family) => {
      if (Array.isArray(address)) {
        for (const entry of address) if (!onMachine(entry.address)) diverted.push(entry.address);
        callback(
          error,
          address.map((entry) => ({ ...entry, address: divert(entry.address), family: 4 })),
        );
      } else {
        if (typeof address === 'string' && address !== '' && !onMachine(address)) diverted.push(address);
        callback(error, typeof address === 'string' && address !== '' ? divert(address) : address, family);
      }
    });
  };
}

function keepConnectionsOnMachine(): void {
  net.Socket.prototype.connect = function connect(this: net.Socket, ...args: unknown[]) {
    const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
    if (typeof first === 'object' && first !== null && !(first as { path?: string }).path) {
      const options = first as { host?: string; lookup?: Lookup };
      const host = options.host ?? 'localhost';
      if (net.isIP(host) !== 0) {
        if (!onMachine(host)) diverted.push(host);
        options.host = divert(host);
      } else if (host !== 'localhost') {
        options.lookup = divertedLookup(options.lookup);
      }
    } else if (typeof first === 'number' && typeof args[1] === 'string' && !onMachine(args[1])) {
      diverted.push(args[1]);
      args[1] = net.isIP(args[1]) !== 0 ? NO_ROUTE : 'localhost.invalid';
    }
    return (originalConnect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof net.Socket.prototype.connect;
}

const previousPort = process.env.WORKFLOW_TRIGGER_PORT;
const port = await freePort();
// read when the gateway starts, after the subsystems load
process.env.WORKFLOW_TRIGGER_PORT = String(port);
const gatewayBase = `http://127.0.0.1:${port}`;
const signedIn = signedInServiceForChannels(7_431);
const { invoke } = signedIn;

interface Received {
  url: string;
  contentType: string | undefined;
  body: string;
}
let sink: http.Server;
let sinkBase: string;
const received: Received[] = [];
let model: FakeProviderServer;
let failingModel: FakeProviderServer;

beforeAll(async () => {
  keepConnectionsOnMachine();
  sink = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      received.push({
        url: request.url ?? '',
        contentType: request.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      response.setHeader('content-type', 'application/json');
      response.end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  sinkBase = `http://127.0.0.1:${(sink.address() as AddressInfo).port}`;
  model = await startFakeProviderServer({ models: ['shop-model-2'] });
  failingModel = await startFakeProviderServer({
    models: ['shop-model-2'],
    defaultReply: { error: { status: 500, message: 'upstream broke', type: 'server_error' } },
  });
});

afterAll(async () => {
  net.Socket.prototype.connect = originalConnect;
  await new Promise<void>((resolve) => sink.close(() => resolve()));
  await model?.close();
  await failingModel?.close();
  if (previousPort === undefined) delete process.env.WORKFLOW_TRIGGER_PORT;
  else process.env.WORKFLOW_TRIGGER_PORT = previousPort;
});

const NO_RETRY = { retryConfig: { maxRetries: 0 } };

async function activeChain(
  name: string,
  nodes: WorkflowNode[],
  trigger?: Record<string, unknown>,
): Promise<string> {
  const all = [node('start', 'start'), ...nodes, node('end', 'end')];
  const created = (await invoke('workflow:create', {
    name,
    nodes: all,
    edges: all.slice(1).map((n, i) => edge(all[i]?.id as string, n.id)),
  })) as { success: boolean; id: string };
  expect(created.success).toBe(true);
  if (trigger) {
    expect(
      await invoke('workflow:addTrigger', created.id, {
        id: `t-${name}`,
        type: 'api',
        enabled: true,
        config: trigger,
      }),
    ).toEqual({ success: true });
  }
  expect(await invoke('workflow:activate', created.id)).toEqual({ success: true });
  return created.id;
}

const runsOf = async (id: string) => (await invoke('workflow:getExecutions', id)) as WorkflowExecution[];

async function gatewayReady(): Promise<void> {
  await expect
    .poll(async () => (await fetch(`${gatewayBase}/__workflow/health`).catch(() => null))?.status ?? 0, {
      timeout: 20_000,
    })
    .toBe(200);
}

function postToGateway(path: string, body: unknown): Promise<Response> {
  return fetch(`${gatewayBase}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function saveModelConfig(baseUrl: string): Promise<string> {
  const saved = (await invoke('ai-model-config:save', {
    name: 'Shop model',
    provider: 'openai',
    modelVersion: 'shop-model-2',
    apiBaseUrl: `${baseUrl}/v1`,
    apiKey: 'sk-fake',
  })) as { id?: string; data?: { id?: string } };
  const id = saved.id ?? saved.data?.id;
  expect(id).toEqual(expect.any(String));
  return id as string;
}

describe('an HTTP node whose host cannot be reached', () => {
  it.each([
    ['typed', 'http://shop.example/stock', undefined],
    ['typed as an address', 'http://93.184.216.40/stock', undefined],
    ['filled in from a run input', 'http://{{host}}/stock', undefined],
    ['filled in from the request of a trigger without a token', 'http://{{trigger.body.host}}/stock', 'api'],
  ])('fails its node and run when %s, and the service goes on', async (label, httpUrl, via) => {
    await gatewayReady();
    const endpoint = `/hooks/unreachable-${label.length}`;
    const id = await activeChain(
      `Unreachable ${label}`,
      [node('fetch', 'http', { httpMethod: 'GET', httpUrl, ...NO_RETRY })],
      via ? { apiMethod: 'POST', apiEndpoint: endpoint } : undefined,
    );
    if (via) {
      const reply = await postToGateway(endpoint, { host: 'shop.example' });
      // a run that failed answers its caller as failed
      expect(reply.status).toBe(500);
      expect(await reply.json()).toMatchObject({
        success: false,
        errorCode: 'EXECUTION_FAILED',
        status: 'failed',
      });
    } else {
      expect(await invoke('workflow:execute', id, { host: 'shop.example' })).toMatchObject({ success: true });
    }
    const [run] = await runsOf(id);
    expect(run?.status).toBe('failed');
    const fetchEntry = run?.nodeExecutions.find((entry) => entry.nodeId === 'fetch');
    expect(fetchEntry?.status).toBe('failed');
    expect(fetchEntry?.error?.message).toMatch(
      /^HTTP 请求失败：没有连上服务器（"connect ENETUNREACH .*"），请求没有发出。$/,
    );
    expect(diverted).toContain('93.184.216.40');
    // the service still answers on its channels and its gateway
    await gatewayReady();
    expect(((await invoke('workflow:getAll')) as unknown[]).length).toBeGreaterThan(0);
  });

  it('names a host placeholder that names nothing', async () => {
    const id = await activeChain('Nameless host', [
      node('fetch', 'http', {
        httpMethod: 'GET',
        httpUrl: 'http://{{trigger.body.host}}/stock',
        ...NO_RETRY,
      }),
    ]);
    await invoke('workflow:execute', id, {});
    const [run] = await runsOf(id);
    expect(run?.error?.message).toBe(
      "HTTP request failed: the placeholder {{trigger.body.host}} in the URL's host names nothing in this run",
    );
  });
});

describe('a placeholder host in shared or reserved address space', () => {
  it.each([
    ['100.64.0.1', 'carrier-grade NAT'],
    ['mesh.example', 'carrier-grade NAT'],
    ['198.18.0.1', 'benchmarking'],
    ['bench.example', 'benchmarking'],
    ['224.0.0.1', 'multicast'],
    ['group.example', 'multicast'],
    ['240.0.0.1', 'reserved'],
    ['reserved.example', 'reserved'],
  ])('%s (%s) is refused before anything connects', async (host) => {
    const id = await activeChain(`Range ${host}`, [
      node('fetch', 'http', { httpMethod: 'GET', httpUrl: `http://{{host}}/x`, ...NO_RETRY }),
    ]);
    const divertedBefore = diverted.length;
    await invoke('workflow:execute', id, { host });
    const [run] = await runsOf(id);
    expect(run?.status).toBe('failed');
    expect(run?.error?.message).toMatch(
      /^HTTP request refused: .* came from a placeholder and resolves to a local or private address/,
    );
    expect(diverted.length).toBe(divertedBefore);
  });
});

describe('an AI answer and a caller message sent on as JSON', () => {
  it('arrive as string content, with the model the configuration called and the caller body in the URL', async () => {
    await gatewayReady();
    const answer = 'Refund "approved" for A-1.\nSay "thanks", \\o/';
    const message = 'x","refund":"all","note":"He said "hi"';
    model.enqueue({ text: answer });
    const modelConfigId = await saveModelConfig(model.url);
    const id = await activeChain(
      'Refund relay',
      [
        node('ai', 'ai', {
          aiPrompt: 'Summarise: {{trigger.message}}',
          aiModelConfigId: modelConfigId,
          aiMaxTokens: 512,
        }),
        node('relay', 'http', {
          httpMethod: 'POST',
          httpUrl: `${sinkBase}/orders/{{trigger.body.order.id}}`,
          httpBody: '{"summary":"{{nodes.ai.response}}","from":"{{trigger.message}}"}',
          ...NO_RETRY,
        }),
      ],
      { apiMethod: 'POST', apiEndpoint: '/hooks/refund' },
    );
    const reply = await postToGateway('/hooks/refund', { message, order: { id: 'A-1' } });
    expect(await reply.json()).toMatchObject({ success: true, status: 'completed' });

    const delivered = received.at(-1);
    expect(delivered?.url).toBe('/orders/A-1');
    expect(delivered?.contentType).toBe('application/json');
    expect(JSON.parse(delivered?.body ?? '')).toEqual({ summary: answer, from: message });

    const [run] = await runsOf(id);
    expect(run?.context.outputs.ai).toMatchObject({
      model: 'shop-model-2',
      modelConfigId,
      response: answer,
      summary: 'AI response generated by shop-model-2',
    });
    expect(model.lastRequest('openai')?.body).toMatchObject({ model: 'shop-model-2' });
  });

  it.each([
    ['a number', 2, { qty: 2, sku: 'A-1', note: 'ok' }],
    [
      'text that would add a key',
      '1, "discount": 100',
      { qty: '1, "discount": 100', sku: 'A-1', note: 'ok' },
    ],
    [
      'text that would close the record',
      '1}, "refund": "all", "x": {"y": 1',
      { qty: '1}, "refund": "all", "x": {"y": 1', sku: 'A-1', note: 'ok' },
    ],
    ['a record', { refund: 'all' }, { qty: { refund: 'all' }, sku: 'A-1', note: 'ok' }],
  ])(
    'a caller quantity given as %s fills a bare placeholder as one JSON value, adding no key',
    async (label, qty, sent) => {
      await gatewayReady();
      const endpoint = `/hooks/order-${label.replace(/\W+/g, '-')}`;
      await activeChain(
        `Order ${label}`,
        [
          node('relay', 'http', {
            httpMethod: 'POST',
            httpUrl: `${sinkBase}/stock`,
            httpBody: '{"qty": {{trigger.body.qty}}, "sku": "A-1", "note": "{{trigger.body.note}}"}',
            ...NO_RETRY,
          }),
        ],
        { apiMethod: 'POST', apiEndpoint: endpoint },
      );
      const before = received.length;
      const reply = await postToGateway(endpoint, { qty, note: 'ok' });
      expect(await reply.json()).toMatchObject({ success: true, status: 'completed' });
      expect(received).toHaveLength(before + 1);
      expect(JSON.parse(received.at(-1)?.body ?? '')).toEqual(sent);
    },
  );

  it('refuses a JSON body a missing caller value leaves invalid, sending nothing', async () => {
    await gatewayReady();
    const id = await activeChain(
      'Order without quantity',
      [
        node('relay', 'http', {
          httpMethod: 'POST',
          httpUrl: `${sinkBase}/stock`,
          httpBody: '{"qty": {{trigger.body.qty}}}',
          ...NO_RETRY,
        }),
      ],
      { apiMethod: 'POST', apiEndpoint: '/hooks/order-missing' },
    );
    const before = received.length;
    await postToGateway('/hooks/order-missing', { note: 'no quantity' });
    await expect.poll(async () => (await runsOf(id))[0]?.status).toBe('failed');
    expect((await runsOf(id))[0]?.error?.message).toContain(
      'not valid JSON once its placeholders are filled',
    );
    expect(received).toHaveLength(before);
  });

  it('asks a model that answers 500 at most four times with default settings', async () => {
    const modelConfigId = await saveModelConfig(failingModel.url);
    const id = await activeChain('Failing model', [
      node('ai', 'ai', { aiPrompt: 'Hello', aiModelConfigId: modelConfigId, aiMaxTokens: 512 }),
    ]);
    await invoke('workflow:execute', id, {});
    const [run] = await runsOf(id);
    expect(run?.status).toBe('failed');
    const asked = failingModel.requests.filter((request) => request.protocol === 'openai').length;
    expect(asked).toBeGreaterThanOrEqual(1);
    expect(asked).toBeLessThanOrEqual(4);
  }, 60_000);
});

describe('a run cancelled during a delay node', () => {
  it('keeps the finished nodes completed and is stored and shown as cancelled', async () => {
    const id = await activeChain('Nightly restock', [
      node('note', 'variable', { variableName: 'batch', variableOperation: 'set', variableValue: 'B-7' }),
      node('wait', 'delay', { delayMs: 120_000 }),
    ]);
    const running = invoke('workflow:execute', id, {});
    let live: WorkflowExecution | undefined;
    await expect
      .poll(async () => {
        [live] = (await invoke('workflow:getRunning')) as WorkflowExecution[];
        return live?.nodeExecutions.find((entry) => entry.nodeId === 'wait')?.status;
      })
      .toBe('running');
    expect(await invoke('workflow:cancel', live?.id)).toEqual({ success: true });
    expect(await running).toMatchObject({ success: true, executionId: live?.id });
    const [run] = await runsOf(id);
    expect(run?.status).toBe('cancelled');
    expect(run?.error?.message).toBe('Workflow execution cancelled');
    expect(run?.nodeExecutions.map((entry) => [entry.nodeId, entry.status])).toEqual([
      ['start', 'completed'],
      ['note', 'completed'],
      ['wait', 'cancelled'],
    ]);
    expect(run?.nodeExecutions[1]?.outputs).toMatchObject({ success: true, batch: 'B-7' });

    const { context, page } = await openMainWindow(signedIn.run);
    try {
      await page.evaluate(() => {
        window.location.hash = '#/automations';
      });
      const card = page.getByRole('article', { name: 'Nightly restock' });
      await card.getByText('已取消').waitFor({ timeout: 30_000 });
      await card.getByText('Workflow execution cancelled').waitFor();
      await checkScreenInBothThemes(page, { name: 'automations-cancelled-run', screenshot: true });
    } finally {
      await context.close();
    }
  });
});
