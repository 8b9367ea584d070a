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

/**
 * Answers every approval the live reply asks for with `button` until the turn
 * ends. It waits on the page for whichever comes first, the next question or
 * the end of the turn, with no clock of its own: the test's own time limit is
 * the only one, so a loaded machine only makes it wait longer.
 */
export async function answerLiveApprovalsUntilIdle(
  page: Page,
  button: '批准' | '拒绝' = '批准',
): Promise<void> {
  const live = page.getByRole('article', { name: '正在回复' });
  const answer = live.getByRole('button', { name: button, exact: true }).first();
  for (;;) {
    // the waits left behind by a round are dropped: the page closing ends them, harmlessly
    const ended = live
      .first()
      .waitFor({ state: 'detached', timeout: 0 })
      .then(() => 'ended' as const);
    const asked = answer.waitFor({ state: 'visible', timeout: 0 }).then(() => 'asked' as const);
    ended.catch(() => undefined);
    asked.catch(() => undefined);
    if ((await Promise.race([ended, asked])) === 'ended') return;
    // the question may be answered elsewhere (the approval centre) between the wait and the click
    const question = await answer.elementHandle({ timeout: 5000 }).catch(() => null);
    if (!question) continue;
    await question.click({ timeout: 5000 }).catch(() => undefined);
    // the next round starts once this button has done its work (gone or disabled), or the turn ended
    await Promise.race([
      question.waitForElementState('hidden').catch(() => undefined),
      question.waitForElementState('disabled').catch(() => undefined),
      ended,
    ]);
    await question.dispose().catch(() => undefined);
  }
}
