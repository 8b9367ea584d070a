// A team run that goes on while the team chat is reloaded, in Chromium with
// the scripted model: a lead plans two tasks, the Checker answers the first
// and the Writer asks to write a file for the second. After a reload while
// that approval waits, the chat still shows its card, the composer offers
// 停止生成 for the run the page did not start, and the stop ends it as the
// page's own stop would; an approval given after the reload lets the run
// finish, and the composer takes messages again once it has.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import { launchCrewTeam } from './launch-crew-team';
import { callChannel } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';

/** The header's word for a team whose run goes on. */
const RUNNING = '团队运行中';

const crew = launchCrewTeam({ workspacePrefix: 'team-reload-crew-' });
const {
  composer,
  keptAnswer,
  chatApprovals,
  send,
  scriptTwoTaskRun,
  pendingWrite,
  writerRequests,
  storedRunOf,
} = crew;

async function reload(): Promise<void> {
  await crew.page.reload();
  await crew.page.waitForFunction(() => typeof window.api?.invoke === 'function');
  await composer().waitFor({ timeout: 20_000 });
}

describe('a team run that goes on while the team chat reloads', () => {
  it('offers 停止生成 after the reload, and the stop ends the run and withdraws its approval', async () => {
    const asked = '写一份发布文案（重载后停止）';
    scriptTwoTaskRun();
    await send(asked);
    const request = await pendingWrite();
    const target = path.join(request.context.workingDirectory, 'copy.md');

    await reload();
    await chatApprovals()
      .getByRole('button', { name: '批准', exact: true })
      .first()
      .waitFor({ timeout: 15_000 });
    const stop = crew.page.getByRole('button', { name: '停止生成' });
    await stop.waitFor({ timeout: 15_000 });
    await crew.page.getByRole('status').filter({ hasText: RUNNING }).first().waitFor({ timeout: 15_000 });
    await checkScreenInBothThemes(crew.page, { name: 'team-chat-reloaded-run', screenshot: true });

    await stop.click();
    await crew.page.getByText('已中止当前处理').waitFor();
    await expect.poll(async () => (await storedRunOf(asked))?.status, { timeout: 15_000 }).toBe('cancelled');
    expect(permissionPipeline.getPendingRequests()).toEqual([]);
    await crew.page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 15_000 });
    const late = (await callChannel(crew.page, 'permissions:respond', request.id, true, 'renderer-user')) as {
      success: boolean;
    };
    expect(late.success).toBe(false);
    expect(fs.existsSync(target)).toBe(false);
    expect(writerRequests()).toHaveLength(1);
    // what the run had finished stays
    await keptAnswer().first().waitFor({ timeout: 15_000 });
  }, 90_000);

  it('lets an approval given after the reload finish the run, then takes messages again', async () => {
    const asked = '写一份发布文案（重载后批准）';
    scriptTwoTaskRun();
    crew.fake.enqueue({ text: 'The copy is saved.' });
    await send(asked);
    const request = await pendingWrite();
    const target = path.join(request.context.workingDirectory, 'copy.md');

    await reload();
    await crew.page.getByRole('button', { name: '停止生成' }).waitFor({ timeout: 15_000 });
    await chatApprovals().getByRole('button', { name: '批准', exact: true }).first().click();
    await expect.poll(async () => (await storedRunOf(asked))?.status, { timeout: 30_000 }).toBe('completed');
    expect(fs.readFileSync(target, 'utf8')).toBe('Launch on Friday!');
    // the run ended without this page: the composer sends again
    await crew.page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 15_000 });
    expect(await crew.page.getByRole('button', { name: '停止生成' }).count()).toBe(0);
  }, 90_000);
});
