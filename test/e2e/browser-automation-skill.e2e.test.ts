// The legacy browser_automation skill through the real capability router into
// the formal browser tools, against real headless Chromium pages (local
// runtime mode) and a relay without extension (extension runtime mode).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserAutomation } from '../../src/main/browser/browser-automation';
import {
  BROWSER_AUTOMATION_ACTIONS,
  createBrowserAutomationSkillCapability,
  mapBrowserAutomationAction,
} from '../../src/main/browser/browser-automation-skill';
import { registerBrowserCapabilities } from '../../src/main/browser/browser-capabilities';
import type { BrowserManager } from '../../src/main/browser/browser-manager';
import { BrowserRuntimeConfig, type BrowserRuntimeMode } from '../../src/main/browser/browser-runtime-config';
import type { ExtensionRelayServer } from '../../src/main/browser/extension-relay-server';
import { CapabilityRegistry } from '../../src/main/capabilities/capability-registry';
import { CapabilityRouter } from '../../src/main/capabilities/capability-router';
import { SkillExecutor } from '../../src/main/services/skills/skill-executor';
import type { CapabilityExecutionRequest, CapabilityResult } from '../../src/shared/capabilities';
import { removeTempFolder } from '../temp-folder';
import { startBrowserFacade } from './browser-facade-rig';
import { servePages } from './local-browser';

const PAGES = {
  clicks:
    '<!doctype html><title>clicks</title><h1>Counter</h1>' +
    '<button onclick="window.clicks = (window.clicks || 0) + 1">Add one</button>',
};

interface Rig {
  relay: ExtensionRelayServer;
  manager: BrowserManager;
  router: CapabilityRouter;
  /** Every request the router was asked to run, in order. */
  requests: CapabilityExecutionRequest[];
}

let site: Awaited<ReturnType<typeof servePages>>;
let folder: string;
const rigs: Rig[] = [];

beforeAll(async () => {
  site = await servePages(PAGES);
});
afterAll(async () => {
  await site.close();
});
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'browser-skill-'));
});
afterEach(async () => {
  for (const r of rigs.splice(0)) {
    await r.manager.closeBrowser();
    await r.relay.stop();
  }
  removeTempFolder(folder);
});

async function rig(mode: BrowserRuntimeMode): Promise<Rig> {
  const { relay, manager, automation } = await startBrowserFacade(mode);
  const registry = new CapabilityRegistry();
  const real = new CapabilityRouter({ registry });
  const requests: CapabilityExecutionRequest[] = [];
  const router = Object.assign(Object.create(real), {
    execute: (request: CapabilityExecutionRequest) => {
      requests.push(request);
      return real.execute(request);
    },
  }) as CapabilityRouter;
  registerBrowserCapabilities(registry, {
    automation,
    getScreenshotsDirectory: () => path.join(folder, 'screenshots'),
    broadcast: () => {},
    extraCapabilities: () => [createBrowserAutomationSkillCapability({ router })],
  });
  const made = { relay, manager, router, requests };
  rigs.push(made);
  return made;
}

async function legacy(r: Rig, args: Record<string, unknown>): Promise<CapabilityResult> {
  const answer = await r.router.execute({
    capabilityId: 'skill:browser_automation',
    input: { arguments: args, agentId: 'shopper', sessionId: 'chat 1' },
    context: { agentId: 'shopper', sessionId: 'chat 1', startTime: Date.now() },
  });
  if (!answer.result) throw new Error(`the router did not run the skill: ${answer.error}`);
  return answer.result;
}

const delegated = (r: Rig) =>
  r.requests.filter((request) => request.capabilityId !== 'skill:browser_automation');

describe('the compatibility skill record', () => {
  it('is the last browser entry, a browser-sourced skill with the fourteen actions', async () => {
    const registry = new CapabilityRegistry();
    const all = registerBrowserCapabilities(registry, {
      automation: new BrowserAutomation({ runtimeConfig: new BrowserRuntimeConfig(() => ({})) }),
      getScreenshotsDirectory: () => folder,
      broadcast: () => {},
      extraCapabilities: () => [
        createBrowserAutomationSkillCapability({ router: new CapabilityRouter({ registry }) }),
      ],
    });
    expect(all).toHaveLength(15);
    expect(all[14]).toMatchObject({
      id: 'skill:browser_automation',
      type: 'skill',
      source: 'browser',
      status: 'implemented',
      name: 'browser_automation',
      category: 'browser',
      icon: 'sparkles',
      riskLevel: 'medium',
      metadata: { provider: 'browserCompatibilityLayer', delegatesTo: 'browser capabilities' },
      parameters: { required: ['action'], properties: { action: { enum: [...BROWSER_AUTOMATION_ACTIONS] } } },
    });
  });
});

describe('action mapping', () => {
  it.each([
    [
      { action: 'snapshot', interactive: false },
      'tool:browser:snapshot_aria',
      { interactive: true, compact: true },
    ],
    [{ action: 'clickRef', ref: 'e2', doubleClick: true }, 'tool:browser:click_ref', { ref: 'e2' }],
    [
      { action: 'typeRef', ref: 'e1', text: 'hi', slowly: true },
      'tool:browser:type_ref',
      { ref: 'e1', text: 'hi' },
    ],
    [
      { action: 'screenshot', type: 'jpeg', fullPage: true },
      'tool:browser:screenshot',
      { returnMode: 'file' },
    ],
    [
      { action: 'clickText', text: 'Go', exact: 'no', timeoutMs: 50 },
      'tool:browser:click_text',
      { text: 'Go', timeoutMs: 50 },
    ],
    [{ action: 'getHTML' }, 'tool:browser:get_html', {}],
    [
      { action: 'setInputFiles', selector: '#f', files: ['/a'] },
      'tool:browser:set_input_files',
      { selector: '#f', files: ['/a'] },
    ],
    [
      { action: 'consoleMessages', level: 'error', limit: '5' },
      'tool:browser:console_messages',
      { level: 'error' },
    ],
  ])('%j', (args, capabilityId, extra) => {
    expect(mapBrowserAutomationAction(args)).toEqual({
      action: args.action,
      capabilityId,
      arguments: { contextId: 'default', pageId: 'page-1', ...extra },
    });
  });

  it.each([
    [{}, 'action is required'],
    [{ action: 'navigate' }, 'url is required'],
    [
      { action: 'Navigate' },
      `Unsupported browser_automation action: Navigate. Supported actions: ${BROWSER_AUTOMATION_ACTIONS.join(', ')}`,
    ],
  ])('refuses %j', (args, message) => {
    expect(() => mapBrowserAutomationAction(args)).toThrow(message);
  });
});

describe('delegation to the formal tools', () => {
  it('waitFor without condition fails at mapping, with the argument details, before the router', async () => {
    const r = await rig('local');
    const result = await legacy(r, { action: 'waitFor' });
    expect(result).toMatchObject({
      success: false,
      capabilityId: 'skill:browser_automation',
      error: 'Invalid browser:wait_for arguments: condition is required',
      output: { ok: false, expected: { condition: ['time', 'selector', 'text', 'url', 'load'] } },
      metadata: { errorType: 'invalid_arguments' },
    });
    expect(delegated(r)).toEqual([]);
    expect(r.manager.getMode()).toBe('idle');
  });

  it('navigates, snapshots with forced options and clicks a ref once', async () => {
    const r = await rig('local');
    const navigation = await legacy(r, { action: 'navigate', url: site.url('clicks') });
    expect(navigation).toMatchObject({
      success: true,
      capabilityId: 'skill:browser_automation',
      output: { action: 'navigate' },
      metadata: { delegatedCapabilityId: 'tool:browser:navigate', action: 'navigate' },
    });
    const delegatedCall = delegated(r)[0];
    expect(delegatedCall.input).toMatchObject({
      source: 'browser_automation',
      agentId: 'shopper',
      sessionId: 'chat 1',
    });

    const snapshot = await legacy(r, { action: 'snapshot', interactive: false, compact: false });
    expect(snapshot.success).toBe(true);
    const output = snapshot.output as { action: string; snapshot: string; refs: string[] };
    expect(output.action).toBe('snapshot');
    expect(delegated(r)[1].input.arguments).toMatchObject({ interactive: true, compact: true });
    // interactive only: the heading is left out
    expect(output.snapshot).not.toContain('Counter');
    const ref = /button "Add one" \[ref=(e\d+)\]/.exec(output.snapshot)?.[1];
    expect(output.refs).toContain(ref);

    const click = await legacy(r, { action: 'clickRef', ref, doubleClick: true });
    expect(click.success).toBe(true);
    const page = r.manager.getPage('session-chat-1', 'page-1');
    expect(await page?.evaluate(() => (window as unknown as { clicks?: number }).clicks)).toBe(1);
  });

  it('saves a PNG screenshot even when jpeg is asked for', async () => {
    const r = await rig('local');
    await legacy(r, { action: 'navigate', url: site.url('clicks') });
    const shot = await legacy(r, { action: 'screenshot', type: 'jpeg' });
    expect(shot.success).toBe(true);
    const filePath = (shot.output as { filePath: string }).filePath;
    expect(filePath).toMatch(/\.png$/);
    expect(fs.readFileSync(filePath).subarray(1, 4).toString()).toBe('PNG');
  });

  it('rebuilds any other delegated failure from its text, with output null', async () => {
    const r = await rig('local');
    await legacy(r, { action: 'navigate', url: site.url('clicks') });
    const result = await legacy(r, { action: 'clickRef', ref: 'e99' });
    const formal = await r.router.execute(delegated(r)[1]);
    expect(formal.result?.success).toBe(false);
    expect(result).toMatchObject({ success: false, output: null, error: formal.result?.error });
  });

  it("scopes the skill executor's built-in calls to agent-skill-executor", async () => {
    const r = await rig('local');
    const executor = new SkillExecutor({ router: r.router });
    const result = await executor.executeSkill('browser_automation', {
      action: 'navigate',
      url: site.url('clicks'),
    });
    expect(result).toMatchObject({ success: true });
    expect(r.manager.getPage('agent-skill-executor', 'page-1')?.url()).toBe(site.url('clicks'));
  });

  it('hands on the runtime-unavailable payload when no extension is connected', async () => {
    const r = await rig('extension');
    const result = await legacy(r, { action: 'navigate', url: site.url('clicks') });
    expect(result).toMatchObject({
      success: false,
      capabilityId: 'skill:browser_automation',
      output: { code: 'browser_extension_not_connected', setupAction: 'connect_browser_extension' },
      metadata: { requiresUserAction: true },
    });
    expect(result.error).toBe((result.output as { message: string }).message);
  }, 20000);
});
