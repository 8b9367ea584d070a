import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PrintedService, startLoginPageService } from './printed-service';

// The service publishes the built-in tools as capabilities at start-up, and a
// page reads the catalog and runs a tool through the bridge. The launch code
// opens one page's channel only, so the checks share that page.
let run: PrintedService;
let page: Page;

beforeAll(async () => {
  ({ run, page } = await startLoginPageService());
});

afterAll(async () => {
  await run?.stop();
});

describe('built-in tools as capabilities in the running service', () => {
  it('answers the capability catalog with the eighteen tools, without their schemas or execute', async () => {
    const [catalog, read, missing, search] = (await page.evaluate(async () => {
      const capabilities = window.api?.capabilities;
      return Promise.all([
        capabilities?.getCatalog(),
        capabilities?.getById('tool:Read'),
        capabilities?.getById('tool:Missing'),
        capabilities?.search('image', 'tool'),
      ]);
    })) as [
      { capabilities: Array<Record<string, unknown>>; totalCount: number; enabledCount: number },
      Record<string, unknown>,
      unknown,
      Array<{ id: string }>,
    ];
    const tools = catalog.capabilities.filter(
      (entry) => (entry.metadata as { provider?: string }).provider === 'toolManager',
    );
    expect(tools.map((entry) => entry.id)).toHaveLength(18);
    // the artifact family is registered before the built-in tools
    const artifactIds = [
      'tool:PresentFiles',
      'tool:InspectArtifact',
      'tool:ReadArtifact',
      'tool:SearchArtifact',
    ];
    const artifactTools = catalog.capabilities.filter((entry) => artifactIds.includes(String(entry.id)));
    expect(artifactTools.map((entry) => entry.id)).toEqual(artifactIds);
    expect(catalog.capabilities.indexOf(artifactTools[3])).toBeLessThan(
      catalog.capabilities.indexOf(tools[0]),
    );
    expect(tools[0]).toMatchObject({ id: 'tool:WebSearch', riskLevel: 'medium', source: 'tool' });
    expect(tools.at(-1)).toMatchObject({ id: 'tool:Grep', riskLevel: 'low' });
    expect(tools.some((entry) => 'parameters' in entry)).toBe(false);
    expect(read).toMatchObject({
      id: 'tool:Read',
      type: 'tool',
      status: 'implemented',
      category: 'general',
      metadata: { provider: 'toolManager', isReadOnly: true },
      parameters: { type: 'object' },
    });
    expect(missing).toBeNull();
    expect(search.map((entry) => entry.id)).toEqual([
      // the browser screenshot tool speaks of image-based reasoning, and is registered first
      'tool:browser:screenshot',
      'tool:ImageGenerate',
      'tool:ImageEdit',
      'tool:SeeImage',
    ]);
    expect(run.printed.join('')).not.toContain('Failed to register tools');
  });

  it('runs a tool a page calls through the permission pipeline and answers its output', async () => {
    const [listed, refused] = (await page.evaluate(async () => {
      const tools = window.api?.tools;
      return Promise.all([
        tools?.execute('ListFiles', {}),
        tools?.execute('Read', { file_path: 'absent-notes.md' }),
      ]);
    })) as [{ success: boolean; data?: unknown }, { success: boolean; error?: string }];
    expect(listed.success).toBe(true);
    // allowed by the default rules, so the handler ran and its failure came back as the reply
    expect(refused).toEqual({ success: false, error: expect.stringContaining('absent-notes.md') });
  });
});
