// A stranger on a message channel makes the agent read the owner's files:
// the approval card in the signed-in main window says which channel and
// which customer ask, and "always allow" there covers that customer's
// reads of that one file, never the owner's other files.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authorizeCapabilityWithPipeline, permissionPipeline } from '../../src/main/capabilities';
import { checkScreenInBothThemes } from './screen-check';
import { type SignedInService, startSignedInService } from './signed-in-service';

let run: SignedInService;
let page: Page;
let workspace: string;
let callCount = 0;

const SESSION = 'channel:4:agent_shop:5001';

/** A Read the agent makes in a Telegram customer's turn, as the dialog engine asks for it. */
function strangerReads(file: string): Promise<unknown> {
  return strangerCalls('Read', { path: file });
}

/** A call of a file tool the agent makes in a Telegram customer's turn, as the dialog engine asks for it. */
function strangerCalls(toolName: string, parameters: Record<string, unknown>): Promise<unknown> {
  callCount += 1;
  const governanceContext = {
    userId: 'owner',
    permissionLevel: 'default',
    auditTraceId: `trace_${callCount}`,
    timestamp: Date.now(),
    metadata: {
      source: 'channel',
      channelType: 'telegram',
      channelName: 'Shop bot',
      channelId: '4',
      channelUserId: '5001',
      channelSenderName: 'alice',
      agentName: 'Shop helper',
      chatSessionTitle: 'Do you ship to Riga?',
    },
  };
  const asked = authorizeCapabilityWithPipeline({
    capabilityId: `tool:${toolName}`,
    toolCallId: `call_${toolName}_${callCount}`,
    toolName,
    input: { arguments: parameters, agentId: 'agent_shop', sessionId: SESSION, governanceContext },
    context: {
      agentId: 'agent_shop',
      sessionId: SESSION,
      startTime: Date.now(),
      metadata: { permissionMode: 'default', persistentChatSessionId: SESSION, cwd: workspace },
    },
    parameters,
  } as Parameters<typeof authorizeCapabilityWithPipeline>[0]);
  asked.catch(() => undefined);
  return asked;
}

const panel = (): Locator => page.getByRole('region', { name: '审批中心' });
const card = (file: string): Locator => panel().getByRole('article').filter({ hasText: file });

beforeAll(async () => {
  run = await startSignedInService();
  workspace = path.join(process.env.ROVID_USER_DATA_DIR as string, 'shop-workspace');
  fs.mkdirSync(workspace, { recursive: true });
  fs.writeFileSync(path.join(workspace, 'price-list.md'), 'kettle 20');
  fs.writeFileSync(path.join(workspace, 'payroll-note.md'), 'salaries');
  page = await run.openScreen(run.mainAddress, {
    name: 'channel-approvals-idle',
    ready: async (opened) => {
      await opened.getByRole('button', { name: /审批中心.*无待审批/ }).waitFor();
    },
  });
}, 120_000);

afterAll(async () => {
  await run?.stop();
});

describe("a channel customer's reads around the owner's grant", () => {
  it('names the channel and the customer, and the grant covers only that file', async () => {
    const first = strangerReads('price-list.md');
    await card('price-list.md').waitFor();
    const shown = card('price-list.md');
    const text = await shown.textContent();
    for (const line of [
      '外部客户请求',
      '渠道：Shop bot',
      '客户：alice',
      '智能体：Shop helper',
      '会话：Do you ship to Riga?',
    ]) {
      expect(text).toContain(line);
    }
    await checkScreenInBothThemes(page, { name: 'channel-approval-pending', screenshot: true });
    await shown.getByRole('button', { name: '本次会话内始终允许该类命令' }).click();
    await expect(first).resolves.toMatchObject({ auditId: expect.any(String) });

    // another file of the owner asks again, and is refused
    const payroll = strangerReads('payroll-note.md');
    await card('payroll-note.md').waitFor();
    expect(await card('payroll-note.md').textContent()).toContain('客户：alice');
    await card('payroll-note.md').getByRole('button', { name: '拒绝' }).click();
    await expect(payroll).rejects.toThrow('User denied');

    // the granted file again runs without a card
    await expect(strangerReads('price-list.md')).resolves.toMatchObject({ auditId: expect.any(String) });
    expect(permissionPipeline.getPendingRequests()).toEqual([]);
    expect(permissionPipeline.getSessionApprovalGrants(SESSION).map((grant) => grant.label)).toEqual([
      'Read price-list.md',
    ]);
  });

  it("covers the customer's granted search only: a Grep for another word asks again", async () => {
    const first = strangerCalls('Grep', { pattern: 'kettle', path: '.' });
    const kettle = panel().getByRole('article').filter({ hasText: 'kettle' });
    await kettle.waitFor();
    // the owner sees what the search looks for, in the card's words
    expect(await kettle.textContent()).toContain('智能体请求执行：Grep，路径 "."，搜索模式 "kettle"');
    await checkScreenInBothThemes(page, { name: 'channel-approval-search', screenshot: true });
    await kettle.getByRole('button', { name: '本次会话内始终允许该类命令' }).click();
    await expect(first).resolves.toMatchObject({ auditId: expect.any(String) });
    // the same search again runs without a card
    await expect(strangerCalls('Grep', { path: '.', pattern: 'kettle' })).resolves.toMatchObject({
      auditId: expect.any(String),
    });
    expect(permissionPipeline.getPendingRequests()).toEqual([]);

    const other = strangerCalls('Grep', { pattern: 'salaries', path: '.' });
    const salaries = panel().getByRole('article').filter({ hasText: 'salaries' });
    await salaries.waitFor();
    expect(await salaries.textContent()).toContain('客户：alice');
    await salaries.getByRole('button', { name: '拒绝' }).click();
    await expect(other).rejects.toThrow('User denied');
    expect(permissionPipeline.getSessionApprovalGrants(SESSION).map((grant) => grant.label)).toContain(
      'Grep "kettle" in shop-workspace',
    );
  });
});
