import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLogs } from '../../src/base/logger';
import { type PrintedService, startLoginPageService } from './printed-service';

// The running service registers the orchestration tools at start-up, after
// the built-in tools, and a page sees them in the capability catalog.
let run: PrintedService;
let page: Page;
const logs = captureLogs();

beforeAll(async () => {
  ({ run, page } = await startLoginPageService());
});

afterAll(async () => {
  await run?.stop();
  logs.stop();
});

describe('orchestration tools in the running service', () => {
  it('lists the fourteen orchestration capabilities in order, after the built-in tools', async () => {
    const catalog = (await page.evaluate(() => window.api?.capabilities?.getCatalog())) as {
      capabilities: Array<{
        id: string;
        category?: string;
        riskLevel?: string;
        metadata: Record<string, unknown>;
      }>;
    };
    const orchestration = catalog.capabilities.filter((entry) => entry.category === 'orchestration');
    expect(orchestration.map((entry) => entry.id)).toEqual(
      [
        'TodoWrite',
        'TaskCreate',
        'TaskUpdate',
        'TaskList',
        'TaskGet',
        'TaskOutput',
        'TaskStop',
        'AskUserQuestion',
        'ToolSearch',
        'IndependentBatchStart',
        'IndependentItemStart',
        'IndependentItemDone',
        'IndependentBatchFinish',
        'Agent',
      ].map((name) => `tool:${name}`),
    );
    const lastBuiltin = catalog.capabilities.findLastIndex(
      (entry) => entry.metadata.provider === 'toolManager',
    );
    expect(lastBuiltin).toBeGreaterThan(-1);
    expect(catalog.capabilities.indexOf(orchestration[0])).toBeGreaterThan(lastBuiltin);
    const registered = logs.records.find(
      (record) => record.message === '[OrchestrationAdapter] Registered orchestration capabilities',
    );
    expect(registered?.details).toEqual([{ count: 14 }]);
    expect(logs.lines()).toContain('info [Startup] Orchestration capabilities registered successfully');
  });
});
