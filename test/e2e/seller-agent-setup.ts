// Set-up the seller agent e2e files share: the Ozon and Takealot shops made on
// the account-server stand-in itself (these files are about the agents, not
// the forms), the agent hub's channels answered as data, the preset Ozon
// agent pointed at the fake provider server with the Takealot tools on, and
// its chat opened with a first turn that shows the names its tools are
// offered under.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { RuntimeTrace } from '../../src/shared/runtime-trace';
import type { FakeOzonSellerApi } from '../fake-ozon-seller-api';
import { type FakeProviderServer, startFakeProviderServer } from '../fake-provider-server';
import type { FakeTakealotApi } from '../fake-takealot-api';
import { restoreProcessEnv, savedProcessEnv } from '../process-env';
import { newestSessionId, sendInChat } from './chat-turn-page';
import { callChannel, saveFakeModelConfig } from './page-channel-setup';
import { E2E_USER, openMainWindow, type SignedInService, startSignedInService } from './signed-in-service';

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
async function ozonAgentOnFakeModel(page: Page, fake: FakeProviderServer): Promise<string> {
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

export interface SellerAgentChatOptions {
  /** The Seller API stand-in the service is pointed at. */
  ozonApi?: FakeOzonSellerApi;
  /** The Takealot API proxy stand-in the service is pointed at. */
  takealotApi?: FakeTakealotApi;
  ozonShop?: string;
  /** More variables the service starts with (another stand-in's address); stop() puts them back. */
  env?: Record<string, string>;
}

export interface SellerAgentChat {
  fake: FakeProviderServer;
  run: SignedInService;
  context: BrowserContext;
  page: Page;
  agentId: string;
  userId: string;
  ozonId: number;
  takealotId: number;
  /** The names the model was offered its tools under in the first turn. */
  offered: string[];
  go(hash: string): Promise<void>;
  /** Opens the agent's chat and waits for its composer. */
  openChat(): Promise<void>;
  send(text: string): Promise<void>;
  assistants(): Locator;
  live(): Locator;
  /** The runtime record stored with the last answer of the agent's newest session. */
  storedTraceOfLastAnswer(): Promise<RuntimeTrace | undefined>;
  stop(): Promise<void>;
}

/**
 * The signed-in main window with the e2e user's two shops and the preset Ozon
 * agent on the fake model, its chat open after a first "你好"; a start that
 * fails stops what it had started.
 */
export async function startSellerAgentChat(options: SellerAgentChatOptions = {}): Promise<SellerAgentChat> {
  const env: Record<string, string> = { ...options.env };
  if (options.ozonApi) env.OZON_API_BASE = options.ozonApi.url;
  if (options.takealotApi) env.TAKEALOT_API_BASE_URL = options.takealotApi.baseUrl;
  const previous = savedProcessEnv(...Object.keys(env));
  Object.assign(process.env, env);
  const started: { fake?: FakeProviderServer; run?: SignedInService; context?: BrowserContext } = {};
  const stop = async () => {
    await started.context?.close();
    await started.run?.stop();
    await started.fake?.close();
    restoreProcessEnv(previous);
  };
  try {
    const fake = await startFakeProviderServer();
    started.fake = fake;
    const run = await startSignedInService();
    started.run = run;
    const { context, page } = await openMainWindow(run);
    started.context = context;
    const shops = authorizeSellerShops(run, { ozonShop: options.ozonShop });
    const agentId = await ozonAgentOnFakeModel(page, fake);
    const go = (hash: string) => page.evaluate((target) => window.location.assign(`#${target}`), hash);
    const chat: SellerAgentChat = {
      fake,
      run,
      context,
      page,
      agentId,
      ...shops,
      offered: [],
      go,
      async openChat() {
        await go(`/chat/${agentId}`);
        // the agent's first page names it at level 2, a page with its last conversation at level 1
        await page.getByRole('heading', { name: OZON_AGENT }).first().waitFor({ timeout: 20_000 });
        await page
          .getByRole('textbox', { name: `给 ${OZON_AGENT} 发送消息...` })
          .waitFor({ timeout: 20_000 });
      },
      send: (text) => sendInChat(page, OZON_AGENT, text),
      assistants: () => page.getByRole('article', { name: '助手消息' }),
      live: () => page.getByRole('article', { name: '正在回复' }),
      async storedTraceOfLastAnswer() {
        const sessionId = await newestSessionId(page, agentId);
        const stored = (await callChannel(page, 'chat-storage:get-messages', sessionId)) as {
          data?: { messages?: Array<{ role: string; metadata?: { runtime?: RuntimeTrace } }> };
        };
        const answers = (stored.data?.messages ?? []).filter((message) => message.role === 'assistant');
        return answers.at(-1)?.metadata?.runtime;
      },
      stop,
    };
    fake.enqueue({ text: '您好，我可以管理店铺。' });
    await chat.openChat();
    await chat.send('你好');
    await chat.assistants().getByText('您好，我可以管理店铺。').waitFor({ timeout: 30_000 });
    chat.offered = offeredToolNames(fake);
    return chat;
  } catch (error) {
    await stop();
    throw error;
  }
}
