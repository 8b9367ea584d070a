// What a person does on the chat page of the signed-in main window, shared by
// its end-to-end tests: answering the live reply's approvals until the turn
// ends, and closing the approval centre that opened itself for them.
import type { Page } from 'playwright-core';

/**
 * The floating approval centre opens itself for a turn's approvals; a person
 * closes it when done. It also closes by itself once nothing waits in it, at
 * any moment, so the close is done when the centre is gone, whichever closed it.
 */
export async function closeApprovalCenter(page: Page): Promise<void> {
  const centre = page.getByRole('region', { name: '审批中心' });
  if ((await centre.count()) === 0) return;
  const gone = centre.waitFor({ state: 'detached' });
  // a click that finds the centre gone meanwhile has nothing left to do
  const clicked = centre
    .getByRole('button', { name: '关闭' })
    .click()
    .catch(() => undefined);
  await clicked;
  await gone;
}

/** Answers every approval the live reply asks for with `button` until the turn ends. */
export async function answerLiveApprovalsUntilIdle(
  page: Page,
  button: '批准' | '拒绝' = '批准',
  timeout = 40000,
): Promise<void> {
  const live = page.getByRole('article', { name: '正在回复' });
  const until = Date.now() + timeout;
  while (Date.now() < until) {
    if ((await live.count()) === 0) return;
    const answer = live.getByRole('button', { name: button, exact: true });
    if ((await answer.count()) > 0)
      await answer
        .first()
        .click({ timeout: 2000 })
        .catch(() => undefined);
    await page.waitForTimeout(200);
  }
  throw new Error('the turn did not end');
}
