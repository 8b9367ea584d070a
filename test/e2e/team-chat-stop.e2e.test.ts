// A team run that does not finish, in the team chat in Chromium with the
// scripted model: a lead plans two tasks, the Checker answers the first and
// the Writer asks to write a file for the second. A stop while that approval
// waits withdraws it (gone from the approval centre and the chat, a later
// approval writes nothing, nothing is retried) and the team takes the next
// message at once; a refused approval fails the run once, in the screen's
// words; either way the Checker's finished answer stays under the question.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import { TEAM_RUN_STOPPED_TEXT } from '../../src/shared/team-chat-error-texts';
import { CHECKED, launchCrewTeam } from './launch-crew-team';
import { callChannel } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';

const crew = launchCrewTeam({ workspacePrefix: 'team-stop-crew-' });
const {
  question,
  keptAnswer,
  centre,
  chatApprovals,
  send,
  scriptTwoTaskRun,
  pendingWrite,
  writerRequests,
  storedRunOf,
} = crew;

describe('a team run in the team chat that does not finish', () => {
  it("a refused write fails the run once, in the screen's words, and the Checker's answer stays shown", async () => {
    const asked = '写一份发布文案（拒绝）';
    scriptTwoTaskRun();
    // after the refusal the Writer answers as if all went well
    crew.fake.enqueue({ text: 'The copy is saved.' });
    await send(asked);
    await pendingWrite();
    await centre().getByRole('article').first().getByRole('button', { name: '拒绝' }).click();

    await expect.poll(async () => (await storedRunOf(asked))?.status, { timeout: 30_000 }).toBe('failed');
    await crew.page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 15_000 });
    const closing = crew.page
      .getByRole('article')
      .filter({ hasText: '团队协作已结束，但存在失败或未完成任务' });
    await closing.first().waitFor({ timeout: 15_000 });
    await keptAnswer().first().waitFor({ timeout: 15_000 });
    // the failure is said once, and not in the service's English summary
    expect(await closing.count()).toBe(1);
    await expect(closing.textContent()).resolves.toContain('Write the copy');
    expect(await crew.page.getByText(/tasks failed/).count()).toBe(0);
    // and the header does not call the team ready after a failed run
    await crew.page.getByRole('status').filter({ hasText: '运行异常' }).first().waitFor({ timeout: 15_000 });
    await crew.page
      .getByRole('region', { name: '运行时间线' })
      .getByText('2 个任务中有 1 个失败')
      .waitFor({ timeout: 15_000 });
    // the kept answer stands under its question
    const asking = await question(asked).boundingBox();
    const answer = await keptAnswer().first().boundingBox();
    expect(asking?.y ?? 0).toBeLessThan(answer?.y ?? 0);
    await checkScreenInBothThemes(crew.page, { name: 'team-chat-refused-run', screenshot: true });
  }, 90_000);

  it('a stop while the approval waits withdraws it; a later approval writes nothing and nothing is retried', async () => {
    const asked = '写一份发布文案（停止）';
    scriptTwoTaskRun();
    await send(asked);
    const request = await pendingWrite();
    const target = path.join(request.context.workingDirectory, 'copy.md');

    await crew.page.getByRole('button', { name: '停止生成' }).click();
    await crew.page.getByText('已中止当前处理').waitFor();
    // gone at once from the pipeline, the approval centre and the chat card
    expect(permissionPipeline.getPendingRequests()).toEqual([]);
    // a centre that opened by itself closes once nothing waits in it
    await expect.poll(() => centre().getByRole('article').count(), { timeout: 15_000 }).toBe(0);
    await expect
      .poll(() => chatApprovals().getByRole('button', { name: '批准', exact: true }).count())
      .toBe(0);

    // the approval the owner would have given later finds no request
    const late = (await callChannel(crew.page, 'permissions:respond', request.id, true, 'renderer-user')) as {
      success: boolean;
    };
    expect(late.success).toBe(false);
    await expect
      .poll(async () => {
        const stored = await storedRunOf(asked);
        return [stored?.status, JSON.stringify(stored?.result ?? null).includes(CHECKED)];
      })
      .toEqual(['cancelled', true]);
    expect(fs.existsSync(target)).toBe(false);
    // the Writer's model was asked once, for the tool call: no retry after the stop
    expect(writerRequests()).toHaveLength(1);
    await keptAnswer().last().waitFor({ timeout: 15_000 });
    // the stop reads in the screen's words: not the runtime's cancellation text or the page's abort reason
    expect(await crew.page.getByText(/Team run cancelled|User requested abort/).count()).toBe(0);
    await checkScreenInBothThemes(crew.page, { name: 'team-chat-stopped-run', screenshot: true });
  }, 90_000);

  it('takes a message sent right after a stop, sends it once the run has ended, and every tab reads the same stopped run', async () => {
    const asked = '写一份发布文案（再停止）';
    const second = await crew.context.newPage();
    await second.setViewportSize({ width: 1280, height: 900 });
    await second.goto(crew.teamChatAddress);
    await second.getByRole('textbox', { name: '给 Launch crew 发送消息...' }).waitFor({ timeout: 20_000 });
    scriptTwoTaskRun();
    await send(asked);
    await pendingWrite();
    const next = '发布日期定了吗？';
    const plan = {
      tasks: [
        {
          subject: 'Answer the date',
          description: 'Answer.',
          priority: 1,
          dependencies: [],
          suggestedAssignee: crew.checker,
        },
      ],
    };
    crew.fake.enqueue(
      { text: '{"decision":"team_mode","reason":"check","requiredCapabilities":[],"tasks":[]}' },
      { text: `\`\`\`json\n${JSON.stringify(plan)}\n\`\`\`` },
      { text: '发布定在周五。' },
    );
    // the owner has typed the next question while the run waits, stops the run and sends at once,
    // while the stop is still being settled
    await crew.composer().click();
    await crew.composer().pressSequentially(next);
    await crew.page.getByRole('button', { name: '停止生成' }).click();
    await crew.composer().press('Enter');
    await crew.question(next).waitFor({ timeout: 30_000 });
    await crew.page
      .getByRole('article')
      .filter({ hasText: '发布定在周五。' })
      .first()
      .waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await storedRunOf(next))?.status, { timeout: 15_000 }).toBe('completed');
    await expect.poll(async () => (await storedRunOf(asked))?.status, { timeout: 15_000 }).toBe('cancelled');
    expect(await crew.page.getByText(/团队正在执行另一项任务|already executing/).count()).toBe(0);
    expect(fs.readdirSync(crew.workspace).includes('copy.md')).toBe(false);
    // the stopped run reads the same in the tab that stopped it and in the other one
    for (const tab of [crew.page, second]) {
      await tab
        .getByRole('article')
        .filter({ hasText: `${TEAM_RUN_STOPPED_TEXT}，` })
        .first()
        .waitFor({ timeout: 15_000 });
      await tab
        .getByRole('article')
        .filter({ hasText: '发布定在周五。' })
        .first()
        .waitFor({ timeout: 15_000 });
    }
    await checkScreenInBothThemes(crew.page, { name: 'team-chat-send-after-stop', screenshot: true });
    await checkScreenInBothThemes(second, { name: 'team-chat-send-after-stop-second-tab', screenshot: true });
    await second.close();
  }, 90_000);
});
