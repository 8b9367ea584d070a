import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type PrintedService, startLoginPageService } from './printed-service';

// The older agent store, the agent facade and the avatar library as the real
// start-up wires them: a page reaches them through the bridge's `agent` group
// and its generic invoke. They start with the agents subsystem, on a page's
// first request to one of its channels.
let run: PrintedService;
let page: Page;

beforeAll(async () => {
  ({ run, page } = await startLoginPageService());
});

afterAll(async () => {
  await run?.stop();
});

describe('older agent channels at service start', () => {
  it('writes the eight built-in agents to agents.json once a page asks', async () => {
    await page.evaluate(() => window.api?.agent.getAll());
    const file = path.join(process.env.ROVID_USER_DATA_DIR as string, 'agents.json');
    const { agents } = JSON.parse(fs.readFileSync(file, 'utf8')) as { agents: Array<{ id: string }> };
    expect(agents.map((agent) => agent.id)).toEqual([
      'agent_general',
      'agent_code',
      'agent_doc',
      'agent_data',
      'agent_creative',
      'agent_research',
      'agent_translation',
      'agent_meeting',
    ]);
  });

  it('sends agent:create to the older store and agent:get-all to the facade, which answers [] signed out', async () => {
    const [created, listed, stats] = (await page.evaluate(async () => {
      const agent = window.api?.agent;
      const made = await agent?.create({ name: 'From the page' });
      return [made, await agent?.getAll(), await agent?.stats()];
    })) as [
      { success: boolean; data?: { id: string; icon: string } },
      unknown[],
      { data: { total: number } },
    ];
    expect(created).toMatchObject({ success: true, data: { icon: '🤖' } });
    expect(listed).toEqual([]);
    expect(stats.data.total).toBe(9);
  });

  it('fills the avatar library late in start-up and pages it through the generic invoke', async () => {
    await vi.waitFor(
      async () => {
        const series = (await page.evaluate(() => window.api?.invoke('AVATAR_GET_SERIES'))) as {
          data: Array<{ totalCount: number }>;
        };
        expect(series.data.map((entry) => entry.totalCount)).toEqual([42, 20, 20, 20, 20]);
      },
      { timeout: 10000 },
    );
    const first = (await page.evaluate(() => window.api?.invoke('AVATAR_GET_LIST', 1, 5, 'pixel'))) as {
      data: { totalPages: number; avatars: Array<{ id: string }> };
    };
    expect(first.data.totalPages).toBe(9);
    expect(first.data.avatars[0].id).toBe('pixel-tech-001');
  });
});
