import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openRuntimeChatStorage, type RuntimeChatStorage } from '../../../test/runtime-chat-storage';
import { captureLogs } from '../../base/logger';
import type { AppAuthorization } from '../../shared/app-authorization';
import type { RuntimeTrace } from '../../shared/runtime-trace';
import type { RuntimeAppAuthorizationProvider } from '../connectors/runtime-app-authorization-provider';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import {
  AMAZON_ADS_UNRESOLVED_ANSWER_ERROR,
  buildAmazonAdsAuthorizationQuestionOptions,
  resolveAmazonAdsAuthorizationIdFromAnswer,
} from './amazon-ads-authorization';
import { RuntimeAppAuthorization } from './runtime-app-authorization';

const NOW = 1_700_000_000_000;

let storage: RuntimeChatStorage;
let taskStates: OrchestrationTaskStateStore;
let connected: AppAuthorization[];
let listings: number;
let connectorProviders: RuntimeAppAuthorizationProvider[];
let runtime: RuntimeAppAuthorization;
let sessionId: string;
let assistantId: string;

const adsOne: AppAuthorization = {
  id: 5,
  platform: 'amazon_ads',
  account_name: ' Brand US ',
  name: 'ignored',
  region: 'NA',
  account_context_mode: 'advertiser',
  profile_id: 123,
};
const adsTwo: AppAuthorization = { id: 7, platform: 'amazon_ads', account_name: '  ', name: '' };

beforeEach(async () => {
  storage = await openRuntimeChatStorage();
  taskStates = new OrchestrationTaskStateStore({ now: () => NOW });
  connected = [];
  listings = 0;
  connectorProviders = [];
  runtime = new RuntimeAppAuthorization({
    sessions: storage.adapter,
    taskStates,
    mcp: {
      listConnectedAmazonAdsAuthorizations: async () => {
        listings += 1;
        return connected;
      },
    },
    connectorProviders: () => connectorProviders,
    now: () => NOW + 1,
  });
  sessionId = await storage.adapter.createSession({ agentId: 'agent_1' });
  assistantId = await storage.adapter.createMessage({ sessionId, role: 'assistant', content: '' });
});

afterEach(async () => {
  await storage.dispose();
});

async function sessionMetadata() {
  return (await storage.adapter.getSession(sessionId))?.metadata;
}

function prepare(toolIds: string[] = ['filesystem', 'mcp:amazon_ads']) {
  return runtime.prepareRuntimeAppAuthorizationSelectionPrompt({
    sessionId,
    agentId: 'agent_1',
    assistantMessageId: assistantId,
    toolIds,
  });
}

function answer(questionId: string, text: string) {
  return taskStates.answerUserQuestion(
    { queryId: assistantId },
    { questionId, answer: text, answeredBy: 'chat-user' },
  );
}

const QUESTION_TEXT = [
  '继续之前，请先选择这个会话要使用的 Amazon Ads 授权账号。',
  '',
  '当前会话存在多个已连接的 Amazon Ads 授权。请先选择本次会话要使用的广告账号，避免请求落到错误的授权上。',
  '',
  '可选项：',
  '1. Brand US (#5)',
  '   已连接的 Amazon Ads 授权，region: NA，mode: advertiser，profile: 123',
  '2. Amazon Ads account (#7)',
  '   已连接的 Amazon Ads 授权',
  '',
  '请选择上面的一个 Amazon Ads 授权账号，选择后我会继续处理刚才的请求。',
].join('\n');

function sellerProvider(
  platform: string,
  status: 'disconnected' | 'selected' | 'requires_selection',
): RuntimeAppAuthorizationProvider {
  return {
    platform,
    matchesToolId: (toolId) => toolId === `connector:${platform}`,
    hasConnectedAuthorization: async () => status !== 'disconnected',
    resolveExecutionAuthorization: async () => ({
      authorizationId: 1,
      connectorId: '',
      selectionMode: 'session',
    }),
    resolveSelection: async () => ({ status }),
    markPendingSelection: async () => undefined,
    applySelectionAnswer: async () => false,
  };
}

describe('an agent whose seller platforms have no connected account', () => {
  it('answers the turn by naming the platforms to connect, without a model run', async () => {
    connectorProviders = [sellerProvider('ozon', 'disconnected'), sellerProvider('takealot', 'disconnected')];
    const text = await prepare(['filesystem', 'connector:ozon', 'connector:takealot']);
    expect(text).toContain('Ozon、Takealot');
    expect(text).toContain('「应用授权」');
    const message = await storage.adapter.getMessage(assistantId, sessionId);
    expect(message).toMatchObject({ content: text, status: 'sent' });
    expect((message?.metadata?.runtime as RuntimeTrace | undefined)?.completedAt).toBe(NOW + 1);
  });

  it('lets the turn run while one of its platforms can act', async () => {
    connectorProviders = [sellerProvider('ozon', 'disconnected'), sellerProvider('shopify', 'selected')];
    expect(await prepare(['connector:ozon', 'connector:shopify'])).toBeUndefined();
    expect(await prepare(['filesystem'])).toBeUndefined();
  });
});

describe('a channel customer’s turn of an agent whose shop the session has not chosen', () => {
  const TOOLS = ['connector:ozon', 'connector:takealot', 'filesystem'];

  function customerRuntime(told: Array<{ title: string; body: string }>) {
    connectorProviders = [
      sellerProvider('ozon', 'requires_selection'),
      sellerProvider('takealot', 'selected'),
    ];
    return new RuntimeAppAuthorization({
      sessions: storage.adapter,
      taskStates,
      mcp: { listConnectedAmazonAdsAuthorizations: async () => [] },
      connectorProviders: () => connectorProviders,
      tellOwner: (notice) => told.push(notice),
    });
  }

  it('asks the customer nothing, runs without that platform’s tools, and tells the owner once', async () => {
    const told: Array<{ title: string; body: string }> = [];
    const customer = customerRuntime(told);
    const input = {
      sessionId,
      agentId: 'agent_1',
      assistantMessageId: assistantId,
      toolIds: TOOLS,
      customerTurn: true,
      agentName: 'Ozon 卖家助手',
    };
    expect(await customer.prepareRuntimeAppAuthorizationSelectionPrompt(input)).toBeUndefined();
    expect(await customer.prepareRuntimeAppAuthorizationSelectionPrompt(input)).toBeUndefined();
    expect((await sessionMetadata())?.pendingAppAuthorizationSelection).toBeUndefined();
    expect((await storage.adapter.getMessage(assistantId, sessionId))?.content).toBe('');
    expect(told).toHaveLength(1);
    expect(told[0].title).toBe('渠道客户的消息未使用 Ozon 工具');
    expect(told[0].body).toContain('智能体「Ozon 卖家助手」');
    expect(told[0].body).toContain('已连接多个 Ozon 授权');

    expect(
      await customer.filterRuntimeAppAuthorizationToolIds(TOOLS, { sessionId, customerTurn: true }),
    ).toEqual(['connector:takealot', 'filesystem']);
  });

  it.each([
    ['the owner’s own turn', { sessionId }],
    ['a turn without a session', { customerTurn: true }],
  ])('keeps the tools in %s, where the choice is asked', async (_case, turn) => {
    const customer = customerRuntime([]);
    expect(await customer.filterRuntimeAppAuthorizationToolIds(TOOLS, turn)).toEqual(TOOLS);
  });
});

describe('the question before a chat turn', () => {
  it('one connected authorization: the choice is stored and nothing is asked', async () => {
    connected = [adsOne];
    expect(await prepare()).toBeUndefined();
    expect((await sessionMetadata())?.appAuthorizationSelections).toEqual({ amazon_ads: 5 });
    expect(taskStates.getQueryState(assistantId)).toBeUndefined();
  });

  it('two connected: the answer is the question, with a pending selection and a trace', async () => {
    connected = [adsOne, adsTwo];
    const text = await prepare();
    expect(text).toBe(QUESTION_TEXT);

    const state = taskStates.getQueryState(assistantId);
    const question = state?.pendingQuestion;
    expect(question).toMatchObject({ status: 'pending', allowFreeText: false, askedAt: NOW });
    expect(state).toMatchObject({ sessionId, agentId: 'agent_1' });
    expect((await sessionMetadata())?.pendingAppAuthorizationSelection).toEqual({
      platform: 'amazon_ads',
      queryId: assistantId,
      questionId: question?.id,
      requestedAt: NOW,
    });

    const message = await storage.adapter.getMessage(assistantId, sessionId);
    expect(message).toMatchObject({
      content: QUESTION_TEXT,
      status: 'sent',
      tokensUsed: Math.ceil(QUESTION_TEXT.length / 4),
    });
    expect(Object.keys(message?.metadata ?? {})).toEqual(['runtime']);
    const trace = message?.metadata?.runtime as RuntimeTrace;
    expect(trace).toEqual({
      entrypoint: 'main:runtimeAppAuthorization:amazon_ads:selection',
      queryId: assistantId,
      sessionId,
      capturedAt: NOW + 1,
      // the turn ends with its question; the question itself still waits
      completedAt: NOW + 1,
      ending: 'completed',
      steps: [],
      approvals: [],
      question,
      taskState: state,
    });
  });

  it('a stale stored choice asks again even with one authorization left', async () => {
    await storage.adapter.updateSession(sessionId, {
      metadata: { appAuthorizationSelections: { amazon_ads: 9 } },
    });
    connected = [adsOne];
    const text = await prepare();
    expect(text).toContain('当前会话之前选择的 Amazon Ads 授权已断开，请重新选择一个仍然已连接的广告授权。');
    expect(text).toContain('1. Brand US (#5)');
    expect((await sessionMetadata())?.appAuthorizationSelections).toEqual({ amazon_ads: 9 });
  });

  it('a connected stored choice is used without a question', async () => {
    await storage.adapter.updateSession(sessionId, {
      metadata: { appAuthorizationSelections: { amazon_ads: 7 } },
    });
    connected = [adsOne, adsTwo];
    expect(await prepare()).toBeUndefined();
    expect(await runtime.amazonAds.resolveAmazonAdsAuthorizationForSession(sessionId)).toEqual({
      status: 'selected',
      authorization: adsTwo,
      selectionMode: 'session',
    });
  });

  it('an agent without matching tool ids is never asked', async () => {
    connected = [adsOne, adsTwo];
    expect(await prepare(['filesystem', 'web'])).toBeUndefined();
    expect(await prepare([])).toBeUndefined();
    expect(listings).toBe(0);
  });

  it('none connected: the pending selection is cleared and the tools are hidden', async () => {
    connected = [adsOne, adsTwo];
    await prepare();
    connected = [];
    expect(await prepare()).toBeUndefined();
    expect((await sessionMetadata())?.pendingAppAuthorizationSelection).toBeUndefined();
    expect(
      await runtime.filterRuntimeAppAuthorizationToolIds([
        'Read',
        'mcp:amazon_ads',
        'tool:mcp:amazon-ads-mcp-5:list',
      ]),
    ).toEqual(['Read']);
  });

  it('provider errors reach the turn', async () => {
    runtime = new RuntimeAppAuthorization({
      sessions: storage.adapter,
      taskStates,
      mcp: { listConnectedAmazonAdsAuthorizations: () => Promise.reject(new Error('account server down')) },
      connectorProviders: () => [],
    });
    await expect(prepare()).rejects.toThrow('account server down');
  });

  it('a connector provider gets the default entry point and suffix, and free text only when it says true', async () => {
    connectorProviders = [
      {
        platform: ' Shopify ',
        matchesToolId: (id) => id.startsWith('connector:shopify'),
        resolveSelection: async () => ({
          status: 'requires_selection',
          question: 'Which store?',
          options: [{ value: '1', label: 'Store (#1)' }],
          allowFreeText: true,
        }),
        markPendingSelection: async () => {},
        applySelectionAnswer: async () => true,
      },
    ];
    const text = await prepare(['connector:shopify']);
    expect(text).toBe(
      'Which store?\n\n可选项：\n1. Store (#1)\n\n请选择上面的一个选项，选择后我会继续处理刚才的请求。',
    );
    const message = await storage.adapter.getMessage(assistantId, sessionId);
    expect((message?.metadata?.runtime as RuntimeTrace | undefined)?.entrypoint).toBe(
      'main:runtimeAppAuthorization:shopify:selection',
    );
    expect(taskStates.getQueryState(assistantId)?.pendingQuestion?.allowFreeText).toBe(true);
    expect(taskStates.getQueryState(assistantId)?.agentId).toBe('agent_1');
  });
});

describe('the answer', () => {
  it('stores the chosen id and clears the pending selection', async () => {
    connected = [adsOne, adsTwo];
    await prepare();
    const questionId = taskStates.getQueryState(assistantId)?.pendingQuestion?.id as string;
    const answered = answer(questionId, 'Amazon Ads account (#7)');
    expect(await runtime.applyRuntimeAppAuthorizationSelectionAnswer(sessionId, answered)).toBe(true);
    const metadata = await sessionMetadata();
    expect(metadata?.appAuthorizationSelections).toEqual({ amazon_ads: 7 });
    expect(metadata?.pendingAppAuthorizationSelection).toBeUndefined();
  });

  it('an answer to another question is ignored; one naming no option fails and keeps the question', async () => {
    connected = [adsOne, adsTwo];
    await prepare();
    const pending = taskStates.getQueryState(assistantId)?.pendingQuestion;
    const other = { ...(pending as NonNullable<typeof pending>), id: 'question_other', answer: '5' };
    expect(await runtime.applyRuntimeAppAuthorizationSelectionAnswer(sessionId, other)).toBe(false);

    const answered = answer(pending?.id as string, 'the first one please');
    await expect(runtime.applyRuntimeAppAuthorizationSelectionAnswer(sessionId, answered)).rejects.toThrow(
      AMAZON_ADS_UNRESOLVED_ANSWER_ERROR,
    );
    expect((await sessionMetadata())?.pendingAppAuthorizationSelection?.questionId).toBe(pending?.id);
    expect((await sessionMetadata())?.appAuthorizationSelections).toBeUndefined();
  });

  it('without a pending selection nothing is applied', async () => {
    const question = {
      id: 'q',
      question: 'x',
      options: [],
      allowFreeText: false,
      status: 'answered' as const,
      askedAt: 1,
    };
    expect(await runtime.applyRuntimeAppAuthorizationSelectionAnswer(sessionId, question)).toBe(false);
    expect(await runtime.applyRuntimeAppAuthorizationSelectionAnswer('session_missing', question)).toBe(
      false,
    );
  });

  it.each([
    ['an option label', 'Brand US (#5)', 5],
    ['an option value', '7', 7],
    ['padded label', '  Amazon Ads account (#7) ', 7],
    ['bare digits not among the options', '42', 42],
    ['text ending in #digits)', 'use account (#12)', 12],
    ['text ending in #digits', 'account #3', 3],
    ['empty', '   ', undefined],
    ['digits in the middle', 'profile 5 please', undefined],
    ['# without digits', 'account #x', undefined],
  ])('matching %s', (_label, text, expected) => {
    const options = buildAmazonAdsAuthorizationQuestionOptions([adsOne, adsTwo]);
    expect(resolveAmazonAdsAuthorizationIdFromAnswer(options, text)).toBe(expected);
  });
});

describe('the Amazon Ads session choice', () => {
  it('without a session: one connected is selected, several need a choice', async () => {
    connected = [adsOne];
    expect(await runtime.amazonAds.resolveAmazonAdsAuthorizationForSession()).toMatchObject({
      status: 'selected',
      selectionMode: 'single_connected_autoselect',
    });
    connected = [adsOne, adsTwo];
    expect(await runtime.amazonAds.resolveAmazonAdsAuthorizationForSession()).toEqual({
      status: 'requires_selection',
      accounts: [adsOne, adsTwo],
    });
  });

  it('writes to a missing session fail, except clearing', async () => {
    await expect(
      runtime.amazonAds.updateSessionAmazonAdsAuthorizationSelection('session_x', 5),
    ).rejects.toThrow('Chat session not found: session_x');
    await expect(
      runtime.amazonAds.markPendingAmazonAdsAuthorizationSelection('session_x', {
        queryId: 'q',
        questionId: 'p',
        requestedAt: 1,
      }),
    ).rejects.toThrow('Chat session not found: session_x');
    await expect(
      runtime.amazonAds.clearPendingAmazonAdsAuthorizationSelection('session_x'),
    ).resolves.toBeUndefined();
  });
});

describe('the provider registry and the tool filter', () => {
  it('loads the connectors and then Amazon Ads once; later connectors never join', () => {
    const shopify = { ...fakeProvider('Shopify'), platform: 'Shopify' };
    connectorProviders = [shopify];
    expect(runtime.getRuntimeAppAuthorizationProviders().map((provider) => provider.platform)).toEqual([
      'shopify',
      'amazon_ads',
    ]);
    connectorProviders = [fakeProvider('ozon')];
    expect(runtime.getRuntimeAppAuthorizationProvider('ozon')).toBeUndefined();
    runtime.registerRuntimeAppAuthorizationProvider(fakeProvider('SHOPIFY '));
    expect(runtime.getRuntimeAppAuthorizationProviders().map((provider) => provider.platform)).toEqual([
      'shopify',
      'amazon_ads',
    ]);
    expect(() => runtime.registerRuntimeAppAuthorizationProvider(fakeProvider('  '))).toThrow(
      'Runtime app authorization provider platform is required.',
    );
  });

  it('hides the tools of a provider whose check throws, with a warning; skips one without a check', async () => {
    connected = [adsOne];
    connectorProviders = [
      {
        ...fakeProvider('shopify'),
        hasConnectedAuthorization: () => Promise.reject(new Error('boom')),
      },
      { ...fakeProvider('ozon'), hasConnectedAuthorization: undefined },
    ];
    const logs = captureLogs();
    try {
      const kept = await runtime.filterRuntimeAppAuthorizationToolIds([
        'connector:shopify:list_orders',
        'connector:ozon:list',
        'mcp:amazon_ads',
      ]);
      expect(kept).toEqual(['connector:ozon:list', 'mcp:amazon_ads']);
      expect(logs.records.map((record) => record.message)).toContain(
        '[RuntimeAppAuthorization] Failed to load shopify authorization summary; hiding matching tools for this runtime context',
      );
    } finally {
      logs.stop();
    }
  });
});

function fakeProvider(platform: string): RuntimeAppAuthorizationProvider {
  const type = platform.trim().toLowerCase();
  return {
    platform,
    matchesToolId: (id) => id.startsWith(`connector:${type}`),
    hasConnectedAuthorization: async () => true,
    resolveSelection: async () => ({ status: 'selected' }),
    markPendingSelection: async () => {},
    applySelectionAnswer: async () => false,
  };
}

it('a class-based provider keeps its methods in the registry', async () => {
  class CountingProvider {
    platform = ' Ozon ';
    calls = 0;
    matchesToolId(id: string) {
      return id.startsWith('connector:ozon');
    }
    async hasConnectedAuthorization() {
      this.calls += 1;
      return false;
    }
    async resolveSelection() {
      return { status: 'selected' as const };
    }
    async markPendingSelection() {}
    async applySelectionAnswer() {
      return false;
    }
  }
  connectorProviders = [new CountingProvider()];
  expect(await runtime.filterRuntimeAppAuthorizationToolIds(['connector:ozon:list', 'Read'])).toEqual([
    'Read',
  ]);
  expect(runtime.getRuntimeAppAuthorizationProvider('OZON')?.platform).toBe('ozon');
});
