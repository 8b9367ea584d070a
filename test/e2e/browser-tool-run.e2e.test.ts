// A dialog run in local runtime mode whose model opens a loopback page and
// reads it with the browser tools, in real headless Chromium.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type BrowserToolDialog,
  browserToolDefinitions,
  createBrowserToolDialog,
  runToEnd,
} from '../browser-tool-dialog';
import { createFakeProviderGateway, type FakeProviderGateway } from '../fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { removeTempFolder } from '../temp-folder';
import { servePages, TEST_BROWSER_ARGS } from './local-browser';
import { chromiumExecutable } from './pages-build';

// biome-ignore lint/suspicious/noExplicitAny: recorded wire bodies are read ad hoc
type Wire = any;

let fake: FakeProviderServer;
let fakeGateway: FakeProviderGateway;
let site: Awaited<ReturnType<typeof servePages>>;
let root: string;
let dialog: BrowserToolDialog | undefined;

beforeAll(async () => {
  fake = await startFakeProviderServer();
  fakeGateway = await createFakeProviderGateway(fake, 'browser-tool-run-');
  site = await servePages({
    shop: '<!doctype html><title>Shop</title><h1>Red shoes</h1><button>Buy</button>',
  });
  root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'browser-run-'));
});
afterAll(async () => {
  await fake.close();
  fakeGateway.dispose();
  await site.close();
  removeTempFolder(root);
});
afterEach(async () => {
  fake.reset();
  await dialog?.dispose();
});

describe('a run in local runtime mode', () => {
  it('navigates and snapshots in the session tab, and the model reads the outputs', async () => {
    dialog = await createBrowserToolDialog({
      gateway: fakeGateway,
      root,
      mode: 'local',
      manager: { findFirstSupportedBrowserPath: async () => chromiumExecutable(), hasDisplay: () => false },
      launchOptions: { args: TEST_BROWSER_ARGS },
    });
    fake.enqueue(
      { toolCalls: [{ id: 'c1', name: 'browser_navigate', arguments: { url: site.url('shop') } }] },
      { toolCalls: [{ id: 'c2', name: 'browser_snapshot_aria', arguments: { interactive: true } }] },
      { text: 'The page sells red shoes.' },
    );
    const result = await runToEnd(
      dialog.engine.run({
        agentId: 'shopper',
        sessionId: 'chat 7',
        modelConfigId: fakeGateway.modelConfigId,
        systemPrompt: 'You browse for the user.',
        messages: [{ role: 'user', content: 'What does the shop sell?' }],
        tools: browserToolDefinitions('navigate', 'snapshot_aria'),
        runtimeContext: { workingDirectory: root, metadata: {} },
        maxRetries: 0,
      }),
    );
    expect(result.response).toBe('The page sells red shoes.');
    const toolMessages = ((fake.requests[2].body as Wire).messages as Wire[])
      .filter((message) => message.role === 'tool')
      .map((message) => JSON.parse(String(message.content)));
    expect(toolMessages[0]).toMatchObject({
      contextId: 'session-chat-7',
      pageId: 'page-1',
      url: site.url('shop'),
      mode: 'headed',
    });
    expect(toolMessages[1].snapshot).toContain('button "Buy"');
    expect(dialog.manager.getPage('session-chat-7', 'page-1')?.url()).toBe(site.url('shop'));
  });
});
