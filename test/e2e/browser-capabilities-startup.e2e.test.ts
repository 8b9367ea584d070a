// The running service publishes the browser tools as capabilities at start-up,
// in their fixed order, and pages see them in the capability catalog.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PrintedService, startLoginPageService } from './printed-service';

let run: PrintedService;
let page: Page;

beforeAll(async () => {
  ({ run, page } = await startLoginPageService());
});

afterAll(async () => {
  await run?.stop();
});

describe('browser capabilities in the running service', () => {
  it('lists the fourteen browser tools in order', async () => {
    const catalog = (await page.evaluate(() => window.api?.capabilities?.getCatalog())) as {
      capabilities: Array<{ id: string; source: string; status: string; isEnabled: boolean }>;
    };
    const browserTools = catalog.capabilities.filter((entry) => entry.id.startsWith('tool:browser:'));
    expect(browserTools.map((entry) => entry.id.slice('tool:browser:'.length))).toEqual([
      'navigate',
      'get_html',
      'snapshot_aria',
      'click_ref',
      'click_text',
      'type_ref',
      'scroll_ref',
      'screenshot',
      'evaluate',
      'hover_ref',
      'wait_for',
      'set_input_files',
      'console_messages',
      'network_requests',
    ]);
    expect(browserTools.every((entry) => entry.source === 'browser' && entry.isEnabled !== false)).toBe(true);
  });
});
