// A question sent in the team chat while a stop is still under way, in
// Chromium with the scripted model: a member's model hangs, so the stop
// takes a while to settle on the service. The question is not left in the
// box without a word: it is shown as sent (or the composer says it waits for
// the stopped run) and goes to the team once that run has ended.
import { describe, expect, it } from 'vitest';
import { launchCrewTeam } from './launch-crew-team';

const crew = launchCrewTeam({ workspacePrefix: 'team-send-during-stop-' });

describe('a team chat question sent while a stop is under way', () => {
  it('is sent once the stopped run has ended, and answered', async () => {
    const asked = '核对一下发布日期（会卡住）';
    const plan = {
      tasks: [
        {
          subject: 'Check the facts',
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
      // the Checker's model never answers: only the stop ends its request
      { text: 'Never sent.', heldUntil: new Promise(() => undefined) },
    );
    await crew.send(asked);
    const checkerAsked = () =>
      crew.fake.requests.some((request) =>
        JSON.stringify(request.body).includes('Assigned task: Check the facts'),
      );
    await expect.poll(checkerAsked, { timeout: 30_000 }).toBe(true);

    const next = '那发布时间定了吗？';
    const nextPlan = {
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
      { text: `\`\`\`json\n${JSON.stringify(nextPlan)}\n\`\`\`` },
      { text: '发布定在周五。' },
    );
    // the owner stops the run, and types and sends the next question while the stop settles
    await crew.page.getByRole('button', { name: '停止生成' }).click();
    await crew.page.getByText('已中止当前处理').waitFor();
    await crew.composer().click();
    await crew.composer().pressSequentially(next);
    await crew.composer().press('Enter');
    await crew.question(next).waitFor({ timeout: 30_000 });
    await crew.page
      .getByRole('article')
      .filter({ hasText: '发布定在周五。' })
      .first()
      .waitFor({ timeout: 30_000 });
    await expect
      .poll(async () => (await crew.storedRunOf(next))?.status, { timeout: 15_000 })
      .toBe('completed');
    await expect
      .poll(async () => (await crew.storedRunOf(asked))?.status, { timeout: 15_000 })
      .toBe('cancelled');
    // the question went to the team only once the stopped run had ended
    const stopped = (await crew.storedRunOf(asked)) as unknown as { completedAt: number };
    const sent = (await crew.storedRunOf(next)) as unknown as { startedAt: number };
    expect(sent.startedAt).toBeGreaterThanOrEqual(stopped.completedAt);
    expect(await crew.composer().inputValue()).toBe('');
    expect(await crew.page.getByText(/团队正在执行另一项任务|already executing/).count()).toBe(0);
  }, 90_000);
});
