// What a team run leaves in the team chat when no page waits for its end, in
// Chromium with the scripted model. A lead plans two tasks, the Checker
// answers the first and the Writer asks to write a file for the second.
// The page is reloaded (or closed) while that approval waits; once the run
// ends, its closing messages stand in the conversation once, written by the
// service. Enter in the composer stops a run the page did not start, as the
// 停止生成 button does. A run the page did not start at all (a scheduled
// task of the team) is announced to the page when it ends.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import { TEAM_RUN_ENDED_CHANNEL } from '../../src/shared/team-run-records';
import { launchCrewTeam } from './launch-crew-team';
import { callChannel } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';

/** The Checker's answer and the Writer's last words in the run tagged so; each test's run has its own. */
const checkedOf = (tag: string) => `Facts checked (${tag}): the launch is on Friday.`;
const savedOf = (tag: string) => `The copy is saved (${tag}).`;

const crew = launchCrewTeam({ workspacePrefix: 'team-closing-crew-' });
const { composer, question, chatApprovals, send, pendingWrite, storedRunOf, storedCount } = crew;

/** The closing message of a member, as the run's results close it. */
const closing = (member: string, text: string): Locator =>
  crew.page
    .getByRole('article', { name: `${member} 的消息`, exact: true })
    .filter({ hasText: '执行完成' })
    .filter({
      hasText: text,
    });

/** The lead sends the work to the team; the Checker answers, then the Writer asks to write copy-<tag>.md, then says it is saved. */
function scriptTwoTaskRun(tag: string): void {
  crew.scriptTwoTaskRun({ checked: checkedOf(tag), fileName: `copy-${tag}.md` });
  crew.fake.enqueue({ text: savedOf(tag) });
}

/** No message, card or header of the conversation reads as thinking, running or planning. */
/**
 * Nothing reads as still going once the page has settled. A chat opened on a
 * finished run can flash a thinking panel for a moment while it reads its
 * stored messages in, so this waits for the page to settle rather than
 * looking once.
 */
async function expectNothingStillGoing(): Promise<void> {
  for (const text of ['思考中', '运行中', '正在分析任务'])
    await expect.poll(() => crew.page.getByText(text).allInnerTexts(), { message: text }).toEqual([]);
}

async function openTeamChat(): Promise<void> {
  await crew.page.goto(crew.teamChatAddress);
  await crew.page.waitForFunction(() => typeof window.api?.invoke === 'function');
  await composer().waitFor({ timeout: 20_000 });
}

describe('the closing messages of a team run no page waits for', () => {
  it('appear once after a reload mid-run, and stay once over the next reload', async () => {
    const asked = '写一份发布文案（重载后收尾）';
    const [CHECKED, SAVED] = [checkedOf('reload'), savedOf('reload')];
    scriptTwoTaskRun('reload');
    await send(asked);
    await pendingWrite();

    await crew.page.reload();
    await composer().waitFor({ timeout: 20_000 });
    await chatApprovals().getByRole('button', { name: '批准', exact: true }).first().click();
    await expect.poll(async () => (await storedRunOf(asked))?.status, { timeout: 30_000 }).toBe('completed');

    // read in when the run's end is announced, without another reload
    await closing('Wes', SAVED).waitFor({ timeout: 15_000 });
    await closing('Cy', CHECKED).waitFor();
    expect(await closing('Wes', SAVED).count()).toBe(1);
    expect(await closing('Cy', CHECKED).count()).toBe(1);
    // nothing of the ended run reads as still going
    await expectNothingStillGoing();
    await checkScreenInBothThemes(crew.page, { name: 'team-chat-closing-after-reload', screenshot: true });

    const sessionId = (await storedRunOf(asked))?.sessionId ?? '';
    expect(sessionId).not.toBe('');
    // the page's list save runs after a change: give it its turn, then count what is stored
    await crew.page.reload();
    await closing('Wes', SAVED).waitFor({ timeout: 15_000 });
    await expectNothingStillGoing();
    expect(await closing('Wes', SAVED).count()).toBe(1);
    expect(await closing('Cy', CHECKED).count()).toBe(1);
    expect(await storedCount(sessionId, SAVED)).toBe(1);
    expect(await storedCount(sessionId, CHECKED)).toBeGreaterThanOrEqual(1);
    expect(await storedCount(sessionId, `**执行完成**\n\n${CHECKED}`)).toBe(1);
  }, 90_000);

  it('are written with no page open at the run’s end, and shown once when the chat opens again', async () => {
    const asked = '写一份发布文案（关页后收尾）';
    const [CHECKED, SAVED] = [checkedOf('closed'), savedOf('closed')];
    scriptTwoTaskRun('closed');
    await send(asked);
    const request = await pendingWrite();

    // no page of the team chat is open when the run ends
    await crew.page.close();
    const decided = permissionPipeline.respondToRequest(request.id, true, 'renderer-user');
    expect(decided).toBeTruthy();
    crew.page = await crew.context.newPage();
    await crew.page.goto(crew.teamChatAddress.replace(/#.*$/, '#/'));
    await crew.page.waitForFunction(() => typeof window.api?.invoke === 'function');
    await expect.poll(async () => (await storedRunOf(asked))?.status, { timeout: 30_000 }).toBe('completed');

    await openTeamChat();
    await closing('Wes', SAVED).waitFor({ timeout: 15_000 });
    await expectNothingStillGoing();
    expect(await closing('Wes', SAVED).count()).toBe(1);
    expect(await closing('Cy', CHECKED).count()).toBe(1);
    const sessionId = (await storedRunOf(asked))?.sessionId ?? '';
    expect(await storedCount(sessionId, `**执行完成**\n\n${SAVED}`)).toBe(1);
  }, 90_000);

  it('shows them once in the page that sent the message, and in a newer page that takes the window over', async () => {
    const asked = '核对一下发布日期（发送页）';
    const answer = 'Facts checked (sending crew.page): Friday.';
    const plan = {
      tasks: [
        {
          subject: 'Check the date',
          description: 'Check.',
          priority: 1,
          dependencies: [],
          suggestedAssignee: crew.checker,
        },
      ],
    };
    crew.fake.enqueue(
      { text: '{"decision":"team_mode","reason":"one step","requiredCapabilities":[],"tasks":[]}' },
      { text: `\`\`\`json\n${JSON.stringify(plan)}\n\`\`\`` },
      { text: answer },
    );
    await send(asked);
    // the page that waits for the run hears its end before its answer: the stored message and its own are one
    await closing('Cy', answer).waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await storedRunOf(asked))?.status).toBe('completed');
    await crew.page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 15_000 });
    expect(await closing('Cy', answer).count()).toBe(1);
    const sessionId = (await storedRunOf(asked))?.sessionId ?? '';
    expect(await storedCount(sessionId, `**执行完成**\n\n${answer}`)).toBe(1);

    const older = crew.page;
    crew.page = await crew.context.newPage();
    await older.close();
    await openTeamChat();
    await closing('Cy', answer).waitFor({ timeout: 15_000 });
    expect(await closing('Cy', answer).count()).toBe(1);
  }, 90_000);

  it('a mentioned member’s answer, given after a reload, appears once', async () => {
    const answer = 'Cy answers the mention after the reload.';
    crew.fake.enqueue(
      { toolCalls: [{ name: 'Write', arguments: { file_path: 'note-mention.md', content: 'Noted.' } }] },
      { text: answer },
    );
    const asked = '@Cy 记一条备忘（重载后回答）';
    await send(asked);
    await pendingWrite();

    await crew.page.reload();
    await composer().waitFor({ timeout: 20_000 });
    await chatApprovals().getByRole('button', { name: '批准', exact: true }).first().click();
    const reply = crew.page
      .getByRole('article', { name: 'Cy 的消息', exact: true })
      .filter({ hasText: answer });
    await reply.waitFor({ timeout: 30_000 });
    await crew.page.reload();
    await reply.first().waitFor({ timeout: 15_000 });
    expect(await reply.count()).toBe(1);
    const sessionId = (await storedRunOf(asked))?.sessionId ?? '';
    expect(await storedCount(sessionId, answer)).toBe(1);
  }, 90_000);

  it('Enter in the composer stops a run the page did not start, as its 停止生成 button says', async () => {
    const asked = '写一份发布文案（重载后回车停止）';
    scriptTwoTaskRun('enter');
    await send(asked);
    const request = await pendingWrite();
    const target = path.join(request.context.workingDirectory, 'copy-enter.md');

    await crew.page.reload();
    await crew.page.getByRole('button', { name: '停止生成' }).waitFor({ timeout: 15_000 });
    await composer().click();
    await composer().press('Enter');
    await crew.page.getByText('已中止当前处理').waitFor();
    await expect.poll(async () => (await storedRunOf(asked))?.status, { timeout: 15_000 }).toBe('cancelled');
    expect(permissionPipeline.getPendingRequests()).toEqual([]);
    await crew.page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 15_000 });
    expect(fs.existsSync(target)).toBe(false);
    // nothing was sent: the only question of this run is the one asked before the reload
    expect(await question(asked).count()).toBe(1);
  }, 90_000);

  it('hears the end of a run the page did not start: a scheduled task of the team', async () => {
    await crew.page.evaluate((channel) => {
      const heard: unknown[] = [];
      (window as unknown as { heardRunEnds: unknown[] }).heardRunEnds = heard;
      window.api?.channelEvents.on(channel, (...args: unknown[]) => heard.push(args.at(-1)));
    }, TEAM_RUN_ENDED_CHANNEL);
    const plan = {
      tasks: [
        {
          subject: 'Count stock',
          description: 'Count.',
          priority: 1,
          dependencies: [],
          suggestedAssignee: crew.checker,
        },
      ],
    };
    crew.fake.enqueue({ text: `\`\`\`json\n${JSON.stringify(plan)}\n\`\`\`` }, { text: 'Stock counted.' });
    const id = (await callChannel(crew.page, 'tasks:create', {
      title: 'Nightly stock count',
      metadata: { prompt: 'Count the stock', scheduleType: 'once', teamId: crew.teamId },
    })) as string;
    await expect
      .poll(
        async () => ((await callChannel(crew.page, 'tasks:getById', id)) as { status?: string })?.status,
        {
          timeout: 60_000,
        },
      )
      .toBe('completed');
    await expect
      .poll(() => crew.page.evaluate(() => (window as unknown as { heardRunEnds: unknown[] }).heardRunEnds))
      // the scheduled task runs as a team run of its own
      .toContainEqual({ teamId: crew.teamId, runId: expect.stringMatching(/^team_run_/) });
    expect(
      crew.fake.requests.some((request) => JSON.stringify(request.body).includes('Count the stock')),
    ).toBe(true);
  }, 90_000);
});
