// The approval centre nobody moved covers no control of the chat, settings
// (in English) and avatars screens, at both window sizes and in both themes:
// every control of the screen is scrolled to the middle and to the foot of
// its view, and a press at its centre must reach it, not the centre's button
// nor anything else.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAgent } from './page-channel-setup';
import { checkScreenInBothThemes, showTheme } from './screen-check';
import { type SignedInService, startSignedInService } from './signed-in-service';

const VIEWPORTS = [
  { width: 1280, height: 720 },
  { width: 1440, height: 900 },
] as const;

let run: SignedInService;
let page: Page;

async function go(hash: string): Promise<void> {
  await page.evaluate((target) => {
    window.location.hash = target;
  }, hash);
}

/** Each control of the content area that a press at its centre does not reach, with what it reaches instead. */
function unreachableControls(): Promise<{ checked: number; failures: string[] }> {
  return page.evaluate(async () => {
    const describe = (element: Element | null) =>
      element
        ? `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 40)}"`
        : 'nothing';
    const toggle = document.querySelector('.approval-center__toggle');
    if (!toggle) return { checked: 0, failures: ['the approval centre is not there'] };
    const controls = document.querySelectorAll<HTMLElement>(
      'main :is(button, a[href], input, textarea, select, [role="switch"], [role="tab"], [role="checkbox"], [role="combobox"])',
    );
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    const failures: string[] = [];
    let checked = 0;
    for (const control of controls) {
      // the switches' and checkboxes' hidden form inputs and visually hidden texts are no place to press
      if (control.closest('[aria-hidden="true"], [hidden]')) continue;
      const first = control.getBoundingClientRect();
      if (first.width <= 2 || first.height <= 2) continue;
      if (getComputedStyle(control).visibility === 'hidden') continue;
      checked += 1;
      for (const block of ['center', 'end'] as const) {
        control.scrollIntoView({ block, inline: 'nearest' });
        await frame();
        const rect = control.getBoundingClientRect();
        const centre = toggle.getBoundingClientRect();
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        const hit = document.elementFromPoint(x, y);
        const under =
          rect.left < centre.right &&
          rect.right > centre.left &&
          rect.top < centre.bottom &&
          rect.bottom > centre.top;
        const reaches = hit !== null && (hit === control || control.contains(hit));
        if (under || !reaches) {
          failures.push(
            `${describe(control)} scrolled to the ${block}: ${under ? 'under the approval button' : `a press reaches ${describe(hit)}`}`,
          );
        }
      }
    }
    return { checked, failures };
  });
}

async function clearAtEverySize(name: string, ready: () => Promise<unknown>): Promise<void> {
  for (const viewport of VIEWPORTS) {
    await page.setViewportSize(viewport);
    await ready();
    for (const theme of ['light', 'dark'] as const) {
      await showTheme(page, theme);
      const { checked, failures } = await unreachableControls();
      expect(failures, `${name} at ${viewport.width}, ${theme}`).toEqual([]);
      expect(checked).toBeGreaterThan(2);
    }
    await page.evaluate(() => document.querySelector('main')?.scrollTo(0, 0));
    await checkScreenInBothThemes(page, { name: `${name}-${viewport.width}`, screenshot: true });
  }
}

beforeAll(async () => {
  run = await startSignedInService();
  const context = await run.browser.newContext({ viewport: VIEWPORTS[0] });
  page = await context.newPage();
  await page.goto(run.mainAddress);
  await page.waitForFunction(() => typeof window.api?.invoke === 'function');
  await page.getByRole('button', { name: /审批中心/ }).waitFor({ timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await run?.stop();
});

describe('the unmoved approval centre', () => {
  it('covers no control of an agent’s chat screen', async () => {
    const agentId = await createAgent(page, { name: '店铺助手', description: '回答店铺的问题' });
    await go(`#/chat/${agentId}`);
    await clearAtEverySize('centre-clear-chat', () =>
      page.getByRole('textbox', { name: '给 店铺助手 发送消息...' }).waitFor({ timeout: 30_000 }),
    );
  });

  it('covers no control of the avatars screen', async () => {
    await go('#/avatars');
    await clearAtEverySize('centre-clear-avatars', () =>
      page.getByRole('heading', { level: 2, name: /^头像展示/ }).waitFor({ timeout: 30_000 }),
    );
  });

  it('covers no control of the settings screen in English', async () => {
    await go('#/settings');
    await page.getByRole('button', { name: '语言 中文' }).click();
    await page.getByRole('menuitem', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await expect
      .poll(() => page.evaluate(() => window.api?.settings.get()))
      .toMatchObject({ language: 'en' });
    await clearAtEverySize('centre-clear-settings-en', () =>
      page.getByText('Shrink Input on Scroll').first().waitFor(),
    );
  });
});
