// What a team run leaves in the team chat is the service's record of it, in
// Chromium with the scripted model: a member's Write approved in the approval
// centre while no team chat is open anywhere reads approved and done as soon
// as the team chat is opened again, and one approved in a team chat reloaded
// mid-run lands on the run's own message in every tab and in storage.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { permissionPipeline } from '../../src/main/capabilities';
import { launchCrewTeam } from './launch-crew-team';
import { callChannel } from './page-channel-setup';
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

  it("lands a decision taken in a team chat reloaded mid-run on the run's own message, in both tabs and in storage", async () => {
    const asked = '写一份发布文案（重新载入后批准）';
    scriptTwoTaskRun({ fileName: 'reloaded.md' });
    await send(asked);
    await pendingWrite();
    await crew.page.reload();
    await composer().waitFor({ timeout: 20_000 });
    const other = await crew.context.newPage();
    await other.goto(crew.teamChatAddress);
    const approvalsOf = (page: typeof other) =>
      page.getByRole('main').getByRole('region', { name: '工具审批' });
    for (const page of [crew.page, other]) {
      await approvalsOf(page)
        .getByRole('button', { name: '批准', exact: true })
        .first()
        .waitFor({ timeout: 20_000 });
    }

    await approvalsOf(crew.page).getByRole('button', { name: '批准', exact: true }).first().click();
    await expect.poll(async () => (await storedRunOf(asked))?.status, { timeout: 30_000 }).toBe('completed');
    for (const page of [crew.page, other]) {
      // no reload: the service's push brings the decision and the tool's end to every tab
      await approvalsOf(page).getByText('已批准').first().waitFor({ timeout: 10_000 });
      const main = page.getByRole('main');
      await main
        .getByRole('button', { name: /思考过程/, expanded: false })
        .first()
        .click();
      await expect.poll(() => main.innerText(), { timeout: 10_000 }).toContain('Write 执行完成');
      expect(await main.innerText()).not.toContain('待审批');
    }

    const run = await storedRunOf(asked);
    const stored = (await callChannel(crew.page, 'chat:messages:getBySession', run?.sessionId, {
      limit: 200,
    })) as Array<{
      id: string;
      metadata?: { runtime?: { approvals?: Array<{ status: string }> }; enhanced?: Record<string, unknown> };
    }>;
    const ofRun = stored.filter((message) => message.metadata?.enhanced?.runId === run?.id);
    const withApproval = ofRun.filter((message) => (message.metadata?.runtime?.approvals ?? []).length > 0);
    // one message of the run holds the approval: the run's own, written by the service
    expect(withApproval.map((message) => message.id)).toEqual([expect.stringMatching(/^enhanced_plan_/)]);
    // approved, then carried out
    expect(withApproval[0].metadata?.runtime?.approvals?.[0].status).toBe('completed');
    expect(withApproval[0].metadata?.enhanced?.storedBy).toBe('service');
    await checkScreenInBothThemes(other, { name: 'team-approval-decided-after-reload', screenshot: true });
    await other.close();
  }, 150_000);
});
