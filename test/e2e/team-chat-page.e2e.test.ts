// The team chat page in Chromium against the whole service, signed in: a
// team of two agents on the fake provider answers a mentioned member, a
// message without mention goes to the team, and a reload brings the
// conversation back from storage.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { broadcast } from '../../src/main/app/broadcast';
import { authorizeCapabilityWithPipeline, permissionPipeline } from '../../src/main/capabilities';
import { ApprovalDecisionRouter } from '../../src/main/runtime/approval-decision-router';
import { approvalDecidedEvent } from '../../src/shared/runtime-trace-approval-decided';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import { removeTempFolder } from '../temp-folder';
import { createAgent, createTeam, saveFakeModelConfig } from './page-channel-setup';
import { checkScreenInBothThemes, SCREENSHOT_DIR } from './screen-check';
import { openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

let fake: FakeProviderServer;
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let teamId: string;
let memberId: string;
let workspace: string;

const composer = (): Locator => page.getByRole('textbox', { name: '给 Crew 发送消息...' });
/** A message row of the conversation by its label and text. */
const message = (label: string, text: string): Locator =>
  page.getByRole('article', { name: label, exact: true }).filter({ hasText: text });

async function send(text: string) {
  await composer().click();
  await composer().pressSequentially(text);
  await composer().press('Enter');
}

beforeAll(async () => {
  fake = await startFakeProviderServer();
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'team-chat-crew-'));
  run = await startSignedInService();
  ({ context, page } = await openMainWindow(run));
  const modelConfigId = await saveFakeModelConfig(page, { baseUrl: `${fake.url}/v1` });
  const lead = await createAgent(page, { name: 'Ann', description: 'e2e', modelConfigId });
  memberId = await createAgent(page, { name: 'Bo', description: 'e2e', modelConfigId });
  teamId = await createTeam(page, { name: 'Crew', workspace, leadAgentId: lead, memberAgentIds: [memberId] });
  await page.evaluate((id) => {
    window.location.hash = `#/team/${id}`;
  }, teamId);
  await composer().waitFor();
}, 120_000);

afterAll(async () => {
  await context?.close();
  await run?.stop();
  await fake?.close();
  if (workspace) removeTempFolder(workspace);
});

describe('the team chat page in Chromium, signed in', () => {
  it('greets the team and passes the accessibility check in both themes', async () => {
    await page.getByRole('heading', { name: '开始团队协作' }).waitFor();
    await checkScreenInBothThemes(page, { name: 'team-chat-page-empty', screenshot: true });
  });

  it('has a mentioned member answer', async () => {
    // the answer waits until the sent message has been read on the page
    let sentRead: () => void = () => undefined;
    fake.enqueue({
      text: 'Bo 收到：你好，世界！',
      heldUntil: new Promise<void>((resolve) => (sentRead = resolve)),
    });
    await send('@Bo hello world');
    await expect(composer().inputValue()).resolves.toBe('');
    await message('用户消息', '@Bo hello world').waitFor();
    sentRead();
    await message('Bo 的消息', 'Bo 收到：你好，世界！').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: '发送消息' }).waitFor();
    expect(JSON.stringify(fake.lastRequest()?.body)).toContain('hello world');
    // the reply has ended: the header says the team is ready, not running
    await expect.poll(() => page.getByRole('status').filter({ hasText: '团队运行中' }).count()).toBe(0);
    await page.getByRole('status').filter({ hasText: '团队就绪' }).first().waitFor();
  });

  it('runs a message without mention in auto mode and shows its progress and answer', async () => {
    // the lead's decision waits until its pending steps have been read and shot
    let pendingShot: () => void = () => undefined;
    fake.enqueue(
      {
        text: '{"decision":"direct","reason":"一个人就能回答","requiredCapabilities":[],"tasks":[]}',
        heldUntil: new Promise<void>((resolve) => (pendingShot = resolve)),
      },
      { text: '团队结论：先调研市场，再定价。' },
    );
    await send('请给出下一步计划');
    // while the team works: the stop button and the pending steps of the lead
    await page.getByRole('button', { name: '停止生成' }).waitFor();
    const pending = page.getByRole('status', { name: '团队正在处理' });
    await pending.waitFor();
    await pending.getByRole('button').click();
    await pending.getByText('Ann 正在协调任务').waitFor();
    await pending.scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'team-chat-page-pending-light.png') });
    pendingShot();
    await message('Ann 的消息', '团队结论：先调研市场，再定价。').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: '发送消息' }).waitFor();
    const timeline = page.getByRole('region', { name: '运行时间线' });
    await timeline.getByRole('article', { name: '运行 请给出下一步计划' }).getByText('自动').waitFor();
    // the view follows the conversation to the answer once the run cards are in
    await page.waitForFunction(() => {
      const area = document.querySelector('.team-chat-page__messages');
      return !!area && area.scrollHeight - area.scrollTop - area.clientHeight < 80;
    });
    await checkScreenInBothThemes(page, { name: 'team-chat-page', screenshot: true });
    await timeline.scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'team-chat-page-timeline', screenshot: true });
  });

  it('works from the keyboard: member filter, composer and send', async () => {
    const filter = page.getByRole('navigation', { name: '按团队成员筛选消息' });
    await filter.getByRole('button', { name: /^Bo/ }).focus();
    await page.keyboard.press('Enter');
    await filter.getByText('正在看 Bo').waitFor();
    await filter.getByRole('button', { name: '全部' }).focus();
    await page.keyboard.press('Enter');
    await filter.getByText('显示全部').waitFor();
    // Shift+Enter adds a line; the send button is reached with Tab and sends
    fake.enqueue({ text: 'Bo：第二条收到。' });
    await composer().focus();
    await page.keyboard.type('@Bo 第一行');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('第二行');
    await expect(composer().inputValue()).resolves.toBe('@Bo 第一行\n第二行');
    const send = page.getByRole('button', { name: '发送消息' });
    for (let step = 0; step < 6 && !(await send.evaluate((el) => el === document.activeElement)); step += 1) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await message('Bo 的消息', 'Bo：第二条收到。').waitFor({ timeout: 30000 });
  });

  it('opens the mention list on "@", filters it by the typed letter and inserts the chosen member', async () => {
    const list = page.getByRole('listbox', { name: '提及成员' });
    await composer().click();
    await composer().pressSequentially('hi @B');
    await list.waitFor();
    await list.getByRole('option', { name: /Bo/ }).waitFor();
    expect(await list.getByRole('option', { name: /Ann/ }).count()).toBe(0);
    await list.getByRole('option', { name: /Bo/ }).click();
    await list.waitFor({ state: 'detached' });
    await expect(composer().inputValue()).resolves.toBe('hi @Bo ');
    const caret = await composer().evaluate((field) => [
      (field as HTMLTextAreaElement).selectionStart,
      document.activeElement === field,
    ]);
    expect(caret).toEqual([7, true]);
    // an "@" followed by a space closes the list again
    await composer().pressSequentially('@');
    await list.waitFor();
    await composer().pressSequentially(' ');
    await list.waitFor({ state: 'detached' });
    await composer().fill('');
  });

  it('stops a running send and drops its late reply', async () => {
    // the reply waits until the stop has been shown, then comes late
    let stopShown: () => void = () => undefined;
    fake.enqueue({
      text: 'Bo：这条来得太晚。',
      heldUntil: new Promise<void>((resolve) => (stopShown = resolve)),
    });
    const asked = fake.requests.length;
    await send('@Bo 慢慢回答');
    await expect.poll(() => fake.requests.length, { timeout: 30000 }).toBe(asked + 1);
    const late = fake.requests[asked];
    await page.getByRole('button', { name: '停止生成' }).click();
    await page.getByText('已中止当前处理').waitFor();
    await page.getByRole('button', { name: '发送消息' }).waitFor();
    stopShown();
    await expect.poll(() => late?.closed, { timeout: 30000 }).toBe(true);
    // a later answer passes the same way: had the late one been kept, it would be on the page by then
    fake.enqueue({ text: 'Bo：这次准时。' });
    await send('@Bo 再说一句');
    await message('Bo 的消息', 'Bo：这次准时。').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: '发送消息' }).waitFor();
    await expect(page.getByText('Bo：这条来得太晚。').count()).resolves.toBe(0);
  });

  it('restores the conversation from storage after a reload', async () => {
    // the page saves its chat-storage batch a while after the last change: reload once it is stored
    await vi.waitFor(
      async () => {
        const stored = await page.evaluate(async (id) => {
          const invoke = (window.api as NonNullable<Window['api']>).invoke;
          const listOf = (answer: unknown): unknown[] =>
            Array.isArray(answer) ? answer : ((answer as { data?: unknown[] } | null)?.data ?? []);
          const sessions = listOf(await invoke('chat:sessions:getAll')) as Array<{
            id: string;
            teamId?: string;
          }>;
          const session = sessions.find((candidate) => candidate.teamId === id);
          return session
            ? JSON.stringify(listOf(await invoke('chat:messages:getBySession', session.id)))
            : '';
        }, teamId);
        expect(stored).toContain('团队结论：先调研市场，再定价。');
        expect(stored).toContain('请给出下一步计划');
      },
      { timeout: 20000, interval: 200 },
    );
    await page.reload();
    await composer().waitFor();
    await message('用户消息', '@Bo hello world').waitFor();
    await message('Bo 的消息', 'Bo 收到：你好，世界！').waitFor();
    await message('Ann 的消息', '团队结论：先调研市场，再定价。').waitFor();
    // without the page copy the conversation comes from the stored session
    await page.evaluate((id) => window.localStorage.removeItem(`team_messages_${id}`), teamId);
    await page.reload();
    await composer().waitFor();
    await message('Bo 的消息', 'Bo 收到：你好，世界！').waitFor({ timeout: 15000 });
    await message('用户消息', '请给出下一步计划').waitFor();
    // a finished run's card counts the events stored with it
    const card = page
      .getByRole('region', { name: '运行时间线' })
      .getByRole('article', { name: '运行 请给出下一步计划' });
    await card.getByText(/^[1-9]\d* 个事件$/).waitFor();
  });

  it('shows a member that fails as a message naming that member', async () => {
    const refusal = { error: { status: 400, message: 'The model refused the request' } };
    fake.enqueue(refusal, refusal, refusal);
    await send('@Bo 这次会失败');
    await page.getByText('执行成员：Bo').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: '发送消息' }).waitFor();
    await checkScreenInBothThemes(page, { name: 'team-chat-page-error', screenshot: true });
  });

  it('shows a member tool approval decided in the approval centre on the team message', async () => {
    const command = 'ls -la /srv/crew-report';
    // replies an earlier test left unread would end the run too soon
    fake.reset();
    // the team works until the member's approval has been decided and read
    let decided: () => void = () => undefined;
    fake.enqueue(
      {
        text: '{"decision":"direct","reason":"一个人就能回答","requiredCapabilities":[],"tasks":[]}',
        heldUntil: new Promise<void>((resolve) => (decided = resolve)),
      },
      { text: '团队结论：报告目录已列出。' },
    );
    await send('请列出报告目录');
    await page.getByRole('button', { name: '停止生成' }).waitFor();
    // the member's tool call asks the real permission pipeline, as the teammate's terminal call does
    const asked = authorizeCapabilityWithPipeline({
      capabilityId: 'tool:Bash',
      toolCallId: 'call_team_e2e',
      toolName: 'Bash',
      input: { arguments: { command }, agentId: memberId, sessionId: 'team_session_e2e' },
      context: {
        agentId: memberId,
        sessionId: 'team_session_e2e',
        startTime: Date.now(),
        metadata: { permissionMode: 'default', persistentChatSessionId: 'team_session_e2e' },
      },
      parameters: { command },
      rawCommand: command,
    } as Parameters<typeof authorizeCapabilityWithPipeline>[0]);
    asked.catch(() => undefined);
    const card = page
      .getByRole('region', { name: '审批中心' })
      .getByRole('article')
      .filter({ hasText: command });
    await card.waitFor();
    const [request] = permissionPipeline.getPendingRequests();
    // the team runtime pushes the member's approval step as a run event
    const step = {
      type: 'dialog_runtime',
      teamId,
      taskId: 'task_e2e_approval',
      actorId: memberId,
      actorName: 'Bo',
    };
    broadcast('teams:run:event', {
      ...step,
      event: {
        type: 'approval_required',
        requestId: request.id,
        toolCallId: 'call_team_e2e',
        toolName: 'Bash',
        message: `Bo 需要审批命令 ${command}`,
      },
    });
    // and, as the service does, the decision the pipeline records, as a step of the same run
    new ApprovalDecisionRouter(permissionPipeline).watch(request.id, (decided) =>
      broadcast('teams:run:event', { ...step, event: approvalDecidedEvent(decided) }),
    );
    const regions = page.getByRole('main').getByRole('region', { name: '工具审批' });
    const asking = regions.filter({ hasText: `Bo 需要审批命令 ${command}` });
    await asking.getByText('待审批').waitFor({ timeout: 15000 });
    // the request's id is the service's own: the card does not show it
    expect(await asking.textContent()).not.toContain(request.id);
    // the card's words change with the decision: it is followed by its place among the cards
    const place = await asking.evaluate((region) =>
      [...document.querySelectorAll('main section[aria-label="工具审批"]')].indexOf(region as Element),
    );
    const approvals = regions.nth(place);

    await card.getByRole('button', { name: '批准', exact: true }).click();
    await expect(asked).resolves.toMatchObject({ auditId: expect.any(String) });
    await approvals.getByText('审批已通过，等待工具继续执行。').waitFor({ timeout: 15000 });
    await approvals.getByText('已批准').waitFor();
    await approvals.scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(page, { name: 'team-chat-page-approval', screenshot: true });
    decided();
    await message('Ann 的消息', '团队结论：报告目录已列出。').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: '发送消息' }).waitFor();
  });

  it('says a team that does not exist is not found, stores nothing and leads back to the teams list', async () => {
    await page.evaluate(() => {
      window.location.hash = '#/team/team_does_not_exist';
    });
    await page.getByRole('heading', { name: '未找到团队' }).waitFor({ timeout: 20000 });
    expect(await page.getByRole('main').getByRole('status', { name: '加载中...' }).count()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'team-chat-page-not-found', screenshot: true });
    const sessions = (await page.evaluate(() =>
      (window.api as unknown as { invoke(channel: string): Promise<unknown> }).invoke(
        'chat-storage:get-all-sessions',
      ),
    )) as { data?: Array<{ title?: string; teamId?: string }> };
    expect(
      (sessions.data ?? []).filter(
        (session) =>
          session.teamId === 'team_does_not_exist' || session.title?.includes('team_does_not_exist'),
      ),
    ).toEqual([]);
    await page.getByRole('button', { name: '返回团队列表' }).click();
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#/teams');
  });

  it('loads older messages once when scrolled to the top and keeps the messages in view where they were', async () => {
    const archiveId = await createTeam(page, {
      name: 'Archive',
      workspace,
      leadAgentId: memberId,
      memberAgentIds: [],
    });
    await page.evaluate((id) => {
      window.location.hash = `#/team/${id}`;
    }, archiveId);
    await page.getByRole('textbox', { name: '给 Archive 发送消息...' }).waitFor();
    // 70 stored messages, each a millisecond apart at least, so that paging by time can tell them apart
    await page.evaluate(async (id) => {
      const api = window.api as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
      let sessionId: string | undefined;
      for (let attempt = 0; attempt < 100 && !sessionId; attempt += 1) {
        const sessions = (await api.invoke('chat-storage:get-all-sessions')) as {
          data?: Array<{ id: string; teamId?: string }>;
        };
        sessionId = sessions.data?.find((session) => session.teamId === id)?.id;
        if (!sessionId) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      if (!sessionId) throw new Error('the team chat made no session');
      for (let index = 1; index <= 70; index += 1) {
        await api.invoke('chat:messages:create', {
          sessionId,
          role: 'assistant',
          content: `存档消息 ${String(index).padStart(2, '0')}`,
          status: 'sent',
          agentName: 'Bo',
        });
        await new Promise((resolve) => setTimeout(resolve, 3));
      }
      window.localStorage.removeItem(`team_messages_${id}`);
    }, archiveId);
    await page.reload();
    const archived = (index: number) => message('Bo 的消息', `存档消息 ${String(index).padStart(2, '0')}`);
    await archived(70).waitFor({ timeout: 15000 });
    await archived(21).waitFor({ state: 'attached' });
    expect(await archived(20).count()).toBe(0);

    const area = page.locator('.team-chat-page__messages');
    const topOf = (index: number) =>
      archived(index).evaluate((row) => Math.round(row.getBoundingClientRect().top));
    // the opening glide ends at the bottom; then the user goes back up to near the top
    await page.waitForFunction(() => {
      const el = document.querySelector('.team-chat-page__messages');
      return !!el && el.scrollHeight - el.scrollTop - el.clientHeight < 80;
    });
    await area.hover();
    const before = await area.evaluate((el) => {
      el.scrollTop = 40;
      const row = [...el.querySelectorAll('article, [role="article"]')].find((node) =>
        node.textContent?.includes('存档消息 21'),
      );
      return Math.round(row?.getBoundingClientRect().top ?? Number.NaN);
    });
    await archived(20).waitFor({ state: 'attached', timeout: 15000 });
    await archived(1).waitFor({ state: 'attached' });
    // the message that was in view is still where it was; the older ones lie above it
    await expect.poll(() => topOf(21)).toBeGreaterThanOrEqual(before - 2);
    expect(Math.abs((await topOf(21)) - before)).toBeLessThanOrEqual(2);
    const box = await area.evaluate((el) => ({
      top: el.getBoundingClientRect().top,
      scrollTop: el.scrollTop,
    }));
    expect(await topOf(1)).toBeLessThan(box.top);
    expect(box.scrollTop).toBeGreaterThan(80);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'team-chat-page-older-light.png') });
  });
});
