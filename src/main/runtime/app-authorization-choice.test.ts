import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../../../test/deferred';
import {
  countingSessionStore,
  openRuntimeChatStorage,
  type RuntimeChatStorage,
} from '../../../test/runtime-chat-storage';
import type { AppAuthorization } from '../../shared/app-authorization';
import type { ChatSessionUpdateInput } from '../../shared/chat-storage-inputs';
import type { OrchestrationQuestion } from '../../shared/orchestration-task-state';
import { getSelectedAppAuthorizationId } from '../chat-storage/app-authorization-selection';
import { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import { RuntimeAppAuthorization } from './runtime-app-authorization';
import type { RuntimeSessionStore } from './runtime-session-store';
import { writeSessionMetadata } from './session-metadata-write';

const NOW = 1_700_000_000_000;

let storage: RuntimeChatStorage;
let sessions: RuntimeSessionStore;
let counts: { updates: number };
let accounts: AppAuthorization[];
let taskStates: OrchestrationTaskStateStore;
let runtime: RuntimeAppAuthorization;
let sessionId: string;

function account(id: number, platform: string, fields: Partial<AppAuthorization> = {}): AppAuthorization {
  return { id, platform, connected: true, status: 'connected', ...fields };
}

beforeEach(async () => {
  storage = await openRuntimeChatStorage();
  ({ sessions, counts } = countingSessionStore(storage.adapter));
  accounts = [];
  taskStates = new OrchestrationTaskStateStore({ now: () => NOW });
  const ofPlatform = (platform: string) => accounts.filter((record) => record.platform === platform);
  runtime = new RuntimeAppAuthorization({
    sessions,
    taskStates,
    mcp: {
      listConnectedAmazonAdsAuthorizations: async () =>
        ofPlatform('amazon_ads').filter((record) => record.connected && record.status === 'connected'),
    },
    appAuthorizations: {
      listAuthorizations: async (platform, status) => ({
        accounts: ofPlatform(platform).filter(
          (record) => status !== 'connected' || record.status === 'connected',
        ),
      }),
      getConnectionSummary: async (platform) => ({
        connectedCount: ofPlatform(platform).filter((record) => record.connected === true).length,
      }),
    },
    connectorProviders: () => [],
    now: () => NOW + 1,
  });
  sessionId = await storage.adapter.createSession({ agentId: 'agent_1' });
});

afterEach(async () => {
  await storage.dispose();
});

async function metadata(id = sessionId) {
  return (await storage.adapter.getSession(id))?.metadata;
}

const MEMBERS = [
  {
    platform: 'facebook',
    name: 'Facebook',
    toolId: 'connector:facebook:getCampaigns',
    disconnected: 'All Facebook accounts are disconnected.',
    selectionRequired: 'Multiple connected Facebook accounts are available',
    vanished: '当前会话之前选择的 Facebook 授权已断开，请重新选择一个仍然已连接的账号。',
    record: { account_name: ' Brand ', name: 'x' },
    label: 'Brand (#9)',
    description: '已连接的 facebook 授权',
  },
  {
    platform: 'ozon',
    name: 'Ozon',
    toolId: 'connector:ozon',
    disconnected: 'All Ozon app authorizations are disconnected.',
    selectionRequired: 'Multiple connected Ozon app authorizations',
    vanished: '当前会话之前选择的 Ozon 授权已断开，请重新选择一个仍然已连接的店铺授权。',
    record: { name: 'Ozon Shop' },
    label: 'Ozon Shop (#9)',
    description: '已连接的 Ozon 授权',
  },
  {
    platform: 'shopify',
    name: 'Shopify',
    toolId: 'Connector:Shopify:adminGraphqlCurl',
    disconnected: 'All Shopify app authorizations are disconnected.',
    selectionRequired: 'which Shopify store authorization',
    vanished: '当前会话之前选择的 Shopify 授权已断开，请重新选择一个仍然已连接的店铺授权。',
    record: { store: 'a.myshopify.com', account_name: 'A' },
    label: 'a.myshopify.com (#9)',
    description: '已连接的 shopify 授权',
  },
  {
    platform: 'takealot',
    name: 'Takealot',
    toolId: 'connector:takealot:listOffers',
    disconnected: 'All Takealot app authorizations are disconnected.',
    selectionRequired: 'Multiple connected Takealot app authorizations',
    vanished: '当前会话之前选择的 Takealot 授权已断开，请重新选择一个仍然已连接的店铺授权。',
    record: {},
    label: 'Takealot account (#9)',
    description: '已连接的 Takealot 授权',
  },
  {
    platform: 'amazon_ads',
    name: 'Amazon Ads',
    toolId: 'mcp:amazon_ads',
    disconnected: null,
    selectionRequired: null,
    vanished: '当前会话之前选择的 Amazon Ads 授权已断开，请重新选择一个仍然已连接的广告授权。',
    record: { account_name: 'Ads', region: 'EU' },
    label: 'Ads (#9)',
    description: '已连接的 Amazon Ads 授权，region: EU',
  },
] as const;

function provider(platform: string) {
  const found = runtime.getRuntimeAppAuthorizationProvider(platform);
  if (!found) throw new Error(`no provider for ${platform}`);
  return found;
}

describe.each(MEMBERS)('the $name member', (member) => {
  it('matches its tool ids', () => {
    expect(provider(member.platform).matchesToolId(member.toolId)).toBe(true);
    expect(provider(member.platform).matchesToolId('connector:gmail')).toBe(false);
  });

  it('stores the only connected account, then answers from the session', async () => {
    accounts = [account(9, member.platform, member.record)];
    await expect(provider(member.platform).resolveSelection(sessionId)).resolves.toEqual({
      status: 'selected',
    });
    expect(getSelectedAppAuthorizationId(await metadata(), member.platform)).toBe(9);
    const writes = counts.updates;
    await provider(member.platform).resolveSelection(sessionId);
    await provider(member.platform).resolveSelection(sessionId);
    expect(counts.updates).toBe(writes);
    if (!member.disconnected) return;
    await expect(provider(member.platform).resolveExecutionAuthorization?.(sessionId)).resolves.toEqual({
      authorizationId: 9,
      connectorId: `${member.platform}_app_authorization_9`,
      selectionMode: 'session',
    });
  });

  it('asks again when the stored choice vanished, even with one account left', async () => {
    accounts = [account(7, member.platform), account(9, member.platform, member.record)];
    await provider(member.platform).resolveSelection(sessionId);
    await writeSessionMetadata(sessions, sessionId, () => ({
      appAuthorizationSelections: { [member.platform]: 7 },
    }));
    accounts = [account(9, member.platform, member.record)];
    const request = await provider(member.platform).resolveSelection(sessionId);
    expect(request).toMatchObject({
      status: 'requires_selection',
      context: member.vanished,
      allowFreeText: false,
    });
    expect(request.options).toEqual([{ value: '9', label: member.label, description: member.description }]);
  });

  it('clears its pending question when nothing is connected', async () => {
    accounts = [account(1, member.platform), account(2, member.platform)];
    await provider(member.platform).markPendingSelection(sessionId, {
      queryId: 'q',
      questionId: 'qq',
      requestedAt: 1,
    });
    expect((await metadata())?.pendingAppAuthorizationSelection?.platform).toBe(member.platform);
    accounts = [account(1, member.platform, { connected: false, status: 'disconnected' })];
    await expect(provider(member.platform).resolveSelection(sessionId)).resolves.toEqual({
      status: 'disconnected',
    });
    expect((await metadata())?.pendingAppAuthorizationSelection).toBeUndefined();
    expect(await provider(member.platform).hasConnectedAuthorization?.()).toBe(false);
    if (!member.disconnected) return;
    await expect(provider(member.platform).resolveExecutionAuthorization?.(sessionId)).rejects.toThrow(
      member.disconnected,
    );
  });

  it('needs a choice without a session when two are connected, and takes the one without storing', async () => {
    if (!member.selectionRequired) {
      expect(provider(member.platform).resolveExecutionAuthorization).toBeUndefined();
      return;
    }
    accounts = [account(1, member.platform), account(2, member.platform)];
    await expect(provider(member.platform).resolveExecutionAuthorization?.()).rejects.toThrow(
      member.selectionRequired,
    );
    accounts = [account(2, member.platform)];
    await expect(provider(member.platform).resolveExecutionAuthorization?.()).resolves.toMatchObject({
      authorizationId: 2,
      selectionMode: 'single_connected_autoselect',
    });
    expect(counts.updates).toBe(0);
  });

  it('reads the answer to its own pending question only', async () => {
    await provider(member.platform).markPendingSelection(sessionId, {
      queryId: 'q',
      questionId: 'qq',
      requestedAt: 1,
    });
    const question = (id: string, answer: string) =>
      ({ id, answer, options: [] }) as unknown as OrchestrationQuestion;
    await expect(
      provider(member.platform).applySelectionAnswer(sessionId, question('other', '12')),
    ).resolves.toBe(false);
    await expect(
      provider(member.platform).applySelectionAnswer(sessionId, question('qq', 'abc')),
    ).rejects.toThrow(`Could not resolve the selected ${member.name} authorization from the user response.`);
    expect((await metadata())?.pendingAppAuthorizationSelection?.questionId).toBe('qq');
    await expect(
      provider(member.platform).applySelectionAnswer(sessionId, question('qq', '#12)')),
    ).resolves.toBe(true);
    expect(getSelectedAppAuthorizationId(await metadata(), member.platform)).toBe(12);
    expect((await metadata())?.pendingAppAuthorizationSelection).toBeUndefined();
  });
});

describe('the record itself', () => {
  it('is answered by a member, or fails with its texts', async () => {
    const facebook = runtime.getConnectorChoice(' Facebook ');
    await expect(facebook?.requireConnected(sessionId)).rejects.toThrow(
      'All Facebook accounts are disconnected.',
    );
    accounts = [account(3, 'facebook', { name: 'Page' })];
    await expect(facebook?.requireConnected(sessionId)).resolves.toMatchObject({ id: 3 });
    expect(runtime.getConnectorChoice('amazon_ads')).toBeUndefined();
  });
});

describe('answers', () => {
  const options = [{ value: '12', label: 'Shop A (#12)' }];
  it.each([
    ['Shop A (#12)', 12],
    ['12', 12],
    ['see #12', 12],
    ['#12)', 12],
    [' 40 ', 40],
    ['abc', undefined],
    ['12 please', undefined],
    ['', undefined],
    ['0', undefined],
  ])('%j gives %j', async (answer, expected) => {
    const ozon = provider('ozon');
    await ozon.markPendingSelection(sessionId, { queryId: 'q', questionId: 'qq', requestedAt: 1 });
    const applying = ozon.applySelectionAnswer(sessionId, {
      id: 'qq',
      answer,
      options,
    } as unknown as OrchestrationQuestion);
    if (expected === undefined) {
      await expect(applying).rejects.toThrow('Could not resolve the selected Ozon authorization');
      return;
    }
    await expect(applying).resolves.toBe(true);
    expect(getSelectedAppAuthorizationId(await metadata(), 'ozon')).toBe(expected);
  });

  it('leave a pending question of another platform alone, and a missing session answers false', async () => {
    await provider('ozon').markPendingSelection(sessionId, {
      queryId: 'q',
      questionId: 'qq',
      requestedAt: 1,
    });
    const question = { id: 'qq', answer: '3', options: [] } as unknown as OrchestrationQuestion;
    await expect(provider('facebook').applySelectionAnswer(sessionId, question)).resolves.toBe(false);
    await expect(provider('ozon').applySelectionAnswer('missing', question)).resolves.toBe(false);
    await expect(
      provider('ozon').markPendingSelection('missing', { queryId: 'q', questionId: 'qq', requestedAt: 1 }),
    ).rejects.toThrow('Chat session not found: missing');
    expect((await metadata())?.pendingAppAuthorizationSelection?.platform).toBe('ozon');
  });

  it('keep the other platforms choices when one is stored', async () => {
    accounts = [account(3, 'ozon'), account(4, 'facebook')];
    await provider('ozon').resolveSelection(sessionId);
    await provider('facebook').resolveSelection(sessionId);
    expect((await metadata())?.appAuthorizationSelections).toEqual({ ozon: 3, facebook: 4 });
  });
});

describe('two platforms in one agent', () => {
  it('ask one question per message, Ozon first, and run once both are settled', async () => {
    accounts = [account(1, 'ozon'), account(2, 'ozon'), account(3, 'facebook'), account(4, 'facebook')];
    const toolIds = ['connector:facebook', 'connector:ozon'];
    const turn = async () => {
      const assistantMessageId = await storage.adapter.createMessage({
        sessionId,
        role: 'assistant',
        content: '',
      });
      const text = await runtime.prepareRuntimeAppAuthorizationSelectionPrompt({
        sessionId,
        agentId: 'agent_1',
        assistantMessageId,
        toolIds,
      });
      return { text, assistantMessageId };
    };
    const answerWith = async (queryId: string, label: string) => {
      const pending = taskStates.getQueryState(queryId)?.pendingQuestion;
      if (!pending) throw new Error('no pending question');
      const answered = taskStates.answerUserQuestion(
        { queryId },
        { questionId: pending.id, answer: label, answeredBy: 'chat-user' },
      );
      return runtime.applyRuntimeAppAuthorizationSelectionAnswer(
        sessionId,
        answered as OrchestrationQuestion,
      );
    };

    const first = await turn();
    expect(first.text).toContain('Ozon 店铺授权');
    expect(first.text).toContain('1. Ozon account (#1)');
    await expect(answerWith(first.assistantMessageId, 'Ozon account (#2)')).resolves.toBe(true);

    const second = await turn();
    expect(second.text).toContain('Facebook 授权账号');
    await expect(answerWith(second.assistantMessageId, '4')).resolves.toBe(true);

    expect((await turn()).text).toBeUndefined();
    expect((await metadata())?.appAuthorizationSelections).toEqual({ ozon: 2, facebook: 4 });
  });
});

describe('metadata writes of one session', () => {
  function lateSessions(release: Promise<void>) {
    let calls = 0;
    const late: RuntimeSessionStore = {
      ...sessions,
      updateSession: async (id: string, changes: ChatSessionUpdateInput) => {
        calls += 1;
        if (calls === 1) await release;
        return sessions.updateSession(id, changes);
      },
    };
    return late;
  }

  it('build on each other when they overlap', async () => {
    const release = deferred();
    const late = lateSessions(release.promise);
    const choice = writeSessionMetadata(late, sessionId, (current) => ({
      ...current,
      appAuthorizationSelections: { ozon: 5 },
    }));
    const snapshot = writeSessionMetadata(late, sessionId, (current) => ({
      ...current,
      loadedSkills: ['s1'],
    }));
    release.resolve();
    await Promise.all([choice, snapshot]);
    expect(await metadata()).toMatchObject({ appAuthorizationSelections: { ozon: 5 }, loadedSkills: ['s1'] });
  });

  it('of two sessions do not wait for each other', async () => {
    const other = await storage.adapter.createSession({ agentId: 'agent_1' });
    const release = deferred();
    const late = lateSessions(release.promise);
    const held = writeSessionMetadata(late, sessionId, () => ({ appAuthorizationSelections: { ozon: 1 } }));
    await writeSessionMetadata(late, other, () => ({ appAuthorizationSelections: { ozon: 2 } }));
    expect(getSelectedAppAuthorizationId(await metadata(other), 'ozon')).toBe(2);
    release.resolve();
    await held;
  });

  it('go on after a failed one', async () => {
    const failing: RuntimeSessionStore = {
      ...sessions,
      updateSession: async () => {
        throw new Error('disk full');
      },
    };
    await expect(
      writeSessionMetadata(failing, sessionId, () => ({ appAuthorizationSelections: { ozon: 1 } })),
    ).rejects.toThrow('disk full');
    await expect(
      writeSessionMetadata(sessions, sessionId, () => ({ appAuthorizationSelections: { ozon: 3 } })),
    ).resolves.toBe(true);
    expect(getSelectedAppAuthorizationId(await metadata(), 'ozon')).toBe(3);
  });
});
