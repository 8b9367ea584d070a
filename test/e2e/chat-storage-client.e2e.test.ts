// The page's chat storage client inside the signed-in main window in
// Chromium, over the real bridge to the service process: a session and two
// messages go into whatever storage the service offers and come back oldest
// first; the recent-conversation list survives a full page storage (Chromium's
// own quota error) without costing the local-mode chat history.
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInMainWindow, startSignedInMainWindow } from './signed-in-main-window';

let signedIn: SignedInMainWindow;
let page: Page;
let clientBundle: string;
/** Whether the service answers the chat-storage channels (the SQLite mode). */
let chatStorageServed = false;

/** The storage client's modules as one script that puts the client class on the page's global object. */
async function bundleClient(): Promise<string> {
  const result = await build({
    stdin: {
      contents:
        "import { ChatStorageClient } from './src/renderer/chat/storage';\n" +
        '(globalThis as Record<string, unknown>).ChatStorageClient = ChatStorageClient;',
      resolveDir: process.cwd(),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
  });
  return result.outputFiles[0].text;
}

async function loadClient(target: Page): Promise<void> {
  await target.evaluate(clientBundle);
}

beforeAll(async () => {
  clientBundle = await bundleClient();
  signedIn = await startSignedInMainWindow();
  page = await signedIn.openMainPage();
  await loadClient(page);
  chatStorageServed = await page.evaluate(() =>
    (window.api?.invoke('chat-storage:initialize', {}) ?? Promise.reject(new Error('no bridge'))).then(
      () => true,
      (error: Error) => !/No handler registered/.test(error.message),
    ),
  );
});

afterAll(async () => {
  await signedIn?.stop();
});

/** In the page: a session of the first agent, two messages saved one by one, the page read back. */
function roundTrip(target: Page) {
  return target.evaluate(async () => {
    type Client = import('../../src/renderer/chat/storage').ChatStorageClient;
    const Ctor = (globalThis as unknown as { ChatStorageClient: new () => Client }).ChatStorageClient;
    const client = new Ctor();
    const agents = (await window.api?.invoke('agents:getAll')) as Array<{ id: string }>;
    const agentId = agents[0].id;
    const created = await client.getOrCreateSession({ agentId, title: 'End-to-end chat', type: 'agent' });
    const sessionId = created.data?.session?.id as string;
    const now = Date.now();
    const saved = [];
    for (const [index, role] of (['user', 'assistant'] as const).entries()) {
      saved.push(
        await client.saveMessage({
          id: `msg_${now}_e2e${index}`,
          sessionId,
          role,
          content: `message ${index}`,
          status: 'sent',
          createdAt: now + index,
        }),
      );
    }
    const read = await client.getSessionMessages(sessionId, { limit: 10 });
    const mode = client.getStorageMode();
    client.dispose();
    return { created, saved, read, mode, sessionId };
  });
}

describe('the chat storage client in the signed-in main window', () => {
  // decided when the test runs: the service is probed in beforeAll
  it('keeps a session and its messages in the service’s chat database', async (context) => {
    if (!chatStorageServed) context.skip('the service serves no chat-storage channels yet');
    const { created, saved, read, mode } = await roundTrip(page);
    expect(mode).toBe('sqlite');
    expect(created).toMatchObject({ success: true, source: 'sqlite', data: { isNew: true } });
    expect(saved.map((s) => s.source)).toEqual(['sqlite', 'sqlite']);
    expect(read.source).toBe('sqlite');
    expect(read.data?.map((m) => m.content)).toEqual(['message 0', 'message 1']);
    for (const message of read.data ?? []) expect(message.timestamp).toBe(message.createdAt);
  });

  it('falls back to page storage while the service serves no chat storage, and finds it again after a reload', async (context) => {
    if (chatStorageServed) context.skip('the service serves the chat-storage channels');
    const { created, saved, read, mode, sessionId } = await roundTrip(page);
    expect(mode).toBe('localstorage');
    expect(created).toMatchObject({
      success: true,
      fallback: true,
      source: 'localstorage',
      data: { isNew: true },
    });
    expect(sessionId).toMatch(/^local_agent_\d+$/);
    expect(saved.map((s) => [s.success, s.fallback])).toEqual([
      [true, true],
      [true, true],
    ]);
    expect(read.data?.map((m) => m.content)).toEqual(['message 0', 'message 1']);

    await page.reload();
    await page.waitForFunction(() => typeof window.api?.invoke === 'function');
    await loadClient(page);
    const again = await page.evaluate(async (id) => {
      type Client = import('../../src/renderer/chat/storage').ChatStorageClient;
      const Ctor = (globalThis as unknown as { ChatStorageClient: new () => Client }).ChatStorageClient;
      const client = new Ctor();
      const agents = (await window.api?.invoke('agents:getAll')) as Array<{ id: string }>;
      // as the chat page opens a session: the service's create fails, and page storage has it
      const found = await client.getOrCreateSession({
        agentId: agents[0].id,
        title: 'End-to-end chat',
        type: 'agent',
      });
      const messages = await client.getSessionMessages(id);
      client.dispose();
      return {
        found: found.data?.session?.id,
        isNew: found.data?.isNew,
        contents: messages.data?.map((m) => m.content),
      };
    }, sessionId);
    expect(again).toEqual({ found: sessionId, isNew: false, contents: ['message 0', 'message 1'] });
  });

  it('recovers the recent-conversation list from Chromium’s quota error without touching local chat keys', async () => {
    const outcome = await page.evaluate(async () => {
      type Client = import('../../src/renderer/chat/storage').ChatStorageClient;
      const Ctor = (globalThis as unknown as { ChatStorageClient: new () => Client }).ChatStorageClient;
      const client = new Ctor();
      localStorage.clear();
      localStorage.setItem('session_agent_e2e', JSON.stringify({ id: 'local_agent_1', agentId: 'e2e' }));
      localStorage.setItem('messages_local_agent_1', JSON.stringify([{ id: 'm1', content: 'kept' }]));
      // fill the origin's storage with values the clean-up keeps, until even a short one is refused
      let quotaError = '';
      for (const size of [8192, 1024, 128, 16, 1]) {
        for (let i = 0; ; i++) {
          try {
            localStorage.setItem(`notes_${size}_${i}`, 'x'.repeat(size));
          } catch (error) {
            quotaError = (error as DOMException).name;
            break;
          }
        }
      }
      const list = Array.from({ length: 30 }, (_, i) => ({
        id: `session_${i}`,
        agentId: `agent_${i}`,
        type: 'agent',
        agentName: `Chat ${i}`,
        agentAvatar: '',
        lastMessageAt: i,
        sessionId: `session_${i}`,
      }));
      // room for more than 5 entries but not 10: free one large value, then pad the rest
      const KEY = 'active_conversations_v2';
      const sizeOf = (count: number) => KEY.length + JSON.stringify(list.slice(0, count)).length;
      const room = Math.floor((sizeOf(5) + sizeOf(10)) / 2);
      localStorage.removeItem('notes_8192_0');
      localStorage.setItem('pad', 'x'.repeat('notes_8192_0'.length + 8192 - 'pad'.length - room));
      const saved = client.saveActiveConversations(list);
      const stored = JSON.parse(localStorage.getItem('active_conversations_v2') ?? 'null') as
        | unknown[]
        | null;
      const result = {
        quotaError,
        saved,
        storedCount: stored?.length ?? -1,
        session: localStorage.getItem('session_agent_e2e'),
        messages: localStorage.getItem('messages_local_agent_1'),
      };
      client.dispose();
      localStorage.clear();
      return result;
    });
    expect(outcome.quotaError).toBe('QuotaExceededError');
    expect(outcome.saved).toBe(true);
    expect(outcome.storedCount).toBe(5);
    expect(outcome.session).toBe(JSON.stringify({ id: 'local_agent_1', agentId: 'e2e' }));
    expect(outcome.messages).toBe(JSON.stringify([{ id: 'm1', content: 'kept' }]));
  });
});
