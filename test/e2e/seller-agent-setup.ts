// Set-up the seller agent e2e files share: the Ozon and Takealot shops made on
// the account-server stand-in itself (these files are about the agents, not
// the forms), the agent hub's channels answered as data, and the preset Ozon
// agent pointed at the fake provider server with the Takealot tools on.
import type { Page } from 'playwright-core';
import type { FakeProviderServer } from '../fake-provider-server';
import { callChannel, saveFakeModelConfig } from './page-channel-setup';
import { E2E_USER, type SignedInService } from './signed-in-service';

export const OZON_AGENT = 'Ozon 卖家助手';

interface Envelope<T> {
  success: boolean;
  data?: T;
  error?: string;
}

/** A call on an agent hub channel; answers its data and throws with the channel's error. */
export async function callHub<T>(page: Page, channel: string, ...args: unknown[]): Promise<T> {
  const answer = (await callChannel(page, channel, ...args)) as Envelope<T>;
  if (!answer.success) throw new Error(answer.error ?? `${channel} failed`);
  return answer.data as T;
}

/** An Ozon shop (named as asked) and the Takealot "Cape shop" of the e2e user. */
export function authorizeSellerShops(
  run: SignedInService,
  { ozonShop = 'Moscow shop' }: { ozonShop?: string } = {},
): { userId: string; ozonId: number; takealotId: number } {
  const userId = run.accountServer.store.findUserByEmail(E2E_USER.email)?.id as string;
  const ozonId = run.accountServer.appAuthorizations.create(userId, {
    platform: 'ozon',
    name: ozonShop,
    account_name: ozonShop,
    client_id: '1001',
    api_key: 'ozon-key',
  }).id;
  const takealotId = run.accountServer.appAuthorizations.create(userId, {
    platform: 'takealot',
    name: 'Cape shop',
    account_name: 'Cape shop',
    api_key: 'takealot-key',
  }).id;
  return { userId, ozonId, takealotId };
}

/** Points the preset Ozon agent at the fake provider server and turns its Takealot tools on; answers its id. */
export async function ozonAgentOnFakeModel(page: Page, fake: FakeProviderServer): Promise<string> {
  const list = await callHub<{ agents: Array<{ id: string; name: string }> }>(page, 'agentHub:getAll', {
    pageSize: 100,
  });
  const agentId = list.agents.find((agent) => agent.name === OZON_AGENT)?.id as string;
  const modelConfigId = await saveFakeModelConfig(page, {
    baseUrl: `${fake.url}/v1`,
    modelVersion: 'fake-model',
  });
  await callHub(page, 'agentHub:update', agentId, { modelConfigId, modelProvider: 'openai' });
  const tools = await callHub<Array<{ toolId: string; enabled: boolean }>>(
    page,
    'agentHub:getTools',
    agentId,
  );
  await callHub(page, 'agentHub:updateTools', agentId, [
    ...tools,
    { toolId: 'connector:takealot', enabled: true },
  ]);
  return agentId;
}

/** The names the model was offered its tools under in the last request it was sent. */
export function offeredToolNames(fake: FakeProviderServer): string[] {
  return (
    (fake.requests.at(-1)?.body as { tools?: Array<{ function?: { name?: string } }> })?.tools ?? []
  ).map((tool) => tool.function?.name ?? '');
}

/** The text of the tool messages the model was sent after its first `requestsBefore` requests. */
export function toolMessagesSentAfter(fake: FakeProviderServer, requestsBefore: number): string {
  return fake.requests
    .slice(requestsBefore)
    .flatMap(
      (request) => (request.body as { messages?: Array<{ role: string; content?: unknown }> }).messages ?? [],
    )
    .filter((message) => message.role === 'tool')
    .map((message) =>
      typeof message.content === 'string' ? message.content : JSON.stringify(message.content),
    )
    .join('\n');
}
