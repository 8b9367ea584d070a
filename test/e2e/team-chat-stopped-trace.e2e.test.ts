// A team run stopped from the team chat while a member's Write waits for its
// approval, in Chromium with the scripted model: the member's expanded trace
// reads stopped in the screen's words (its approval withdrawn, its write not
// done), never as a fault or in the runtime's English cancellation text, and
// reads the same after a reload from what the service stored.
import { describe, expect, it } from 'vitest';
import { launchCrewTeam } from './launch-crew-team';
import { checkScreenInBothThemes } from './screen-check';

const crew = launchCrewTeam({ workspacePrefix: 'team-stopped-trace-' });

/** Every thinking panel of the conversation expanded; their texts joined. */
async function expandedTraces(): Promise<string> {
  const main = crew.page.getByRole('main');
  const closed = main.getByRole('button', { name: /思考/, expanded: false });
  for (let count = await closed.count(); count > 0; count = await closed.count()) {
    await closed.first().click();
  }
  const panels = main.locator('.chat-steps');
  await panels.first().waitFor({ timeout: 15_000 });
  return (await panels.allInnerTexts()).join('\n');
}

describe('a team run stopped from the team chat', () => {
  it("reads stopped in the member's expanded trace, live and after a reload", async () => {
    const asked = '写一份发布文案（停止后看轨迹）';
    crew.scriptTwoTaskRun();
    await crew.send(asked);
    await crew.pendingWrite();
    await crew.page.getByRole('button', { name: '停止生成' }).click();
    await expect
      .poll(async () => (await crew.storedRunOf(asked))?.status, { timeout: 30_000 })
      .toBe('cancelled');
    await crew.page.getByRole('button', { name: '发送消息' }).waitFor({ timeout: 15_000 });

    const readStopped = async () => {
      await expect.poll(expandedTraces, { timeout: 15_000 }).toContain('已停止');
      const shown = await expandedTraces();
      expect(shown).toContain('Write');
      // a stopped run has nothing still under way
      expect(shown).not.toContain('运行中');
      for (const wrong of [
        '思考异常',
        'Team run cancelled',
        'User requested abort',
        '执行完成 Write',
        'Write 执行完成',
        // a member's task the stop cut off no longer reads under way
        '任务执行中',
        '正在执行工具',
      ]) {
        expect(shown).not.toContain(wrong);
      }
      return shown;
    };
    const live = await readStopped();
    expect(live).toMatch(/思考过程 · 已停止|任务已停止/);
    // the Writer's part of the trace, where the stop cut its work off
    await crew.page
      .getByRole('main')
      .locator('.chat-steps')
      .last()
      .getByText('Wes', { exact: true })
      .last()
      .evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await checkScreenInBothThemes(crew.page, { name: 'team-chat-stopped-trace', screenshot: true });

    await crew.page.reload();
    await crew.composer().waitFor({ timeout: 20_000 });
    await crew.question(asked).waitFor({ timeout: 20_000 });
    const reloaded = await readStopped();
    expect(reloaded).toMatch(/思考过程 · 已停止|任务已停止/);
  }, 120_000);
});
