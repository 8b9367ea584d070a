// A signed-in page reaches the browser channels of the running service over
// the bridge, and start-up publishes the compatibility skill with the tools.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignedInService, startSignedInService } from './signed-in-service';

let run: SignedInService;
let page: Page;

beforeAll(async () => {
  run = await startSignedInService();
  page = await (await run.browser.newContext()).newPage();
  await page.goto(run.mainAddress);
  await page.waitForSelector('[data-window-role]');
});

afterAll(async () => {
  await run?.stop();
});

describe('browser channels in the running service', () => {
  it('answers status, diagnosis and tab state, and lets a failing call reject', async () => {
    const answers = (await page.evaluate(async () => {
      const api = window.api as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
      const rejected = await api.invoke('browser:createContext', 'c1', {}).then(
        () => null,
        (error: Error) => error.message,
      );
      return {
        status: await api.invoke('browser:extensionStatus'),
        diagnosis: await api.invoke('browser:extensionDiagnose'),
        tabs: await api.invoke('browser:getTabState'),
        chromium: await api.invoke('browser:getChromiumStatus'),
        rejected,
      };
    })) as Record<string, Record<string, unknown> | string>;
    expect(answers.status).toMatchObject({
      success: true,
      connected: false,
      state: expect.stringMatching(/waiting|stopped/),
    });
    expect(answers.diagnosis).toMatchObject({
      success: true,
      diagnosis: { connected: false, steps: expect.any(Array) },
    });
    expect(answers.tabs).toEqual({
      success: true,
      mode: 'idle',
      contextCount: 0,
      pageCount: 0,
      cdpEndpoint: null,
    });
    expect(answers.chromium).toMatchObject({ success: true, status: expect.any(String) });
    expect(answers.rejected).toContain('Browser not initialized. Call launch() or connectOverCDP() first.');
  });

  it('publishes skill:browser_automation after the fourteen browser tools', async () => {
    const catalog = (await page.evaluate(() => window.api?.capabilities?.getCatalog())) as {
      capabilities: Array<{ id: string; source: string; type: string }>;
    };
    const browser = catalog.capabilities.filter((entry) => entry.source === 'browser');
    expect(browser.map((entry) => entry.id).at(-1)).toBe('skill:browser_automation');
    expect(browser.filter((entry) => entry.id.startsWith('tool:browser:'))).toHaveLength(14);
  });
});
