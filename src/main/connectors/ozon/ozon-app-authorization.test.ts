import { describe, expect, it } from 'vitest';
import { sessionAuthorizationChoiceForFile } from '../../../../test/session-authorization-choice';
import type { ChatSessionMetadata } from '../../../shared/chat-metadata';
import type {
  OrchestrationQuestion,
  OrchestrationQuestionOption,
} from '../../../shared/orchestration-task-state';
import { getRegisteredConnectorRuntimeAppAuthorizationProviders } from '../runtime-app-authorization-providers';
import {
  buildOzonAuthorizationOptionLabel,
  configureOzonAppAuthorization,
  OZON_AUTHORIZATION_NOT_CONFIGURED,
  OZON_DISCONNECTED_ERROR,
  OZON_SELECTION_REQUIRED_ERROR,
  ozonRuntimeAppAuthorizationProvider as provider,
  resolveOzonAuthorizationForSession,
  resolveOzonAuthorizationIdFromAnswer,
  updateSessionOzonAuthorizationSelection,
} from './ozon-app-authorization';
import './ozon-connector';

const chat = sessionAuthorizationChoiceForFile(configureOzonAppAuthorization);
const { account, service } = chat;

const VANISHED = '当前会话之前选择的 Ozon 授权已断开，请重新选择一个仍然已连接的店铺授权。';
const MULTIPLE =
  '当前会话存在多个已连接的 Ozon 授权。请先选择本次会话要使用的店铺，避免请求落到错误的授权上。';

async function createOzon(fields: Record<string, string> = {}, connected = true): Promise<number> {
  const created = await service.createAuthorization({
    platform: 'ozon',
    name: 'Shop',
    client_id: 'client-1',
    api_key: 'key-1',
    ...fields,
  });
  const id = Number((created as { id: unknown }).id);
  const record = account.server.appAuthorizations.records.get(id);
  if (record && !connected) {
    record.connected = false;
    record.status = 'disconnected';
  }
  return id;
}

async function metadata(): Promise<ChatSessionMetadata | undefined> {
  return (await chat.storage.adapter.getSession(chat.sessionId))?.metadata ?? undefined;
}

async function seedMetadata(value: ChatSessionMetadata): Promise<void> {
  await chat.storage.adapter.updateSession(chat.sessionId, { metadata: value });
}

describe('resolution per session', () => {
  type Stored = 'none' | 'connected' | 'disconnected';
  const cases: Array<{
    name: string;
    withSession: boolean;
    stored: Stored;
    connected: number;
    status: string;
    mode?: string;
    storesConnected?: boolean;
    error?: string;
    context?: string;
  }> = [
    {
      name: 'no session, none',
      withSession: false,
      stored: 'none',
      connected: 0,
      status: 'disconnected',
      error: OZON_DISCONNECTED_ERROR,
    },
    {
      name: 'no session, one',
      withSession: false,
      stored: 'none',
      connected: 1,
      status: 'selected',
      mode: 'single_connected_autoselect',
    },
    {
      name: 'no session, two',
      withSession: false,
      stored: 'none',
      connected: 2,
      status: 'requires_selection',
      error: OZON_SELECTION_REQUIRED_ERROR,
    },
    {
      name: 'nothing stored, none',
      withSession: true,
      stored: 'none',
      connected: 0,
      status: 'disconnected',
      error: OZON_DISCONNECTED_ERROR,
    },
    {
      name: 'nothing stored, one',
      withSession: true,
      stored: 'none',
      connected: 1,
      status: 'selected',
      mode: 'single_connected_autoselect',
      storesConnected: true,
    },
    {
      name: 'nothing stored, two',
      withSession: true,
      stored: 'none',
      connected: 2,
      status: 'requires_selection',
      error: OZON_SELECTION_REQUIRED_ERROR,
      context: MULTIPLE,
    },
    {
      name: 'stored connected, one',
      withSession: true,
      stored: 'connected',
      connected: 1,
      status: 'selected',
      mode: 'session',
    },
    {
      name: 'stored connected, two',
      withSession: true,
      stored: 'connected',
      connected: 2,
      status: 'selected',
      mode: 'session',
    },
    {
      name: 'stored gone, none',
      withSession: true,
      stored: 'disconnected',
      connected: 0,
      status: 'disconnected',
      error: OZON_DISCONNECTED_ERROR,
    },
    {
      name: 'stored gone, one',
      withSession: true,
      stored: 'disconnected',
      connected: 1,
      status: 'requires_selection',
      error: OZON_SELECTION_REQUIRED_ERROR,
      context: VANISHED,
    },
    {
      name: 'stored gone, two',
      withSession: true,
      stored: 'disconnected',
      connected: 2,
      status: 'requires_selection',
      error: OZON_SELECTION_REQUIRED_ERROR,
      context: VANISHED,
    },
  ];

  it.each(cases)('$name', async (row) => {
    const connectedIds = [];
    for (let index = 0; index < row.connected; index += 1)
      connectedIds.push(await createOzon({ name: `Shop ${index}` }));
    const goneId = await createOzon({ name: 'Gone' }, false);
    const storedId =
      row.stored === 'connected' ? connectedIds.at(-1) : row.stored === 'disconnected' ? goneId : undefined;
    const pending = { platform: 'ozon', queryId: 'q1', questionId: 'question_1', requestedAt: 1 };
    await seedMetadata({
      ...(storedId === undefined ? {} : { appAuthorizationSelections: { ozon: storedId } }),
      pendingAppAuthorizationSelection: pending,
    });
    chat.counts.updates = 0;
    const id = row.withSession ? chat.sessionId : undefined;

    const resolution = await resolveOzonAuthorizationForSession(id);
    expect(resolution.status).toBe(row.status);
    if (resolution.status === 'selected') {
      expect(resolution.selectionMode).toBe(row.mode);
      expect(resolution.authorization.id).toBe(storedId ?? connectedIds[0]);
    }
    const after = await metadata();
    const expectedStored = row.storesConnected ? connectedIds[0] : storedId;
    expect(after?.appAuthorizationSelections?.ozon).toBe(expectedStored);
    // an open Ozon question goes when nothing is connected, and when a choice is stored automatically
    const pendingGone = row.withSession && (row.connected === 0 || row.storesConnected === true);
    expect(after?.pendingAppAuthorizationSelection).toEqual(pendingGone ? undefined : pending);

    if (row.error) {
      await expect(provider.resolveExecutionAuthorization?.(id)).rejects.toThrow(row.error);
    } else {
      const chosen = storedId ?? (connectedIds[0] as number);
      await expect(provider.resolveExecutionAuthorization?.(id)).resolves.toEqual({
        authorizationId: chosen,
        connectorId: `ozon_app_authorization_${chosen}`,
        selectionMode: row.withSession ? 'session' : 'single_connected_autoselect',
      });
    }
    if (row.context) {
      const request = await provider.resolveSelection(chat.sessionId);
      expect(request).toEqual({
        status: 'requires_selection',
        question: '继续之前，请先选择这个会话要使用的 Ozon 店铺授权。',
        context: row.context,
        options: connectedIds.map((connectedId, index) => ({
          value: String(connectedId),
          label: `Shop ${index} (#${connectedId})`,
          description: '已连接的 Ozon 授权',
        })),
        allowFreeText: false,
        promptSuffix: '请选择上面的一个店铺授权，选择后我会继续处理刚才的请求。',
      });
    }
  });

  it('stores nothing again once chosen, and a missing session fails when a choice would be stored', async () => {
    const only = await createOzon();
    expect(await provider.resolveExecutionAuthorization?.(chat.sessionId)).toMatchObject({
      selectionMode: 'single_connected_autoselect',
    });
    expect(chat.counts.updates).toBe(1);
    expect(await provider.resolveExecutionAuthorization?.(chat.sessionId)).toMatchObject({
      authorizationId: only,
      selectionMode: 'session',
    });
    await updateSessionOzonAuthorizationSelection(chat.sessionId, only);
    expect(chat.counts.updates).toBe(1);
    await expect(resolveOzonAuthorizationForSession('session_missing')).rejects.toThrow(
      'Chat session not found: session_missing',
    );
  });

  it('reads the connection summary afresh on every call', async () => {
    await createOzon();
    expect(await provider.hasConnectedAuthorization?.()).toBe(true);
    account.server.appAuthorizations.records.clear();
    expect(await provider.hasConnectedAuthorization?.()).toBe(false);
  });
});

describe('members and labels', () => {
  it.each([
    ['connector:ozon', true],
    [' Connector:Ozon:product_list ', true],
    ['connector:ozonx', false],
    ['connector:shopify', false],
  ])('tool id %j → %s', (toolId, expected) => {
    expect(provider.matchesToolId(toolId)).toBe(expected);
  });

  it('names its platform, entry point and connector', () => {
    expect(provider.platform).toBe('ozon');
    expect(provider.selectionEntrypoint).toBe('main:runtimeAppAuthorization:ozon:selection');
    expect(provider.matchesConnectorAction?.('ozon', 'product_list')).toBe(true);
    expect(provider.matchesConnectorAction?.('shopify', 'product_list')).toBe(false);
    const offered = getRegisteredConnectorRuntimeAppAuthorizationProviders().find(
      (p) => p.platform === 'ozon',
    );
    expect(offered).toBe(provider);
  });

  it.each([
    [{ account_name: '  Main  ', name: 'Shop' }, 'Main (#4)'],
    [{ account_name: ' ', name: ' Shop ' }, 'Shop (#4)'],
    [{ account_name: '', name: '' }, 'Ozon account (#4)'],
  ])('label of %j', (fields, label) => {
    expect(buildOzonAuthorizationOptionLabel({ id: 4, platform: 'ozon', ...fields })).toBe(label);
  });
});

describe('answers', () => {
  const options: OrchestrationQuestionOption[] = [{ value: '12', label: 'Shop (#12)' }];

  it.each([
    ['12', 12],
    ['Shop (#12)', 12],
    ['店铺 #12', 12],
    ['#12)', 12],
    [' 31 ', 31],
    ['(#12) please', undefined],
    ['', undefined],
    ['0', 0],
  ])('%j → %s', (answer, expected) => {
    expect(resolveOzonAuthorizationIdFromAnswer(answer, options)).toBe(expected);
  });

  function answered(answer: string, id = 'question_1'): OrchestrationQuestion {
    return { id, question: 'q', options, allowFreeText: false, status: 'answered', askedAt: 1, answer };
  }

  it('stores the answered id, unoffered ones too, and drops the open question', async () => {
    await provider.markPendingSelection(chat.sessionId, {
      queryId: 'm1',
      questionId: 'question_1',
      requestedAt: 5,
    });
    expect((await metadata())?.pendingAppAuthorizationSelection).toEqual({
      platform: 'ozon',
      queryId: 'm1',
      questionId: 'question_1',
      requestedAt: 5,
    });
    expect(await provider.applySelectionAnswer(chat.sessionId, answered('31'))).toBe(true);
    const after = await metadata();
    expect(after?.appAuthorizationSelections?.ozon).toBe(31);
    expect(after?.pendingAppAuthorizationSelection).toBeUndefined();
  });

  it.each(['(#12) please', '', '0'])('fails on %j and leaves everything as it was', async (answer) => {
    await seedMetadata({
      appAuthorizationSelections: { ozon: 7 },
      pendingAppAuthorizationSelection: {
        platform: 'ozon',
        queryId: 'm1',
        questionId: 'question_1',
        requestedAt: 5,
      },
    });
    const before = await metadata();
    await expect(provider.applySelectionAnswer(chat.sessionId, answered(answer))).rejects.toThrow(
      'Could not resolve the selected Ozon authorization from the user response.',
    );
    expect(await metadata()).toEqual(before);
  });

  it.each([
    ['another question id', { platform: 'ozon', questionId: 'question_1' }, 'question_2', false],
    ['another platform', { platform: 'shopify', questionId: 'question_1' }, 'question_1', false],
    ['no open question', undefined, 'question_1', false],
    ['a missing session', { platform: 'ozon', questionId: 'question_1' }, 'question_1', true],
  ])('gives false for %s', async (_name, pending, questionId, missingSession) => {
    if (pending) {
      await seedMetadata({ pendingAppAuthorizationSelection: { ...pending, queryId: 'm1', requestedAt: 5 } });
    }
    const before = await metadata();
    chat.counts.updates = 0;
    const id = missingSession ? 'session_missing' : chat.sessionId;
    expect(await provider.applySelectionAnswer(id, answered('12', questionId))).toBe(false);
    expect(await metadata()).toEqual(before);
    expect(chat.counts.updates).toBe(0);
  });

  it('replaces an open question of another platform when asking, and keeps it when storing a choice', async () => {
    const shopifyPending = { platform: 'shopify', queryId: 'm0', questionId: 'question_0', requestedAt: 1 };
    await seedMetadata({ pendingAppAuthorizationSelection: shopifyPending });
    await updateSessionOzonAuthorizationSelection(chat.sessionId, 12);
    expect((await metadata())?.pendingAppAuthorizationSelection).toEqual(shopifyPending);
    await provider.markPendingSelection(chat.sessionId, {
      queryId: 'm1',
      questionId: 'question_1',
      requestedAt: 5,
    });
    expect((await metadata())?.pendingAppAuthorizationSelection?.platform).toBe('ozon');
    await expect(
      provider.markPendingSelection('session_missing', { queryId: 'm1', questionId: 'q', requestedAt: 5 }),
    ).rejects.toThrow('Chat session not found: session_missing');
  });
});

describe('unbound', () => {
  it('answers disconnected and asks nothing until bound', async () => {
    configureOzonAppAuthorization(null);
    try {
      expect(await provider.hasConnectedAuthorization?.()).toBe(false);
      expect(await provider.resolveSelection(chat.sessionId)).toEqual({ status: 'disconnected' });
      await expect(provider.resolveExecutionAuthorization?.(chat.sessionId)).rejects.toThrow(
        OZON_AUTHORIZATION_NOT_CONFIGURED,
      );
    } finally {
      configureOzonAppAuthorization({ listing: service, sessions: chat.sessions });
    }
  });
});
