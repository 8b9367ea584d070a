// Opens the Ozon screen in Chromium the way a user does: an Ozon
// authorization is kept on the account-server stand-in from the connectors
// screen, and its card's "进入管理面板" leads to the verified screen.
import type { Page } from 'playwright-core';
import type { SignedInService } from './signed-in-service';

export async function openOzonScreenOfNewAuthorization(
  run: SignedInService,
  screenName: string,
): Promise<{ page: Page; authorizationId: number }> {
  const address = new URL(run.mainAddress);
  address.hash = '#/connectors';
  const page = await run.openScreen(address.toString(), {
    name: screenName,
    ready: (opened) => opened.getByRole('heading', { name: '应用授权', level: 1 }).waitFor(),
  });
  const created = await page.evaluate(async () => {
    const group = window.api?.appAuthorization as Record<string, (...args: unknown[]) => Promise<unknown>>;
    return group.create({
      platform: 'ozon',
      name: 'Ozon 主店',
      account_name: 'Ozon 主店',
      client_id: 'client-1',
      api_key: 'secret-key-1',
    }) as Promise<{ id: number }>;
  });
  await page.reload();
  const card = page.getByRole('listitem', { name: 'Ozon 主店', exact: true });
  await card.getByRole('button', { name: '进入管理面板' }).click();
  // the tab bar shows only once the opening check is over (the card's own 已连接 is not the screen's)
  await page.getByRole('tablist', { name: 'Ozon 管理面板' }).waitFor({ timeout: 30_000 });
  await page.getByText('已连接', { exact: true }).waitFor({ timeout: 30_000 });
  return { page, authorizationId: created.id };
}
