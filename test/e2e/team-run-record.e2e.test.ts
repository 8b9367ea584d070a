// What a team run leaves in the team chat is the service's record of it, in
// Chromium with the scripted model: a member's Write approved in the approval
// centre while no team chat is open anywhere reads approved and done as soon
// as the team chat is opened again.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import { launchCrewTeam } from './launch-crew-team';
import { checkScreenInBothThemes } from './screen-check';

const crew = launchCrewTeam({ workspacePrefix: 'team-run-record-crew-' });
const { composer, chatApprovals, send, scriptTwoTaskRun, pendingWrite, storedRunOf } = crew;

const go = (hash: string) =>
  crew.page.evaluate((target) => {
    window.location.hash = target;
  }, hash);

describe('the service keeps the record of a team run', () => {
  it('shows a Write approved in the approval centre while no team chat was open as approved and done at once', async () => {
    const asked = '写一份发布文案（不在团队对话时批准）';
    scriptTwoTaskRun({ fileName: 'away.md' });
    await send(asked);
    const request = await pendingWrite();
    const target = path.join(request.context.workingDirectory, 'away.md');
    // no team chat open anywhere: the tab closes, and the owner approves from a chat page
    await crew.page.close();
    crew.page = await crew.context.newPage();
    await crew.page.goto(crew.teamChatAddress.replace(/#.*$/, '#/agents'));
    await crew.page.waitForFunction(() => typeof window.api?.invoke === 'function');
    await crew.centre().getByRole('button', { name: '批准', exact: true }).first().click({ timeout: 20_000 });
    await expect.poll(async () => (await storedRunOf(asked))?.status, { timeout: 30_000 }).toBe('completed');
    expect(fs.readFileSync(target, 'utf8')).toBe('Launch on Friday!');

    await go(`#/team/${crew.teamId}`);
    await composer().waitFor({ timeout: 20_000 });
    // what the service stored, at once: no reload, no wait for a later push
    const main = crew.page.getByRole('main');
    await chatApprovals().getByText('已批准').first().waitFor({ timeout: 5_000 });
    await main
      .getByRole('button', { name: /思考过程/, expanded: false })
      .first()
      .click();
    await expect.poll(() => main.innerText(), { timeout: 5_000 }).toContain('Write 执行完成');
    const shown = await main.innerText();
    for (const text of ['待审批', '已撤回', '思考异常']) expect(shown).not.toContain(text);
    await chatApprovals().first().scrollIntoViewIfNeeded();
    await checkScreenInBothThemes(crew.page, { name: 'team-approval-decided-away', screenshot: true });
    expect(permissionPipeline.getPendingRequests()).toEqual([]);
  }, 120_000);
});
