import { beforeAll, describe, expect, it } from 'vitest';
import { sessionAuthorizationChoiceForFile } from '../../../../test/session-authorization-choice';
import type { ChatSessionMetadata } from '../../../shared/chat-metadata';
import type {
  OrchestrationQuestion,
  OrchestrationQuestionOption,
} from '../../../shared/orchestration-task-state';
import { createSellerAppAuthorizationChoice } from '../../runtime/connector-app-authorization-members';
import { writeSessionMetadata } from '../../runtime/session-metadata-write';
import type { RuntimeAppAuthorizationProvider } from '../runtime-app-authorization-provider';
import { getRegisteredConnectorRuntimeAppAuthorizationProviders } from '../runtime-app-authorization-providers';
import {
  buildTakealotAuthorizationOptionLabel,
  configureTakealotAppAuthorization,
  resolveTakealotAuthorizationIdFromAnswer,
  TAKEALOT_DISCONNECTED_ERROR,
  TAKEALOT_SELECTION_REQUIRED_ERROR,
  takealotRuntimeAppAuthorizationProvider,
} from './takealot-app-authorization';
import './takealot-connector';

const chat = sessionAuthorizationChoiceForFile(configureTakealotAppAuthorization);
const { account, service } = chat;

let shopifyProvider: RuntimeAppAuthorizationProvider;

beforeAll(() => {
  shopifyProvider = createSellerAppAuthorizationChoice('shopify', service, chat.sessions).createProvider();
});

const SUFFIX = '请选择上面的一个店铺授权，选择后我会继续处理刚才的请求。';

const MEMBERS = [
  {
    platform: 'takealot',
    name: 'Takealot',
    provider: () => takealotRuntimeAppAuthorizationProvider,
    fallback: 'Takealot account',
    description: '已连接的 Takealot 授权',
    disconnected: TAKEALOT_DISCONNECTED_ERROR,
    selectionRequired: TAKEALOT_SELECTION_REQUIRED_ERROR,
  },
  {
    platform: 'shopify',
    name: 'Shopify',
    provider: () => shopifyProvider,
    fallback: 'Shopify store',
    description: '已连接的 shopify 授权',
    disconnected:
      'All Shopify app authorizations are disconnected. Reconnect at least one Shopify authorization before using Shopify tools.',
    selectionRequired:
      'Multiple connected Shopify app authorizations are available for this chat session. Ask the user to choose which Shopify store authorization to use before using Shopify tools.',
  },
] as const;

async function create(platform: string, fields: Record<string, string> = {}): Promise<number> {
  const created = await service.createAuthorization({ platform, name: 'Shop', api_key: 'k', ...fields });
  return Number((created as { id: unknown }).id);
}

function disconnect(id: number): void {
  const record = account.server.appAuthorizations.records.get(id);
  if (!record) throw new Error(`no record ${id}`);
  record.connected = false;
  record.status = 'disconnected';
}

async function metadata(id = chat.sessionId): Promise<ChatSessionMetadata | undefined> {
  return (await chat.storage.adapter.getSession(id))?.metadata ?? undefined;
}

function answered(
  answer: string,
  options: OrchestrationQuestionOption[],
  id = 'question_1',
): OrchestrationQuestion {
  return { id, question: 'q', options, allowFreeText: false, status: 'answered', askedAt: 1, answer };
}

describe.each(MEMBERS)('the $name member', (member) => {
  const provider = () => member.provider();
  const question = `继续之前，请先选择这个会话要使用的 ${member.name} 店铺授权。`;
  const vanished = `当前会话之前选择的 ${member.name} 授权已断开，请重新选择一个仍然已连接的店铺授权。`;
  const multiple = `当前会话存在多个已连接的 ${member.name} 授权。请先选择本次会话要使用的店铺，避免请求落到错误的授权上。`;

  it('names its platform, entry point and claims', () => {
    const p = provider();
    expect(p.platform).toBe(member.platform);
    expect(p.selectionEntrypoint).toBe(`main:runtimeAppAuthorization:${member.platform}:selection`);
    expect(p.matchesToolId(` Connector:${member.name}:anything `)).toBe(true);
    expect(p.matchesToolId(`connector:${member.platform}`)).toBe(true);
    expect(p.matchesToolId(`connector:${member.platform}x`)).toBe(false);
    expect(p.matchesConnectorAction?.('ozon', 'adminGraphqlCurl')).toBe(false);
    const claimed = ['adminGraphqlCurl', 'uploadFile', 'getShop', 'shipment_list'].filter((action) =>
      p.matchesConnectorAction?.(member.platform, action),
    );
    expect(claimed).toEqual(
      member.platform === 'shopify'
        ? ['adminGraphqlCurl', 'uploadFile']
        : ['adminGraphqlCurl', 'uploadFile', 'getShop', 'shipment_list'],
    );
  });

  it('asks with one option per connected account, labelled from store, account name or name', async () => {
    const first = await create(member.platform, { store: ' ', account_name: ' Main ', name: 'N' });
    const second = await create(member.platform, { name: ' ' });
    const other = await create(member.platform === 'shopify' ? 'takealot' : 'shopify');
    const gone = await create(member.platform);
    disconnect(gone);
    const request = await provider().resolveSelection(chat.sessionId);
    expect(request).toEqual({
      status: 'requires_selection',
      question,
      context: multiple,
      options: [
        { value: String(first), label: `Main (#${first})`, description: member.description },
        { value: String(second), label: `${member.fallback} (#${second})`, description: member.description },
      ],
      allowFreeText: false,
      promptSuffix: SUFFIX,
    });
    expect(other).toBeGreaterThan(0);
    await expect(provider().resolveExecutionAuthorization?.(chat.sessionId)).rejects.toThrow(
      member.selectionRequired,
    );
  });

  it('takes and stores the only account, then keeps it as the session choice', async () => {
    const only = await create(member.platform, { store: 'Store A' });
    await expect(provider().resolveExecutionAuthorization?.(chat.sessionId)).resolves.toEqual({
      authorizationId: only,
      connectorId: `${member.platform}_app_authorization_${only}`,
      selectionMode: 'single_connected_autoselect',
    });
    expect((await metadata())?.appAuthorizationSelections?.[member.platform]).toBe(only);
    expect(chat.counts.updates).toBe(1);
    await create(member.platform);
    await expect(provider().resolveExecutionAuthorization?.(chat.sessionId)).resolves.toMatchObject({
      authorizationId: only,
      selectionMode: 'session',
    });
    // nothing changed, so nothing is written
    expect(chat.counts.updates).toBe(1);

    // the stored choice disconnects: ask again with the "gone" text, even with one left
    disconnect(only);
    const request = await provider().resolveSelection(chat.sessionId);
    expect(request).toMatchObject({ status: 'requires_selection', context: vanished });
    expect(request.options).toHaveLength(1);
    expect((await metadata())?.appAuthorizationSelections?.[member.platform]).toBe(only);
  });

  it('clears its own pending question when nothing is connected', async () => {
    await provider().markPendingSelection(chat.sessionId, {
      queryId: 'm1',
      questionId: 'question_1',
      requestedAt: 5,
    });
    expect((await metadata())?.pendingAppAuthorizationSelection).toEqual({
      platform: member.platform,
      queryId: 'm1',
      questionId: 'question_1',
      requestedAt: 5,
    });
    expect(await provider().resolveSelection(chat.sessionId)).toEqual({ status: 'disconnected' });
    expect((await metadata())?.pendingAppAuthorizationSelection).toBeUndefined();
    await expect(provider().resolveExecutionAuthorization?.(chat.sessionId)).rejects.toThrow(
      member.disconnected,
    );
  });

  it('without a session: one is used unstored, several ask', async () => {
    const first = await create(member.platform);
    await expect(provider().resolveExecutionAuthorization?.()).resolves.toMatchObject({
      authorizationId: first,
      selectionMode: 'single_connected_autoselect',
    });
    await create(member.platform);
    await expect(provider().resolveExecutionAuthorization?.()).rejects.toThrow(member.selectionRequired);
  });

  it('with a missing session: one fails to store, several ask, none is disconnected', async () => {
    await expect(provider().resolveExecutionAuthorization?.('session_missing')).rejects.toThrow(
      member.disconnected,
    );
    await create(member.platform);
    await expect(provider().resolveExecutionAuthorization?.('session_missing')).rejects.toThrow(
      'Chat session not found: session_missing',
    );
    await create(member.platform);
    expect((await provider().resolveSelection('session_missing')).status).toBe('requires_selection');
    await expect(
      provider().markPendingSelection('session_missing', { queryId: 'm', questionId: 'q', requestedAt: 1 }),
    ).rejects.toThrow('Chat session not found: session_missing');
    expect(await provider().applySelectionAnswer('session_missing', answered('12', []))).toBe(false);
  });

  describe('answers', () => {
    const options: OrchestrationQuestionOption[] = [{ value: '12', label: 'Cape Shop (#12)' }];

    it.each([
      ['Cape Shop (#12)', 12],
      ['12', 12],
      ['我选 (#12)', 12],
      ['99', 99],
    ])('%j stores %i and drops the pending question', async (answer, id) => {
      await provider().markPendingSelection(chat.sessionId, {
        queryId: 'm1',
        questionId: 'question_1',
        requestedAt: 5,
      });
      expect(await provider().applySelectionAnswer(chat.sessionId, answered(answer, options))).toBe(true);
      const after = await metadata();
      expect(after?.appAuthorizationSelections?.[member.platform]).toBe(id);
      expect(after?.pendingAppAuthorizationSelection).toBeUndefined();
    });

    it.each(['', '   ', 'the first one', '0'])('%j fails and keeps the pending mark', async (answer) => {
      await provider().markPendingSelection(chat.sessionId, {
        queryId: 'm1',
        questionId: 'question_1',
        requestedAt: 5,
      });
      const before = await metadata();
      await expect(
        provider().applySelectionAnswer(chat.sessionId, answered(answer, options)),
      ).rejects.toThrow(
        `Could not resolve the selected ${member.name} authorization from the user response.`,
      );
      expect(await metadata()).toEqual(before);
    });

    it('ignores an answer to another question or of another platform', async () => {
      await provider().markPendingSelection(chat.sessionId, {
        queryId: 'm1',
        questionId: 'question_1',
        requestedAt: 5,
      });
      expect(
        await provider().applySelectionAnswer(chat.sessionId, answered('12', options, 'question_2')),
      ).toBe(false);
      const otherPlatform = member.platform === 'shopify' ? 'takealot' : 'shopify';
      const other = MEMBERS.find((entry) => entry.platform === otherPlatform)?.provider();
      expect(await other?.applySelectionAnswer(chat.sessionId, answered('12', options))).toBe(false);
      expect((await metadata())?.appAuthorizationSelections).toBeUndefined();
    });

    it('an id outside the options is stored and reads as a vanished choice next time', async () => {
      const connected = await create(member.platform);
      await create(member.platform);
      await provider().markPendingSelection(chat.sessionId, {
        queryId: 'm1',
        questionId: 'question_1',
        requestedAt: 5,
      });
      expect(
        await provider().applySelectionAnswer(chat.sessionId, answered(String(connected + 100), options)),
      ).toBe(true);
      expect(await provider().resolveSelection(chat.sessionId)).toMatchObject({ context: vanished });
    });
  });
});

describe('the Takealot provider in the registry', () => {
  it('is offered by the Takealot connector in registry order', () => {
    const platforms = getRegisteredConnectorRuntimeAppAuthorizationProviders().map((p) => p.platform);
    expect(platforms.indexOf('takealot')).toBeGreaterThan(platforms.indexOf('ozon'));
    expect(
      getRegisteredConnectorRuntimeAppAuthorizationProviders().find((p) => p.platform === 'takealot'),
    ).toBe(takealotRuntimeAppAuthorizationProvider);
  });

  it('answers option ids and labels through its own helpers', () => {
    const options = [{ value: '12', label: 'A (#12)' }];
    expect(resolveTakealotAuthorizationIdFromAnswer(options, 'A (#12)')).toBe(12);
    expect(resolveTakealotAuthorizationIdFromAnswer(options, '#12))')).toBeUndefined();
    expect(
      buildTakealotAuthorizationOptionLabel({ id: 3, platform: 'takealot', store: 'S', name: 'N' }),
    ).toBe('S (#3)');
  });

  it('loses no key when a choice and another writer change the metadata at the same time', async () => {
    const only = await create('takealot');
    await Promise.all([
      takealotRuntimeAppAuthorizationProvider.resolveExecutionAuthorization?.(chat.sessionId),
      writeSessionMetadata(
        chat.sessions,
        chat.sessionId,
        (current) => ({ ...current, loadedSkills: ['s1'] }) as ChatSessionMetadata,
      ),
      // another platform's question, which storing the Takealot choice leaves alone
      shopifyProvider.markPendingSelection(chat.sessionId, {
        queryId: 'm1',
        questionId: 'question_9',
        requestedAt: 1,
      }),
    ]);
    const after = await metadata();
    expect(after?.appAuthorizationSelections?.takealot).toBe(only);
    expect((after as Record<string, unknown>)?.loadedSkills).toEqual(['s1']);
    expect(after?.pendingAppAuthorizationSelection).toMatchObject({
      platform: 'shopify',
      questionId: 'question_9',
    });
  });
});
