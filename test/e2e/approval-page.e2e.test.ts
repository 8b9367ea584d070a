import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import {
  DEFAULT_SENSITIVE_PATHS,
  type PermissionContext,
  type PermissionRequest,
  type PermissionToolCall,
} from '../../src/shared/permissions';
import { focusedControl } from './keyboard-focus';
import { checkScreenInBothThemes, SCREENSHOT_DIR } from './screen-check';
import { type SignedInService, startSignedInService } from './signed-in-service';

// The approval centre in Chromium against the real service, signed in: tool
// calls wait in the service's permission pipeline, the page answers them,
// and the older security channels ask through the page's own message box.
let run: SignedInService;
let page: Page;
let waiting: Promise<PermissionRequest>;

const context: PermissionContext = {
  agentId: 'agent_e2e',
  sessionId: 'session_e2e_1',
  mode: 'default',
  workingDirectory: '/work/project',
  sensitivePaths: [...DEFAULT_SENSITIVE_PATHS],
  allowedPaths: ['/work/project'],
  metadata: {},
};

const ask = (reason: string, userPrompt?: string) => ({
  behavior: 'ask' as const,
  reason,
  ...(userPrompt && { userPrompt }),
});

function call(
  id: string,
  name: string,
  parameters: Record<string, unknown>,
  rawCommand?: string,
): PermissionToolCall {
  return { id, name, parameters, ...(rawCommand && { rawCommand }) };
}

/** A request the service answers itself, leaving its entry in the audit log. */
async function settled(toolCall: PermissionToolCall, approved: boolean, executionTime?: number) {
  const ended = permissionPipeline.requestApproval(toolCall, context, ask('需要确认'));
  const [pending] = permissionPipeline.getPendingRequests();
  permissionPipeline.respondToRequest(pending?.id as string, approved, 'renderer-user');
  const request = await ended;
  if (executionTime) permissionPipeline.markExecuted(request.auditId as string, executionTime);
}

const card = (name: string) => page.getByRole('listitem', { name, exact: true });
const statValue = (label: string) =>
  page
    .getByRole('list', { name: '审批统计' })
    .getByRole('listitem')
    .filter({ hasText: label })
    .locator('.approval-stat__value');

beforeAll(async () => {
  run = await startSignedInService();
  await settled(call('c1', 'read_file', { path: '/work/project/README.md' }), true, 37);
  await settled(call('c2', 'bash', { command: 'rm -rf dist' }, 'rm -rf dist'), false);
  // the one the page approves, and one that keeps waiting with a long target
  waiting = permissionPipeline.requestApproval(
    call('c3', 'write_file', { path: '/work/project/report.md', content: '# 报告' }),
    context,
    ask('写入文件需要批准', '允许智能体写入 report.md 吗？'),
  );
  void permissionPipeline.requestApproval(
    call('c4', 'web_fetch', { url: `https://example.com/search?q=${'long-query-'.repeat(40)}` }),
    context,
    ask('访问外部网址需要批准'),
  );
  const address = new URL(run.mainAddress);
  address.hash = '#/capabilities/auth';
  page = await run.openScreen(address.toString(), {
    name: 'approval-page',
    screenshot: true,
    fullPage: true,
    // the screen scrolls inside its own frame: a tall window shows all of it
    viewport: { width: 1280, height: 2000 },
    ready: (opened) => opened.getByRole('listitem', { name: 'write_file', exact: true }).waitFor(),
  });
});

afterAll(async () => {
  await run?.stop();
});

describe('the approval centre in Chromium', () => {
  it('shows the waiting requests and the audit log with its statistics', async () => {
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('审批中心');
    expect(await card('write_file').getByText('/work/project/report.md').count()).toBe(1);
    expect(await card('write_file').getByText('会话：session_e2e_1').count()).toBe(1);
    expect(await card('web_fetch').getByRole('button', { name: '展开' }).count()).toBe(1);
    await expect.poll(() => statValue('待审批').textContent()).toBe('2');
    await expect.poll(() => statValue('已批准').textContent()).toBe('1');
    expect(await statValue('已拒绝/过期').textContent()).toBe('1');
    expect(await statValue('已执行').textContent()).toBe('1');
    expect(await page.getByText('第 1-4 条，共 4 条').count()).toBe(1);
    expect(await page.getByText('37ms').count()).toBe(1);
  });

  it('"批准" resolves the waiting caller and the card leaves on the pushed list', async () => {
    await card('write_file').getByRole('button', { name: '批准' }).click();
    const answered = await waiting;
    expect(answered).toMatchObject({ status: 'approved', respondedBy: 'renderer-user' });
    await card('write_file').waitFor({ state: 'detached' });
    await expect.poll(() => statValue('待审批').textContent()).toBe('1');
    await expect.poll(() => statValue('已批准').textContent()).toBe('2');

    await page.getByRole('tab', { name: '批准' }).click();
    await page.getByText('第 1-2 条，共 2 条').waitFor();
    await page.getByRole('searchbox').fill('write');
    await page.getByText('第 1-1 条，共 1 条').waitFor();
    await checkScreenInBothThemes(page, {
      name: 'approval-page-approved',
      screenshot: true,
      fullPage: true,
    });
  });

  it('works from the keyboard: tab order with a focus ring, tabs by arrows, decisions keep the focus', async () => {
    const later = permissionPipeline.requestApproval(
      call('c5', 'list_dir', { path: '/work/project' }),
      context,
      ask('列出目录需要批准'),
    );
    await card('list_dir').waitFor();
    const focused = () => focusedControl(page);
    await page.getByRole('button', { name: '刷新' }).focus();
    const order: string[] = [];
    for (let step = 0; step < 6; step += 1) {
      await page.keyboard.press('Tab');
      const now = await focused();
      expect(`${now.name}: ${now.ring}`).toBe(`${now.name}: true`);
      order.push(String(now.name));
    }
    // both cards' decisions, then the long target's toggle, before the audit search
    expect(order.filter((name) => name === '拒绝' || name === '批准')).toHaveLength(4);
    expect(order).toContain('展开');

    // Space on the first card's "拒绝": its card leaves and focus goes to the card after it
    const first = page.locator('.approval-pending > li').first();
    const firstName = await first.locator('h3').textContent();
    await first.getByRole('button', { name: '拒绝' }).focus();
    await page.keyboard.press('Space');
    await card(String(firstName)).waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused()).role).toBe('li');
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'approval-page-keyboard.png') });
    await page.keyboard.press('Tab');
    // Enter on the last card's "批准": the emptied section keeps the focus
    for (let step = 0; step < 4 && (await focused()).name !== '批准'; step += 1) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await page.getByText('当前没有待审批请求。').waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.tagName.toLowerCase()))
      .toBe('section');
    await later.catch(() => undefined);

    await page.getByRole('tab', { selected: true }).focus();
    const before = await page.getByRole('tab', { selected: true }).textContent();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).not.toBe(before);
    expect((await focused()).role).toBe('tab');
  });

  it('asks the older security request through the page box and remembers a ticked "允许"', async () => {
    const documents = path.join(process.env.HOME as string, 'Documents', 'report.md');
    const asked = page.evaluate(
      (resource) =>
        window.api?.invoke('security:requestPermission', {
          type: 'file_write',
          description: '保存报告',
          resource,
        }),
      documents,
    );
    const box = page.getByRole('dialog').filter({ hasText: '权限请求' });
    await box.getByText('Agent 请求执行操作').waitFor();
    expect(await box.getByText(`资源: ${documents}`).count()).toBe(1);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'approval-page-legacy-box.png') });
    await box.getByLabel('记住我的选择').check();
    await box.getByRole('button', { name: '允许' }).click();
    expect(await asked).toBe(true);

    const check = (resource: string) =>
      page.evaluate(
        (target) => window.api?.invoke('security:checkPermission', 'agent_e2e', 'file_write', target),
        resource,
      );
    expect(await check(documents)).toBe(true);
    expect(await check('/etc/report.md')).toBe(false);
    const entries = (await page.evaluate(() => window.api?.invoke('audit:getAll', {}))) as unknown[];
    expect(entries).toEqual([
      expect.objectContaining({
        action: 'file_write',
        riskLevel: 'low',
        details: 'Permission granted',
        userApproved: true,
      }),
    ]);
  });
});
