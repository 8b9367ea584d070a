import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { freePort } from '../spawned-service';
import { E2E_USER, type SignedInService, startSignedInService } from './signed-in-service';

// The signed-in user's skills folder is the active skills root: a folder
// copied there by hand is listed, catalogued and published as a capability,
// and pages reach all of it through the bridge.
let run: SignedInService;
let page: Page;
let skillsDir: string;
// the same account and account server after a restart, so the same skills folder and sign-in
const USER = { ...E2E_USER, id: 'user_skill_channels', fixedHalfKey: 'ab'.repeat(32) };
let accountServerPort: number;

beforeAll(async () => {
  accountServerPort = await freePort();
  run = await startSignedInService(USER, { accountServerPort });
  const accounts = path.join(os.homedir(), '.rirez-work', 'accounts', 'local');
  // the sign-in sets the skill scope, which creates the user's skills folder
  const withSkills = () =>
    fs.existsSync(accounts)
      ? fs.readdirSync(accounts).filter((name) => fs.existsSync(path.join(accounts, name, 'skills')))
      : [];
  await vi.waitFor(() => expect(withSkills()).toHaveLength(1), { timeout: 20000 });
  skillsDir = path.join(accounts, withSkills()[0] as string, 'skills');
  fs.mkdirSync(path.join(skillsDir, 'meeting-notes'), { recursive: true });
  fs.writeFileSync(
    path.join(skillsDir, 'meeting-notes', 'SKILL.md'),
    '---\nname: Meeting notes\ndescription: Turns a transcript into notes\n---\nSummarise the meeting.\n',
  );
  page = await (await run.browser.newContext()).newPage();
  await page.goto(run.mainAddress);
  await page.waitForSelector('[data-window-role]');
});

afterAll(async () => {
  await run?.stop();
});

describe('skills channels in the running service', () => {
  it('lists a hand-copied skill folder, catalogues it and publishes its capability', async () => {
    const [skills, capability] = (await page.evaluate(async () => {
      const skills = await window.api?.skills.getAll();
      return [skills, await window.api?.capabilities.getById('skill:meeting-notes')];
    })) as [Array<Record<string, unknown>>, Record<string, unknown> | null];
    expect(skills.map((skill) => [skill.id, skill.status, skill.type])).toEqual([
      ['meeting-notes', 'active', 'imported'],
    ]);
    expect(capability).toMatchObject({ id: 'skill:meeting-notes', type: 'skill', isEnabled: true });
    const catalog = JSON.parse(
      fs.readFileSync(path.join(process.env.ROVID_USER_DATA_DIR as string, 'skill-catalog.json'), 'utf8'),
    ) as Array<{ id: string; installed: number; enabled: number }>;
    expect(catalog).toEqual([expect.objectContaining({ id: 'meeting-notes', installed: 1, enabled: 1 })]);
  });

  it('disables through a batch and uninstalls, leaving the entry 0/0', async () => {
    const [disabled, listed, uninstalled] = (await page.evaluate(async () => {
      const skills = window.api?.skills;
      const disabled = await skills?.batchDisable(['meeting-notes']);
      const listed = await skills?.getAll();
      const uninstalled = await skills?.batchUninstall(['meeting-notes']);
      return [disabled, listed, uninstalled];
    })) as [unknown, Array<Record<string, unknown>>, unknown];
    expect(disabled).toEqual({ success: true, disabledCount: 1, totalCount: 1 });
    expect(listed[0]).toMatchObject({ id: 'meeting-notes', enabled: false, status: 'disabled' });
    expect(uninstalled).toEqual({ success: true, uninstalledCount: 1, totalCount: 1 });
    expect(fs.existsSync(path.join(skillsDir, 'meeting-notes'))).toBe(false);
  });

  it('refuses a skill it would not store, and stores one it answers as made', async () => {
    const bad = [
      { id: 'bad-type', name: 5 },
      { id: 'bad-flag', name: 'Flag', enabled: 'yes' },
      { id: 'bad-long', name: 'x'.repeat(2 * 1024 * 1024) },
      { id: 'bad-path', name: '../../x' },
      { id: '../../x', name: 'Escaping id' },
      { id: 'bad-config', name: 'Config', config: 'not an object' },
    ];
    const outcome = (await page.evaluate(async (bad) => {
      const api = window.api as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> };
      const refused = [];
      for (const input of bad) {
        refused.push({
          created: await api.invoke('skills:create', input),
          // an update finds only what the store holds
          found: await api.invoke('skills:update', input.id, { description: 'checked' }),
        });
      }
      const made = (await api.invoke('skills:create', {
        name: 'Weekly digest',
        description: 'Sums up the week',
      })) as { success: boolean; skill?: { id: string; name: string } };
      const updated = made.skill
        ? await api.invoke('skills:update', made.skill.id, { description: 'Sums up the week, briefly' })
        : null;
      return { refused, made, updated };
    }, bad)) as {
      refused: Array<{
        created: { success: boolean; error?: string };
        found: { success: boolean; error?: string };
      }>;
      made: { success: boolean; skill?: { id: string; name: string; enabled: boolean } };
      updated: { success: boolean; skill?: { description: string } } | null;
    };
    for (const [index, { created, found }] of outcome.refused.entries()) {
      expect(created, JSON.stringify(bad[index]).slice(0, 80)).toMatchObject({
        success: false,
        error: expect.stringMatching(/^Invalid input for skills:create: /),
      });
      expect(created.error?.length).toBeLessThan(300);
      expect(found.success).toBe(false);
    }
    expect(outcome.made).toMatchObject({
      success: true,
      skill: { id: expect.stringMatching(/^skill_/), name: 'Weekly digest', enabled: false },
    });
    expect(outcome.updated).toMatchObject({
      success: true,
      skill: { description: 'Sums up the week, briefly' },
    });
  });

  it('lists a skill it answers as made in every read, and still after a restart', async () => {
    const made = (await page.evaluate(() =>
      (window.api as unknown as { invoke(channel: string, ...args: unknown[]): Promise<unknown> }).invoke(
        'skills:create',
        { name: 'Price check', description: 'Compares the shop prices', code: 'return input' },
      ),
    )) as { success: boolean; skill?: { id: string } };
    expect(made.success).toBe(true);
    const id = made.skill?.id as string;
    const readAll = () =>
      page.evaluate(async (id) => {
        const api = window.api as unknown as {
          invoke(channel: string, ...args: unknown[]): Promise<unknown>;
        };
        return {
          all: ((await api.invoke('skills:getAll')) as Array<{ id: string }>).map((skill) => skill.id),
          byId: await api.invoke('skills:getById', id),
          detail: await api.invoke('skills:getDetail', id),
        };
      }, id);
    const check = (reads: Awaited<ReturnType<typeof readAll>>) => {
      expect(reads.all).toContain(id);
      expect(reads.byId).toMatchObject({ id, name: 'Price check', enabled: true });
      expect(reads.detail).toMatchObject({ success: true, data: { name: 'Price check' } });
    };
    check(await readAll());
    await run.stop();
    run = await startSignedInService(USER, { accountServerPort });
    page = await (await run.browser.newContext()).newPage();
    await page.goto(run.mainAddress);
    await page.waitForSelector('[data-window-role]');
    check(await readAll());
  });
});
