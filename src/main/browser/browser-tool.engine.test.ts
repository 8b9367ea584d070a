// A model calls a browser tool in a run whose runtime mode needs the browser
// extension, and none is connected: through the capability tool executor and
// the dialog engine's failure path, the call becomes a pending question to the
// user instead of an error.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type BrowserToolDialog,
  browserToolDefinitions,
  createBrowserToolDialog,
  runToEnd,
} from '../../../test/browser-tool-dialog';
import { createFakeProviderGateway, type FakeProviderGateway } from '../../../test/fake-provider-gateway';
import { type FakeProviderServer, startFakeProviderServer } from '../../../test/fake-provider-server';
import { removeTempFolder } from '../../../test/temp-folder';

let fake: FakeProviderServer;
let fakeGateway: FakeProviderGateway;
let root: string;
let dialog: BrowserToolDialog | undefined;

beforeAll(async () => {
  fake = await startFakeProviderServer();
  fakeGateway = await createFakeProviderGateway(fake, 'browser-tool-engine-');
});
afterAll(async () => {
  await fake.close();
  fakeGateway.dispose();
});
beforeEach(() => {
  root = fs.mkdtempSync(path.join(process.env.ROVID_TEST_ROOT as string, 'browser-tool-'));
});
afterEach(async () => {
  fake.reset();
  await dialog?.dispose();
  removeTempFolder(root);
});

describe('a browser tool call without the browser extension', () => {
  it('pauses the run with the connect-the-extension question', async () => {
    dialog = await createBrowserToolDialog({ gateway: fakeGateway, root, mode: 'extension' });
    fake.enqueue({ toolCalls: [{ id: 'c1', name: 'browser_snapshot_aria', arguments: {} }] });
    const result = await runToEnd(
      dialog.engine.run({
        agentId: 'shopper',
        sessionId: 'chat-1',
        modelConfigId: fakeGateway.modelConfigId,
        systemPrompt: 'You browse for the user.',
        messages: [{ role: 'user', content: 'What is on the shop page?' }],
        tools: browserToolDefinitions('snapshot_aria'),
        runtimeContext: { workingDirectory: root, metadata: { runtimeSessionId: 'rt-1' } },
        maxRetries: 0,
      }),
    );
    expect(fake.requests).toHaveLength(1);
    const [toolResult] = result.toolResults;
    expect(toolResult.isError).toBeFalsy();
    const content = JSON.parse(toolResult.content);
    expect(content).toMatchObject({
      status: 'pending_user_input',
      source: 'browser_runtime',
      code: 'browser_extension_not_connected',
      requires_user_action: true,
      runtime_mode: 'extension',
      relay_port: dialog.relayPort,
      setup_action: 'connect_browser_extension',
      can_fallback_to_local: true,
      original_error: 'Extension connection timeout after 1000ms',
      options: [],
      allow_free_text: true,
    });
    expect(content.question).toContain('Rirez Browser Relay');
    expect(content.question_id).toEqual(expect.any(String));
    expect(result.response).toContain('Rirez Browser Relay');
  });
});
