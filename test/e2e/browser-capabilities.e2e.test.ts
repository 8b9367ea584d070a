// The fourteen browser tools through the real capability router, against real
// headless Chromium pages served from loopback (local runtime mode) and the
// scripted extension (extension runtime mode).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../src/base/logger';
import { broadcast, setBroadcastWindowSource } from '../../src/main/app/broadcast';
import { BrowserAutomation } from '../../src/main/browser/browser-automation';
import { registerBrowserCapabilities } from '../../src/main/browser/browser-capabilities';
import type { BrowserManager } from '../../src/main/browser/browser-manager';
import { BrowserRuntimeConfig, type BrowserRuntimeMode } from '../../src/main/browser/browser-runtime-config';
import type { ExtensionEngine } from '../../src/main/browser/extension-engine';
import type { ExtensionRelayServer } from '../../src/main/browser/extension-relay-server';
import { CapabilityRegistry } from '../../src/main/capabilities/capability-registry';
import { CapabilityRouter } from '../../src/main/capabilities/capability-router';
import { GovernanceInterceptor } from '../../src/main/capabilities/governance';
import type { Capability, CapabilityExecutionContext, CapabilityResult } from '../../src/shared/capabilities';
import { FakeBrowserExtension } from '../fake-browser-extension';
import { startHoldingHttpServer } from '../holding-http-server';
import { removeTempFolder } from '../temp-folder';
import { startBrowserFacade } from './browser-facade-rig';
import { servePages } from './local-browser';

const PAGES = {
  form:
    '<!doctype html><title>form</title><h1>Shop</h1><label>Name <input id="name"></label>' +
    '<button onclick="document.title = \'sent\'">Send order</button>' +
    '<input id="upload" type="file" multiple><script>console.error("stock low")</script>',
};

const STOPPED = 'Capability execution stopped: the run was stopped';

interface Rig {
  relay: ExtensionRelayServer;
  engine: ExtensionEngine;
  manager: BrowserManager;
  router: CapabilityRouter;
  registered: Capability[];
  port: number;
}

let site: Awaited<ReturnType<typeof servePages>>;
let folder: string;
let screenshots: string;
let workspace: string;
const rigs: Rig[] = [];
const extensions: FakeBrowserExtension[] = [];
const pushes: Array<{ window: number; channel: string; payload: unknown }> = [];

beforeAll(async () => {
  site = await servePages(PAGES);
  setBroadcastWindowSource(() =>
    [1, 2].map((id) => ({
      isDestroyed: () => false,
      webContents: {
        id,
        isDestroyed: () => false,
        send: (channel: string, payload: unknown) => pushes.push({ window: id, channel, payload }),
      },
    })),
  );
});
afterAll(async () => {
  setBroadcastWindowSource(() => []);
  await site.close();
});
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-tools-'));
  screenshots = path.join(folder, 'user-data', 'screenshots');
  workspace = path.join(folder, 'workspace');
  fs.mkdirSync(workspace);
  pushes.length = 0;
});
afterEach(async () => {
  for (const extension of extensions.splice(0)) await extension.close();
  for (const r of rigs.splice(0)) {
    await r.manager.closeBrowser();
    await r.relay.stop();
  }
  removeTempFolder(folder);
});

async function rig(mode: BrowserRuntimeMode): Promise<Rig> {
  // no capture of its own: the ref functions read the process-wide capture, as in the service
  const { relay, engine, manager, automation, port } = await startBrowserFacade(mode);
  const registry = new CapabilityRegistry();
  const registered = registerBrowserCapabilities(registry, {
    automation,
    getScreenshotsDirectory: () => screenshots,
    broadcast,
  });
  const made = {
    relay,
    engine,
    manager,
    router: new CapabilityRouter({ registry, governance: new GovernanceInterceptor() }),
    registered,
    port,
  };
  rigs.push(made);
  return made;
}

function runContext(): CapabilityExecutionContext {
  return {
    agentId: 'shopper',
    sessionId: 'chat 1',
    startTime: Date.now(),
    metadata: { cwd: workspace, allowedPaths: [workspace] },
  };
}

async function call(
  r: Rig,
  operation: string,
  args: Record<string, unknown> = {},
): Promise<CapabilityResult> {
  const answer = await r.router.execute({
    capabilityId: `tool:browser:${operation}`,
    input: { arguments: args, agentId: 'shopper', sessionId: 'chat 1' },
    context: runContext(),
  });
  if (!answer.result) throw new Error(`the router did not run the capability: ${answer.error}`);
  return answer.result;
}

async function ok(
  r: Rig,
  operation: string,
  args: Record<string, unknown> = {},
): Promise<Record<string, unknown>> {
  const result = await call(r, operation, args);
  if (!result.success) throw new Error(`${operation} failed: ${result.error}`);
  return result.output as Record<string, unknown>;
}

function page(r: Rig) {
  const found = r.manager.getPage('session-chat-1', 'page-1');
  if (!found) throw new Error('no page for the session');
  return found;
}

describe('registration', () => {
  it('registers the fourteen tools in order, then the extra entries, and logs the count', async () => {
    const logs = captureLogs();
    const registry = new CapabilityRegistry();
    const extra = { id: 'skill:extra', type: 'skill', name: 'extra' } as unknown as Capability;
    const automation = new BrowserAutomation({ runtimeConfig: new BrowserRuntimeConfig(() => ({})) });
    const registered = registerBrowserCapabilities(registry, {
      automation,
      getScreenshotsDirectory: () => screenshots,
      broadcast,
      extraCapabilities: () => [extra],
    });
    logs.stop();
    expect(registered.map((capability) => capability.id)).toEqual([
      'tool:browser:navigate',
      'tool:browser:get_html',
      'tool:browser:snapshot_aria',
      'tool:browser:click_ref',
      'tool:browser:click_text',
      'tool:browser:type_ref',
      'tool:browser:scroll_ref',
      'tool:browser:screenshot',
      'tool:browser:evaluate',
      'tool:browser:hover_ref',
      'tool:browser:wait_for',
      'tool:browser:set_input_files',
      'tool:browser:console_messages',
      'tool:browser:network_requests',
      'skill:extra',
    ]);
    expect(logs.lines()).toContain('info [BrowserAdapter] Registered 15 browser capabilities');
    expect(registry.get('tool:browser:set_input_files')).toMatchObject({
      source: 'browser',
      status: 'implemented',
      category: 'browser',
      name: 'browser:set_input_files',
      icon: 'upload',
      riskLevel: 'medium',
      metadata: { provider: 'browserAutomation', operation: 'set_input_files' },
      parameters: { required: ['files'] },
    });
    expect(registry.get('tool:browser:get_html')?.parameters).not.toHaveProperty('required');
  });
});

describe('the browser tools in local mode', () => {
  it('navigate without url opens the session target, then fails', async () => {
    const r = await rig('local');
    const result = await call(r, 'navigate');
    expect(result).toMatchObject({ success: false, output: null, error: 'url is required' });
    expect(r.manager.getMode()).toBe('headed');
    expect(page(r).url()).toBe('about:blank');
  });

  it('wait_for with an unknown condition fails before any browser is launched', async () => {
    const r = await rig('local');
    const result = await call(r, 'wait_for', { condition: 'forever' });
    expect(result).toMatchObject({
      success: false,
      error: 'Invalid browser:wait_for arguments: unsupported condition "forever"',
      metadata: { errorType: 'invalid_arguments' },
    });
    expect(r.manager.getMode()).toBe('idle');
  });

  it('navigates, snapshots, types by ref, clicks by text and reads the page', async () => {
    const r = await rig('local');
    expect(await ok(r, 'navigate', { url: site.url('form') })).toEqual({
      contextId: 'session-chat-1',
      pageId: 'page-1',
      url: site.url('form'),
      mode: 'headed',
    });
    // without interactive the snapshot is the full one, headings included
    const snapshot = await ok(r, 'snapshot_aria');
    expect(snapshot.snapshot).toContain('heading "Shop"');
    const textbox = /textbox "Name" \[ref=(e\d+)\]/.exec(String(snapshot.snapshot))?.[1];
    expect(textbox).toBeDefined();

    const typed = await ok(r, 'type_ref', { ref: textbox, text: 'Ada Lovelace' });
    expect(typed).toEqual({ contextId: 'session-chat-1', pageId: 'page-1', ref: textbox, textLength: 12 });
    expect(await page(r).inputValue('#name')).toBe('Ada Lovelace');

    expect(await ok(r, 'click_text', { text: '  Send order ', role: 'button' })).toMatchObject({
      text: '  Send order ',
      role: 'button',
      exact: true,
    });
    expect(await page(r).title()).toBe('sent');
    expect(await ok(r, 'click_text', { text: 'Send', exact: false })).toMatchObject({ exact: false });

    expect(await ok(r, 'evaluate', { script: 'document.title' })).toMatchObject({ result: 'sent' });
    expect(await ok(r, 'get_html', { selector: 'h1' })).toMatchObject({
      selector: 'h1',
      html: '<h1>Shop</h1>',
    });
    expect(await ok(r, 'wait_for', { condition: 'load' })).toEqual({
      contextId: 'session-chat-1',
      pageId: 'page-1',
      condition: 'load',
      value: 'domcontentloaded',
    });
    const requests = await ok(r, 'network_requests');
    expect(JSON.stringify(requests.requests)).toContain('/form');
    const logged = await ok(r, 'console_messages', { level: 'error' });
    expect(logged.messages).toEqual(expect.arrayContaining([expect.objectContaining({ text: 'stock low' })]));
  });

  it('a stop ends a held navigation and a click waiting for its target, and the page stays usable', async () => {
    const r = await rig('local');
    await ok(r, 'navigate', { url: site.url('form') });
    const held = await startHoldingHttpServer();
    try {
      const stoppedRun = (operation: string, args: Record<string, unknown>) => {
        const capability = r.registered.find((entry) => entry.id === `tool:browser:${operation}`);
        if (!capability) throw new Error(`not registered: ${operation}`);
        const stop = new AbortController();
        const result = capability.execute(
          { arguments: args, agentId: 'shopper', sessionId: 'chat 1' },
          { ...runContext(), abortSignal: stop.signal },
        );
        return { stop, result };
      };

      const navigation = stoppedRun('navigate', { url: `${held.baseUrl}/slow` });
      await expect.poll(() => held.received.some((seen) => seen.path === '/slow')).toBe(true);
      navigation.stop.abort();
      expect(await navigation.result).toMatchObject({ success: false, error: STOPPED });
      // the page's load of the held address was cancelled, not left running
      await expect.poll(() => held.closedCount()).toBeGreaterThan(0);
      expect(page(r).url()).toBe(site.url('form'));

      const click = stoppedRun('click_text', { text: 'Pay now', timeoutMs: 60_000 });
      click.stop.abort();
      expect(await click.result).toMatchObject({ success: false, error: STOPPED });
      // the target appears after the stop: only the next run's click lands
      await page(r).evaluate(() => {
        const button = document.createElement('button');
        button.textContent = 'Pay now';
        button.onclick = () => {
          document.title = `${document.title}+paid`;
        };
        document.body.append(button);
      });
      await ok(r, 'click_text', { text: 'Pay now', role: 'button' });
      expect(await page(r).title()).toBe('form+paid');
    } finally {
      await held.close();
    }
  });

  it('saves screenshots as files named by the request and pushes one event per call to every window', async () => {
    const r = await rig('local');
    await ok(r, 'navigate', { url: site.url('form') });
    const logs = captureLogs();
    const jpeg = await ok(r, 'screenshot', { type: 'jpeg', quality: 50 });
    const webp = await ok(r, 'screenshot', { type: 'webp', returnMode: 'base64' });
    logs.stop();
    expect(jpeg).toMatchObject({ mimeType: 'image/jpeg', returnMode: 'file' });
    expect(String(jpeg.filePath)).toMatch(/screenshots\/browser-capability-\d+\.jpg$/);
    expect(webp).toMatchObject({ mimeType: 'image/png', returnMode: 'file' });
    expect(String(webp.filePath)).toMatch(/screenshots\/browser-capability-\d+(-\d+)?\.png$/);
    expect(fs.readFileSync(String(webp.filePath)).subarray(1, 4).toString()).toBe('PNG');
    expect(
      logs.records.some(
        (record) => record.message === '[BrowserAdapter] Screenshot returnMode coerced to file',
      ),
    ).toBe(true);

    expect(pushes.map(({ window, channel }) => `${window}:${channel}`)).toEqual([
      '1:browser:screenshot-taken',
      '2:browser:screenshot-taken',
      '1:browser:screenshot-taken',
      '2:browser:screenshot-taken',
    ]);
    expect(pushes[0].payload).toMatchObject({
      contextId: 'session-chat-1',
      pageId: 'page-1',
      filePath: jpeg.filePath,
      mimeType: 'image/jpeg',
      timestamp: expect.any(Number),
    });
  });

  it('turns a relay failure text into the runtime-unavailable payload without a retry', async () => {
    const r = await rig('local');
    await ok(r, 'navigate', { url: site.url('form') });
    const logs = captureLogs();
    const result = await call(r, 'evaluate', {
      script: "(() => { throw new Error('Extension relay not connected') })()",
    });
    logs.stop();
    expect(result).toMatchObject({
      success: false,
      error: '浏览器扩展未连接，无法使用当前 Chrome 会话。',
      output: { code: 'browser_extension_not_connected', runtimeMode: 'extension', relayPort: 19236 },
      metadata: { requiresUserAction: true, setupAction: 'connect_browser_extension' },
    });
    expect(logs.records.some((record) => record.message.includes('Retrying browser capability'))).toBe(false);
  });
});

describe('set_input_files only attaches files the run may read', () => {
  const attached = async (r: Rig) =>
    page(r).$eval('#upload', (input) =>
      Array.from((input as HTMLInputElement).files ?? []).map((file) => file.name),
    );

  it('attaches a file inside the allowed roots', async () => {
    const r = await rig('local');
    await ok(r, 'navigate', { url: site.url('form') });
    const file = path.join(workspace, 'photo.png');
    fs.writeFileSync(file, 'png');
    expect(await ok(r, 'set_input_files', { selector: '#upload', files: [file] })).toEqual({
      contextId: 'session-chat-1',
      pageId: 'page-1',
      selector: '#upload',
      fileCount: 1,
    });
    expect(await attached(r)).toEqual(['photo.png']);
  });

  it('refuses files outside the roots, links leading out of them and secrets, attaching nothing', async () => {
    const r = await rig('local');
    await ok(r, 'navigate', { url: site.url('form') });
    const inside = path.join(workspace, 'ok.txt');
    fs.writeFileSync(inside, 'ok');
    const outside = path.join(folder, 'private.key');
    fs.writeFileSync(outside, 'secret');
    const link = path.join(workspace, 'innocent.txt');
    fs.symlinkSync(outside, link);
    const env = path.join(workspace, '.env');
    fs.writeFileSync(env, 'TOKEN=1');
    const runtimeOutput = path.join(workspace, '.runtime-outputs', 'raw.txt');
    fs.mkdirSync(path.dirname(runtimeOutput));
    fs.writeFileSync(runtimeOutput, 'raw');
    for (const [files, message] of [
      [[inside, outside], 'Access denied: path outside allowed roots'],
      [[link], 'Access denied: path outside allowed roots'],
      [[env], 'Access denied: sensitive path'],
      [[runtimeOutput], 'Access denied: internal runtime artifact'],
      [[workspace], 'Path is not a file'],
    ] as const) {
      const result = await call(r, 'set_input_files', { selector: '#upload', files });
      expect(result).toMatchObject({ success: false, output: null, error: message });
    }
    expect(await attached(r)).toEqual([]);
    expect(await call(r, 'set_input_files', { selector: '#upload', files: inside })).toMatchObject({
      error: 'files must be a string array',
    });
  });
});

describe('the browser tools in extension mode', () => {
  async function extensionRig(): Promise<{ r: Rig; extension: FakeBrowserExtension }> {
    const r = await rig('extension');
    const extension = await FakeBrowserExtension.connect(r.port, { code: r.relay.pairingCode });
    extensions.push(extension);
    await vi.waitFor(() => expect(r.engine.isConnected()).toBe(true));
    return { r, extension };
  }

  it('reopens a stale tab at its last address and navigates once more', async () => {
    const { r, extension } = await extensionRig();
    await ok(r, 'navigate', { url: 'https://shop.example/start' });
    let failures = 0;
    extension.handle('Page.navigate', () => {
      if (failures++ === 0) throw new Error('No tab with id 5');
      return {};
    });
    const output = await ok(r, 'navigate', { url: 'https://shop.example/next' });
    expect(output).toMatchObject({ mode: 'extension', url: 'https://shop.example/next' });
    // the replacement tab opens blank and is sent where the stale one was once its requests are held
    expect(extension.sent('Page.navigate').map((command) => command.params.params?.url)).toEqual([
      'https://shop.example/start',
      'https://shop.example/next',
      'https://shop.example/start',
      'https://shop.example/next',
    ]);
    expect(extension.sent('Target.createTarget').map((command) => command.params.params?.url)).toEqual([
      'about:blank',
      'about:blank',
    ]);
  });

  it('never repeats a ref action', async () => {
    const { r, extension } = await extensionRig();
    extension.handle('Extension.clickRef', () => {
      throw new Error('No tab with id 5');
    });
    const result = await call(r, 'click_ref', { ref: 'e3' });
    expect(result).toMatchObject({ success: false, output: null, error: 'No tab with id 5' });
    expect(extension.sent('Extension.clickRef')).toHaveLength(1);
  });

  it('without an extension answers the runtime-unavailable payload', async () => {
    const r = await rig('extension');
    const result = await call(r, 'snapshot_aria');
    expect(result).toMatchObject({
      success: false,
      error: '浏览器扩展未连接，无法使用当前 Chrome 会话。',
      output: {
        ok: false,
        code: 'browser_extension_not_connected',
        relayPort: r.port,
        originalError: 'Extension connection timeout after 1000ms',
      },
      metadata: { runtimeMode: 'extension', relayPort: r.port, canFallbackToLocal: true },
    });
  });
});
