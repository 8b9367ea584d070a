// A stop of the calling run ends the web tools' requests at once: the tool
// answers stopped while the peer still holds its answer, the peer sees the
// connection dropped, and nothing the stopped run asked for arrives later.
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type HoldingHttpServer, startHoldingHttpServer } from '../../../test/holding-http-server';
import type { CapabilityExecutionRequest } from '../../shared/capabilities';
import { CapabilityRegistry } from '../capabilities/capability-registry';
import { CapabilityRouter } from '../capabilities/capability-router';
import { CAPABILITY_EXECUTION_STOPPED } from '../capabilities/capability-stop';
import { createBuiltinToolCapabilities } from './builtin-tool-capabilities';
import { handleHttpRequest } from './http-request-tool';
import { postJsonToMediaApi } from './media-api-client';
import { downloadImageBytes } from './media-image-inputs';
import type { SafeHttpNetwork } from './safe-http-request';
import { ToolManager } from './tool-manager';
import { performWebFetch } from './web-fetch';
import { performWebSearch } from './web-search';
import type { WebSearchConfig } from './web-search-config-record';

let peer: HoldingHttpServer;
let router: CapabilityRouter;
const stops: AbortController[] = [];

// a public name and address for the guard, the connection itself to the holding peer
const network = (): SafeHttpNetwork => ({
  resolve: async () => [{ address: '93.184.216.34', family: 4 }],
  connect: () => net.connect({ host: '127.0.0.1', port: peer.port }),
});

const searchConfig: WebSearchConfig = {
  id: 'ws-1',
  name: 'Serper',
  provider: 'serper',
  apiKey: 'sk-test',
  isEnabled: true,
  isDefault: true,
  version: 1,
  createdAt: 0,
  updatedAt: 0,
};

beforeAll(async () => {
  peer = await startHoldingHttpServer();
  const registry = new CapabilityRegistry();
  router = new CapabilityRouter({ registry });
  const manager = new ToolManager({
    registry,
    router,
    services: {
      getAuthenticatedUserId: async () => 'user-1',
      performWebFetch: (request) => performWebFetch(request, network()),
      performWebSearch: (request) =>
        performWebSearch(request, {
          store: { getDefaultConfig: () => searchConfig },
          endpoints: { serperUrl: `${peer.baseUrl}/search`, doubaoUrl: `${peer.baseUrl}/doubao` },
        }),
      handleHttpRequest: (args, context) =>
        handleHttpRequest(args, context, {
          getServerUrl: () => peer.baseUrl,
          getAccessToken: async () => 'token',
          network: network(),
        }),
    },
  });
  createBuiltinToolCapabilities({
    manager,
    registry,
    authorizer: {
      authorizeCapabilityWithPipeline: async () => ({}),
      markCapabilityExecutionCompleted: () => {},
    },
  }).registerAllTools();
});

afterEach(() => {
  for (const stop of stops.splice(0)) stop.abort();
});

afterAll(async () => {
  await peer.close();
});

function toolRequest(
  tool: string,
  args: Record<string, unknown>,
  signal: AbortSignal,
): CapabilityExecutionRequest {
  return {
    capabilityId: `tool:${tool}`,
    input: { arguments: args, agentId: 'agent-1', sessionId: 'session-1', source: 'dialogEngine' },
    context: {
      agentId: 'agent-1',
      sessionId: 'session-1',
      startTime: Date.now(),
      metadata: { runtimeToolCallId: `call-${tool}`, toolTimeout: 600000 },
      abortSignal: signal,
    },
  };
}

/** Runs `start` with a fresh stop, stops once the peer holds the request, and answers the outcome. */
async function stopWhileHeld<T>(path: string, start: (signal: AbortSignal) => Promise<T>) {
  const stop = new AbortController();
  stops.push(stop);
  const closedBefore = peer.closedCount();
  const outcome = start(stop.signal).then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
  );
  await expect.poll(() => peer.received.some((seen) => seen.path === path)).toBe(true);
  stop.abort();
  const settled = await outcome;
  // the connection goes with the stop, not at the tool's time-out
  await expect.poll(() => peer.closedCount()).toBeGreaterThan(closedBefore);
  return settled;
}

describe('a stop during a web tool held by its peer', () => {
  it.each([
    ['WebFetch', '/fetched', { url: 'http://site.example/fetched', timeout_ms: 600000 }],
    ['http_request to a public address', '/public', { url: 'http://site.example/public' }],
    ['http_request to the account server', '/api/held', { url: '/api/held' }],
    ['WebSearch', '/search', { query: 'cats', timeout_ms: 600000 }],
  ])('%s ends as stopped and drops its connection', async (label, path, args) => {
    const tool = label.split(' ')[0];
    const settled = await stopWhileHeld(path, (signal) => router.execute(toolRequest(tool, args, signal)));
    expect(settled).toMatchObject({
      value: { success: false, result: { success: false, error: CAPABILITY_EXECUTION_STOPPED } },
    });
  });

  it('sends nothing for a run already stopped', async () => {
    const stop = new AbortController();
    stop.abort();
    const before = peer.received.length;
    const reply = await router.execute(
      toolRequest('WebFetch', { url: 'http://site.example/late' }, stop.signal),
    );
    expect(reply.result?.error).toBe(CAPABILITY_EXECUTION_STOPPED);
    expect(peer.received.length).toBe(before);
  });
});

describe('a stop during an image tool request held by its peer', () => {
  it.each([
    [
      'the provider request',
      '/v1/images',
      (signal: AbortSignal) =>
        postJsonToMediaApi(
          { endpoint: `${peer.baseUrl}/v1/images`, apiKey: 'sk', timeoutMs: 600000, signal },
          { prompt: 'a cat' },
        ),
    ],
    [
      'the image download',
      '/picture.png',
      (signal: AbortSignal) => downloadImageBytes('http://site.example/picture.png', network(), signal),
    ],
  ])('%s fails as stopped and drops its connection', async (_label, path, start) => {
    const settled = await stopWhileHeld(path, start);
    expect(settled).toEqual({ error: CAPABILITY_EXECUTION_STOPPED });
  });
});
