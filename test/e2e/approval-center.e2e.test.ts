import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { authorizeCapabilityWithPipeline, permissionPipeline } from '../../src/main/capabilities';
import { focusedControl } from './keyboard-focus';
import { checkScreenInBothThemes, SCREENSHOT_DIR } from './screen-check';
import { type SignedInService, startSignedInService } from './signed-in-service';

// The floating approval centre over the signed-in main window, against the
// whole service process: tool calls ask the real permission pipeline, whose
// pushes reach the page, and the user answers in the centre. Then the centre
// is dragged, reloaded and squeezed as a user would.
let run: SignedInService;
let page: Page;

const POSITION_KEY = 'rirez.permissionApprovalCenter.position.v2';
let callCount = 0;

/** Asks the pipeline to run a shell command, as a terminal capability does; settles when the user decides. */
function askToRun(command: string, sessionId: string): Promise<unknown> {
  callCount += 1;
  const asked = authorizeCapabilityWithPipeline({
    capabilityId: 'tool:Bash',
    toolCallId: `call_e2e_${callCount}`,
    toolName: 'Bash',
    input: { arguments: { command }, agentId: 'agent_e2e', sessionId },
    context: {
      agentId: 'agent_e2e',
      sessionId,
      startTime: Date.now(),
      metadata: { permissionMode: 'default', persistentChatSessionId: sessionId },
    },
    parameters: { command },
    rawCommand: command,
  } as Parameters<typeof authorizeCapabilityWithPipeline>[0]);
  // a request a failed test leaves behind expires at shutdown; that refusal is no failure of its own
  asked.catch(() => undefined);
  return asked;
}

const toggle = (): Locator => page.getByRole('button', { name: /审批中心/ });
const panel = (): Locator => page.getByRole('region', { name: '审批中心' });
const card = (command: string): Locator => panel().getByRole('article').filter({ hasText: command });

async function isOpen(): Promise<boolean> {
  return (await panel().count()) === 1;
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

async function storedPosition(): Promise<unknown> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? 'null'), POSITION_KEY);
}

/** The centre's offsets from the right and bottom edges, as laid out. */
async function offsets(): Promise<{ right: number; bottom: number; width: number }> {
  return page.evaluate(() => {
    const element = document.querySelector('.approval-center') as HTMLElement;
    const rect = element.getBoundingClientRect();
    return { right: innerWidth - rect.right, bottom: innerHeight - rect.bottom, width: rect.width };
  });
}

async function press(dx: number): Promise<void> {
  const box = await boxOf(toggle());
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x - dx, y, { steps: 4 });
  await page.mouse.up();
}

beforeAll(async () => {
  run = await startSignedInService();
  page = await run.openScreen(run.mainAddress, {
    name: 'approval-center-idle',
    screenshot: true,
    ready: async (opened) => {
      await opened.getByRole('heading', { name: '智能体', level: 1 }).waitFor();
      await opened.getByRole('button', { name: /审批中心.*无待审批/ }).waitFor();
    },
  });
}, 120_000);

afterAll(async () => {
  await run?.stop();
});

describe('the approval centre over the signed-in main window', () => {
  it('opens by itself for a pending tool call and approves it for the session', async () => {
    expect(await isOpen()).toBe(false);
    const ended = askToRun('ls -la /srv/reports', 'chat_session_e2e');
    await card('ls -la /srv/reports').waitFor();
    expect(await toggle().textContent()).toContain('1 个待审批请求');
    const shown = card('ls -la /srv/reports');
    expect(await shown.textContent()).toContain('会话：chat_session_e2e');
    // the pipeline's reason and question, worded in Chinese on the card; its request id stays the service's own
    const [request] = permissionPipeline.getPendingRequests();
    expect(request?.decision.reason).toBe('No matching permission rules');
    const text = (await shown.textContent()) ?? '';
    expect(text).toContain('没有匹配的权限规则，需要你的批准');
    expect(text).toContain('智能体请求执行：Bash');
    expect(text).toContain('是否允许此操作？');
    expect(text).toContain('默认模式');
    expect(text).not.toMatch(/No matching|Agent requests|Allow this/);
    expect(text).not.toContain(request?.id as string);
    await checkScreenInBothThemes(page, { name: 'approval-center-pending', screenshot: true });

    await shown.getByRole('button', { name: '本次会话内始终允许该类命令' }).click();
    await expect(ended).resolves.toMatchObject({ auditId: expect.any(String) });
    await toggle().filter({ hasText: '无待审批' }).waitFor();
    expect(permissionPipeline.getSessionApprovalGrants('chat_session_e2e')).toHaveLength(1);
    // a centre that opened by itself closes once every request in it is answered, so it no longer covers the screen
    await expect.poll(isOpen).toBe(false);
    // opened by hand, it stays open on its empty list
    await toggle().click();
    await page.getByText('当前没有待处理的权限请求。').waitFor();
    await checkScreenInBothThemes(page, { name: 'approval-center-empty', screenshot: true });
    await toggle().click();
    expect(await isOpen()).toBe(false);
  });

  it('denies a request, and lists requests of several sessions', async () => {
    const first = askToRun('rm notes.txt', 'chat_session_a');
    const second = askToRun('git push', 'chat_session_b');
    await card('git push').waitFor();
    expect(await panel().getByRole('article').count()).toBe(2);
    expect(await toggle().textContent()).toContain('2 个待审批请求');
    await card('rm notes.txt').getByRole('button', { name: '拒绝' }).click();
    await expect(first).rejects.toThrow('User denied');
    await card('git push').getByRole('button', { name: '批准', exact: true }).click();
    await expect(second).resolves.toBeTruthy();
    await toggle().filter({ hasText: '无待审批' }).waitFor();
    await expect.poll(isOpen).toBe(false);
  });

  it('works from the keyboard: the toggle, decisions that keep the focus, and the close button', async () => {
    const first = askToRun('du -sh /srv', 'chat_session_keys');
    const second = askToRun('df -h', 'chat_session_keys');
    await card('df -h').waitFor();
    await card('du -sh /srv').waitFor();
    await toggle().focus();
    await page.keyboard.press('Enter');
    expect(await isOpen()).toBe(false);
    await page.keyboard.press('Space');
    expect(await isOpen()).toBe(true);
    expect(await toggle().getAttribute('aria-expanded')).toBe('true');

    // Enter on the first card's "拒绝": that card leaves and its neighbour takes the focus
    const firstCard = panel().getByRole('article').first();
    const firstText = String(await firstCard.locator('code').textContent());
    await firstCard.getByRole('button', { name: '拒绝' }).focus();
    await page.keyboard.press('Enter');
    await panel().getByRole('article').filter({ hasText: firstText }).waitFor({ state: 'detached' });
    await expect.poll(async () => (await focusedControl(page)).role).toBe('article');
    expect((await focusedControl(page)).ring).toBe(true);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'approval-center-keyboard.png') });
    for (let step = 0; step < 4 && (await focusedControl(page)).name !== '批准'; step += 1) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Space');
    await page.getByText('当前没有待处理的权限请求。').waitFor();
    await expect.poll(async () => (await focusedControl(page)).role).toBe('section');
    await Promise.allSettled([first, second]);

    await page.keyboard.press('Tab');
    expect(await focusedControl(page)).toMatchObject({ name: '关闭', ring: true });
    await page.keyboard.press('Enter');
    expect(await isOpen()).toBe(false);
    expect(await focusedControl(page)).toMatchObject({ role: 'button', ring: true });
    expect(await toggle().evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('tabs from the panel to its button and closes the panel with Escape from inside it or from nowhere', async () => {
    const ended = askToRun('tar czf /srv/backup.tgz /srv/data', 'chat_session_escape');
    await card('tar czf').waitFor();
    // Tab from the panel's last control goes on to the centre's own button, not behind it
    await card('tar czf').getByRole('button', { name: '批准', exact: true }).focus();
    await page.keyboard.press('Tab');
    expect(await toggle().evaluate((element) => element === document.activeElement)).toBe(true);
    await card('tar czf').getByRole('button', { name: '拒绝' }).focus();
    await page.keyboard.press('Escape');
    expect(await isOpen()).toBe(false);
    expect(await toggle().evaluate((element) => element === document.activeElement)).toBe(true);

    await page.keyboard.press('Enter');
    expect(await isOpen()).toBe(true);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    expect(await isOpen()).toBe(false);

    await toggle().click();
    await card('tar czf').getByRole('button', { name: '拒绝' }).click();
    await expect(ended).rejects.toThrow('User denied');
  });

  it('toggles on a short press, moves on a drag without toggling, and keeps the place across a reload', async () => {
    const openBefore = await isOpen();
    await press(3);
    expect(await isOpen()).toBe(!openBefore);
    if (await isOpen()) await press(3);
    expect(await isOpen()).toBe(false);

    const before = await offsets();
    await press(10);
    expect(await isOpen()).toBe(false);
    const after = await offsets();
    expect(after.right).toBeCloseTo(before.right + 10, 0);
    expect(after.bottom).toBeCloseTo(before.bottom, 0);
    expect(await storedPosition()).toEqual({ right: after.right, bottom: after.bottom });

    await page.reload();
    await toggle().waitFor();
    const reloaded = await offsets();
    expect(reloaded.right).toBeCloseTo(after.right, 0);
    expect(reloaded.bottom).toBeCloseTo(after.bottom, 0);
  });

  it('clamps a stored position outside the window on first layout and after the window shrinks', async () => {
    await page.evaluate(
      (key) => localStorage.setItem(key, JSON.stringify({ right: 5000, bottom: 40 })),
      POSITION_KEY,
    );
    await page.reload();
    await toggle().waitFor();
    let placed = { right: 0, bottom: 0, width: 0 };
    await vi.waitFor(async () => {
      placed = await offsets();
      expect(placed.right).toBeCloseTo(1280 - placed.width - 16, 0);
    });
    expect(await storedPosition()).toEqual({ right: 1280 - placed.width - 16, bottom: 40 });

    await page.setViewportSize({ width: 900, height: 700 });
    await vi.waitFor(async () => {
      const squeezed = await offsets();
      expect(squeezed.right).toBeCloseTo(900 - squeezed.width - 16, 0);
      expect(await storedPosition()).toEqual({ right: squeezed.right, bottom: 40 });
    });
    const box = await boxOf(toggle());
    expect(box.x).toBeGreaterThanOrEqual(16);
    await page.setViewportSize({ width: 1280, height: 860 });
  });

  it('rests 24 px from the side and 16 px from the foot of a scrolling screen, which ends above it', async () => {
    await page.addInitScript((key) => localStorage.removeItem(key), POSITION_KEY);
    await page.reload();
    await toggle().waitFor();
    const docked = await offsets();
    expect(docked.right).toBeCloseTo(24, 0);
    expect(docked.bottom).toBeCloseTo(16, 0);
    const main = await boxOf(page.getByRole('main'));
    expect(main.y + main.height).toBeLessThanOrEqual((await boxOf(toggle())).y);
  });

  it('sits 16 px from the side and foot of a narrow window, on a chat screen too, and opening leaves it unplaced', async () => {
    // narrowed first: the shrinking window re-clamps and stores the position it still has
    await page.setViewportSize({ width: 720, height: 760 });
    // removed as the reloaded page starts, so a late store of the resize above cannot bring it back
    await page.addInitScript((key) => localStorage.removeItem(key), POSITION_KEY);
    // a chat screen: the centre rests in the band below the composer, as on every screen
    await page.evaluate(() => {
      window.location.hash = '#/chat';
    });
    await page.reload();
    await toggle().waitFor();
    const closed = await offsets();
    expect(closed.right).toBeCloseTo(16, 0);
    expect(closed.bottom).toBeCloseTo(16, 0);
    const main = await boxOf(page.getByRole('main'));
    expect(main.y + main.height).toBeLessThanOrEqual((await boxOf(toggle())).y);

    const ended = askToRun('python3 report.py --month 12', 'chat_session_narrow');
    await card('python3 report.py').waitFor();
    const panelBox = await boxOf(panel());
    expect(panelBox.width).toBeLessThanOrEqual(460);
    expect(panelBox.x).toBeGreaterThanOrEqual(16);
    expect(panelBox.y).toBeGreaterThanOrEqual(16);
    await checkScreenInBothThemes(page, { name: 'approval-center-narrow', screenshot: true });
    await card('python3 report.py').getByRole('button', { name: '拒绝' }).click();
    await expect(ended).rejects.toThrow('User denied');
    // the panel opened where it fitted: the centre is still nobody's to have placed
    expect(await storedPosition()).toBeNull();
    await page.setViewportSize({ width: 1280, height: 860 });
  });
});
