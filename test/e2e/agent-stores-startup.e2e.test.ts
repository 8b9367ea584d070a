import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PrintedService, startPrintedService } from './printed-service';

// The agent stores are built when the service process starts, and a page
// reaches the "coreFiles:*" channels through the bridge's coreFiles group.
let run: PrintedService;

beforeAll(async () => {
  run = await startPrintedService();
});

afterAll(async () => {
  await run?.stop();
});

describe('agent stores at service start', () => {
  it('writes the seeded tool groups to agent-hub-data.json in the data folder', () => {
    const file = path.join(process.env.ROVID_USER_DATA_DIR as string, 'agent-hub-data.json');
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      tools: Array<{ id: string }>;
      skills: unknown[];
    };
    expect(data.tools.map((tool) => tool.id)).toEqual([
      'filesystem',
      'websearch',
      'terminal',
      'media',
      'utils',
      'memory',
      'collaboration',
    ]);
    expect(data.skills).toEqual([]);
  });

  it('answers a page’s core-file calls in the reply envelope, refusing them without a signed-in user', async () => {
    const page = await run.browser.newPage();
    await page.goto(run.loginAddress);
    await page.waitForSelector('[data-window-role]');
    const replies = await page.evaluate(async () => {
      const coreFiles = window.api?.coreFiles;
      return Promise.all([coreFiles?.getByAgentId('agent_1'), coreFiles?.getStats()]);
    });
    expect(replies).toEqual([
      { success: false, error: 'Authentication required' },
      { success: false, error: 'Authentication required' },
    ]);
    await page.close();
  });
});
