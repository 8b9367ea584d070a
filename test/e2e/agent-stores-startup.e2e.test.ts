import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PrintedService, startLoginPageService } from './printed-service';

// The agent stores are built when the agents subsystem starts, on a page's
// first request to one of its channels (start-up itself loads only what the
// login window needs), and a page reaches the "coreFiles:*" and "agentHub:*"
// channels through the bridge.
// The launch code opens one page's channel only, so both channel tests share that page.
let run: PrintedService;
let page: Page;

beforeAll(async () => {
  ({ run, page } = await startLoginPageService());
});

afterAll(async () => {
  await run?.stop();
});

describe('agent stores at service start', () => {
  it('writes the seeded tool groups to agent-hub-data.json in the data folder once a page asks', async () => {
    await page.evaluate(() => window.api?.agentHub.getAllTools());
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
    const replies = await page.evaluate(async () => {
      const coreFiles = window.api?.coreFiles;
      return Promise.all([coreFiles?.getByAgentId('agent_1'), coreFiles?.getStats()]);
    });
    expect(replies).toEqual([
      { success: false, error: 'Authentication required' },
      { success: false, error: 'Authentication required' },
    ]);
  });

  it('answers the agentHub tool and skill catalogs signed out, and refuses the per-user channels', async () => {
    const [tools, skills, agents, prepared] = (await page.evaluate(async () => {
      const hub = window.api?.agentHub;
      return Promise.all([
        hub?.getAllTools(),
        hub?.getAllSkills(),
        hub?.getAll(),
        hub?.prepareSystemAgentsForPage(),
      ]);
    })) as Array<{ success: boolean; data?: Array<{ id: string }>; error?: string }>;
    expect(tools.success).toBe(true);
    expect(tools.data?.map((tool) => tool.id)).toEqual([
      'filesystem',
      'websearch',
      'terminal',
      'media',
      'utils',
      'memory',
      'collaboration',
      // the connectors listed whether connected or not; nobody is signed in to have connected others
      'connector:shopify',
      'connector:facebook',
      'mcp:amazon_ads',
    ]);
    expect(skills.data?.map((skill) => skill.id)).toEqual([
      'chat',
      'code',
      'analysis',
      'get_current_time',
      'calculator',
    ]);
    expect(agents).toEqual({ success: false, error: 'Authentication required' });
    expect(prepared).toEqual({ success: false, error: 'Authentication required' });
  });
});
