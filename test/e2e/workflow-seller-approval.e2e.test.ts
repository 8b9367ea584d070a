// A workflow's seller write asks the owner as any write does, though no chat
// asks it: in the signed-in main window against the whole service and the
// loopback stand-in of the Takealot API proxy, a workflow whose node changes
// an offer's price is run from the automations screen; its question opens
// the approval centre naming the workflow and the shop, and the owner's yes
// sends the change once, a no fails the run with the reason and sends nothing.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeTakealotApiForFile } from '../fake-takealot-api';
import { restoreProcessEnv, savedProcessEnv } from '../process-env';
import { edge, node } from '../workflow-kit';
import { callChannel } from './page-channel-setup';
import { checkScreenInBothThemes } from './screen-check';
import { authorizeSellerShops } from './seller-agent-setup';
import { openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

const takealot = fakeTakealotApiForFile();
const previous = savedProcessEnv('TAKEALOT_API_BASE_URL');
let run: SignedInService;
let context: BrowserContext;
let page: Page;
let takealotId = 0;
const WAIT = { timeout: 30_000 };

const centre = (): Locator => page.getByRole('region', { name: '审批中心' });
const patches = () => takealot.current.requests.filter((request) => request.method === 'PATCH').length;

beforeAll(async () => {
  process.env.TAKEALOT_API_BASE_URL = takealot.current.baseUrl;
  run = await startSignedInService();
  ({ context, page } = await openMainWindow(run));
  ({ takealotId } = authorizeSellerShops(run));
  await page.evaluate(() => {
    window.location.hash = '#/automations';
  });
  await page.getByRole('heading', { name: '自动化', level: 1 }).waitFor(WAIT);
}, 120_000);

afterAll(async () => {
  await context?.close();
  await run?.stop();
  restoreProcessEnv(previous);
});

/** A workflow of one Takealot price change, switched on and shown on the screen. */
async function repricingWorkflow(name: string): Promise<Locator> {
  const reply = (await callChannel(page, 'workflow:create', {
    name,
    nodes: [
      node('start', 'start', {}, 'Start'),
      node(
        'price',
        'connector',
        {
          connectorType: 'takealot',
          connectorAction: 'offer_update',
          connectorConfig: {
            connectorId: `takealot_app_authorization_${takealotId}`,
            identifierType: 'offer_id',
            identifier: '8',
            body: { selling_price: 420 },
          },
          retryConfig: { maxRetries: 0 },
        },
        'Set price',
      ),
      node('end', 'end', {}, 'End'),
    ],
    edges: [edge('start', 'price'), edge('price', 'end')],
  })) as { success: boolean; id: string };
  expect(reply.success).toBe(true);
  expect(await callChannel(page, 'workflow:activate', reply.id)).toEqual({ success: true });
  await page.getByRole('button', { name: '刷新' }).click();
  const card = page.getByRole('article', { name });
  await card.getByText('已启用').waitFor(WAIT);
  return card;
}

describe('a workflow seller write in the approval centre', () => {
  it('asks the owner naming the workflow and the shop, and a yes sends the change once', async () => {
    takealot.current.script('PATCH /v1/offers/8', { body: { offer_id: 8, selling_price: 420 } });
    const card = await repricingWorkflow('Nightly repricing');
    await card.getByRole('button', { name: '运行' }).click();
    const question = centre().getByRole('article').filter({ hasText: '自动化：Nightly repricing' });
    await question.waitFor(WAIT);
    const text = (await question.textContent()) ?? '';
    expect(text).toContain('Takealot 店铺「Cape shop」');
    expect(text).not.toMatch(/智能体：|会话：/);
    expect(patches()).toBe(0);
    await checkScreenInBothThemes(page, { name: 'workflow-seller-approval', screenshot: true });

    await question.getByRole('button', { name: '批准', exact: true }).click();
    await card.getByText('成功').waitFor(WAIT);
    expect(patches()).toBe(1);
  });

  it('fails the run with the reason when the owner says no, and sends nothing', async () => {
    const before = patches();
    const card = await repricingWorkflow('Weekend repricing');
    await card.getByRole('button', { name: '运行' }).click();
    const question = centre().getByRole('article').filter({ hasText: '自动化：Weekend repricing' });
    await question.waitFor(WAIT);
    await question.getByRole('button', { name: '拒绝', exact: true }).click();
    await card.getByText('失败').waitFor(WAIT);
    await card.getByText(/User denied/).waitFor(WAIT);
    expect(patches()).toBe(before);
  });
});
