// The team chat composer's keys in Chromium against the whole service,
// signed in: Enter picks from an open mention list instead of sending, an
// input-method composition's Enter sends nothing, mention tokens alone
// cannot be sent, and going from one team's chat to another's keeps the
// composer text and the permission option.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RefusingPeer, startRefusingPeer } from '../refusing-peer';
import { removeTempFolder } from '../temp-folder';
import { createAgent, createTeam, saveFakeModelConfig } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

let run: SignedInService;
let context: BrowserContext;
let page: Page;
let workspace: string;
let unreached: RefusingPeer;
let crewId: string;
let opsId: string;

const composer = (team: string): Locator => page.getByRole('textbox', { name: `给 ${team} 发送消息...` });
const sendButton = (): Locator => page.getByRole('button', { name: '发送消息' });

async function openTeam(id: string, name: string) {
  await page.evaluate((teamId) => {
    window.location.hash = `#/team/${teamId}`;
  }, id);
  await composer(name).waitFor({ timeout: 20000 });
}

/** How many user messages the conversation shows. */
const userMessages = () => page.getByRole('article', { name: '用户消息', exact: true }).count();

beforeAll(async () => {
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'team-chat-composer-'));
  run = await startSignedInService();
  ({ context, page } = await openMainWindow(run));
  // nothing is sent in these cases: a provider that is never reached
  unreached = await startRefusingPeer();
  const modelConfigId = await saveFakeModelConfig(page, { baseUrl: `${unreached.url}/v1` });
  const ann = await createAgent(page, { name: 'Ann', description: 'e2e', modelConfigId });
  const bo = await createAgent(page, { name: 'Bo', description: 'e2e', modelConfigId });
  crewId = await createTeam(page, { name: 'Crew', workspace, leadAgentId: ann, memberAgentIds: [bo] });
  opsId = await createTeam(page, { name: 'Ops', workspace, leadAgentId: bo, memberAgentIds: [ann] });
  await openTeam(crewId, 'Crew');
}, 120_000);

afterAll(async () => {
  await context?.close();
  await run?.stop();
  await unreached?.close();
  if (workspace) removeTempFolder(workspace);
});

describe('the team chat composer in Chromium, signed in', () => {
  it('picks a member with Enter while the mention list is open, and sends nothing', async () => {
    const field = composer('Crew');
    await field.click();
    await field.pressSequentially('@B');
    const list = page.getByRole('listbox', { name: '提及成员' });
    await list.waitFor();
    // the typed name's match leads and is highlighted; All follows it
    await expect
      .poll(() => list.getByRole('option').allInnerTexts())
      .toEqual([expect.stringMatching(/^Bo/), 'All']);
    await expect(list.getByRole('option', { selected: true }).innerText()).resolves.toMatch(/^Bo/);
    await checkScreenInBothThemes(page, { name: 'team-chat-composer-mention', screenshot: true });
    await field.press('Enter');
    // the typed "@B" gives way to the whole mention of the member it names
    await expect.poll(() => field.inputValue()).toBe('@Bo ');
    await list.waitFor({ state: 'detached' });
    expect(await userMessages()).toBe(0);
  });

  it('keeps send disabled for mention tokens alone, and enables it for a word', async () => {
    const field = composer('Crew');
    for (const text of ['@Bo ', '@All ']) {
      await field.fill(text);
      await expect.poll(() => sendButton().isDisabled()).toBe(true);
    }
    await field.fill('@All 你好');
    await expect.poll(() => sendButton().isDisabled()).toBe(false);
  });

  it('sends nothing on an Enter that belongs to an input-method composition', async () => {
    const field = composer('Crew');
    await field.fill('你好 团队');
    await field.evaluate((element) => {
      element.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
      element.dispatchEvent(
        new KeyboardEvent('keydown', {
          key: 'Enter',
          code: 'Enter',
          isComposing: true,
          bubbles: true,
          cancelable: true,
        }),
      );
      element.dispatchEvent(new CompositionEvent('compositionend', { bubbles: true, data: '' }));
    });
    expect(await field.inputValue()).toBe('你好 团队');
    expect(await userMessages()).toBe(0);
  });

  it('keeps the composer text and the permission option when going to another team', async () => {
    const field = composer('Crew');
    await field.fill('下周的计划');
    await page.getByRole('button', { name: '权限：默认权限' }).click();
    await page.getByRole('menuitem', { name: /完全访问权限/ }).click();
    await page.getByRole('button', { name: '权限：完全访问权限' }).waitFor();
    await openTeam(opsId, 'Ops');
    expect(await composer('Ops').inputValue()).toBe('下周的计划');
    await page.getByRole('button', { name: '权限：完全访问权限' }).waitFor();
    expect(await userMessages()).toBe(0);
  });
});
