// The runtime side of a chat session's choice of app authorization: the
// per-platform provider registry, the filter that hides the tools of a
// platform without a connected authorization (and, in a channel customer's
// turn, of one whose authorization the session has not chosen), the question put before a
// chat turn when a session must first choose, and the application of the
// user's answer. The pending question itself lives in the task-state store
// under the turn's query id; the session metadata keeps only its identity.
import { logger } from '../../base/logger';
import type { OrchestrationQuestion } from '../../shared/orchestration-task-state';
import { RUNTIME_TRACE_METADATA_KEY, type RuntimeTrace } from '../../shared/runtime-trace';
import { getPendingAppAuthorizationSelection } from '../chat-storage/app-authorization-selection';
import type { RuntimeAppAuthorizationProvider } from '../connectors/runtime-app-authorization-provider';
import type { OrchestrationTaskStateStore } from '../context/orchestration-task-state';
import type { McpRuntimeServers } from '../mcp/mcp-runtime-servers';
import { AmazonAdsAuthorization } from './amazon-ads-authorization';
import type { AppAuthorizationChoice } from './app-authorization-choice';
import { mergingRunRecord, rewriteMessageRecord } from './chat-message-record';
import {
  type AppAuthorizationListing,
  createConnectorAppAuthorizationChoices,
} from './connector-app-authorization-members';
import {
  buildRuntimeQuestionPrompt,
  buildRuntimeTaskStateSnapshot,
  copyRuntimeQuestion,
} from './runtime-question-prompt';
import type { RuntimeSessionStore } from './runtime-session-store';

export const RUNTIME_APP_AUTHORIZATION_PLATFORM_REQUIRED =
  'Runtime app authorization provider platform is required.';
export const RUNTIME_APP_AUTHORIZATION_QUESTION_FAILED =
  'Failed to prepare the pending app authorization question.';

export interface RuntimeAppAuthorizationDeps {
  sessions: RuntimeSessionStore;
  taskStates: Pick<OrchestrationTaskStateStore, 'createUserQuestion' | 'getQueryState'>;
  mcp: Pick<McpRuntimeServers, 'listConnectedAmazonAdsAuthorizations'>;
  /** The providers the registered connectors offer, in the connector registry's order. */
  connectorProviders: () => RuntimeAppAuthorizationProvider[];
  /**
   * The account server's listing; with it the Facebook, Ozon, Shopify and
   * Takealot members join, each in its place unless a registered connector
   * offers its own provider of that platform.
   */
  appAuthorizations?: AppAuthorizationListing;
  /** Clock; default Date.now. */
  now?: () => number;
  /**
   * Tells the owner, on the owner's own screens, what a channel customer's
   * turn could not use; the customer is never told. Default: a logged line only.
   */
  tellOwner?: (notice: { title: string; body: string }) => void;
}

export interface RuntimeAppAuthorizationPromptInput {
  sessionId: string;
  agentId?: string | null;
  /** The turn's empty assistant message; its id is also the turn's query id. */
  assistantMessageId: string;
  /** The agent's enabled tool ids, unexpanded. */
  toolIds?: readonly string[] | null;
  /**
   * A channel customer's turn: an account question or a "connect your
   * account" notice is for the owner, so it is never the customer's answer;
   * the turn runs without the tools of the platforms that cannot act.
   */
  customerTurn?: boolean;
  /** The agent's name, for what the owner is told. */
  agentName?: string;
}

const PLATFORM_LABELS: Record<string, string> = {
  ozon: 'Ozon',
  takealot: 'Takealot',
  shopify: 'Shopify',
  facebook: 'Facebook',
};

/** The turn's answer when none of the agent's seller platforms has a connected account. */
export function buildDisconnectedPlatformsNotice(platforms: readonly string[]): string {
  const names = platforms.map((platform) => PLATFORM_LABELS[platform] ?? platform).join('、');
  return `这个智能体要用 ${names} 的工具，但还没有已连接的 ${names} 授权，所以这次没有开始处理。请先在「应用授权」页面连接 ${names} 账号，连接后再发送消息即可。`;
}

/** Why a channel customer's turn ran without a platform's tools. */
export type CustomerTurnToolsWithheld = 'disconnected' | 'unchosen';

/** What the owner is told when a channel customer's turn ran without the agent's seller platforms. */
export function buildCustomerTurnOwnerNotice(
  platforms: readonly string[],
  agentName: string,
  why: CustomerTurnToolsWithheld = 'disconnected',
): { title: string; body: string } {
  const names = platforms.map((platform) => PLATFORM_LABELS[platform] ?? platform).join('、');
  if (why === 'unchosen') {
    return {
      title: `渠道客户的消息未使用 ${names} 工具`,
      body: `智能体「${agentName}」要用 ${names} 的工具，但已连接多个 ${names} 授权，渠道客户的会话没有选定其中一个，渠道客户的消息已在没有这些工具的情况下回答。如需让渠道客户使用这些工具，请在「应用授权」页面只保留一个已连接的 ${names} 授权。`,
    };
  }
  return {
    title: `渠道客户的消息未使用 ${names} 工具`,
    body: `智能体「${agentName}」要用 ${names} 的工具，但还没有已连接的 ${names} 授权，渠道客户的消息已在没有这些工具的情况下回答。请在「应用授权」页面连接 ${names} 账号。`,
  };
}

/** The turn a tool list is for; a channel customer's turn leaves out what only the owner can settle. */
export interface RuntimeToolTurn {
  sessionId?: string;
  /**
   * A channel customer's turn: the tools of a platform whose authorization
   * the session has not chosen among several are left out, as the owner's
   * account question is never put to a customer.
   */
  customerTurn?: boolean;
}

function normalizedPlatform(platform: unknown): string {
  return typeof platform === 'string' ? platform.trim().toLowerCase() : '';
}

function matches(provider: RuntimeAppAuthorizationProvider, toolId: string): boolean {
  try {
    return provider.matchesToolId(toolId);
  } catch {
    return false;
  }
}

export class RuntimeAppAuthorization {
  readonly amazonAds: AmazonAdsAuthorization;
  /** Ozon, Shopify, Takealot and Facebook; none without the account server's listing. */
  readonly connectorChoices: AppAuthorizationChoice[];
  /** Insertion order is registration order; a replaced platform keeps its place. */
  private readonly providers = new Map<string, RuntimeAppAuthorizationProvider>();
  private defaultsLoaded = false;
  private readonly now: () => number;
  /** Agents (with their platforms) whose owner was already told this run, so a busy channel does not repeat it. */
  private readonly ownerTold = new Set<string>();

  constructor(private readonly deps: RuntimeAppAuthorizationDeps) {
    this.amazonAds = new AmazonAdsAuthorization({ sessions: deps.sessions, mcp: deps.mcp });
    this.connectorChoices = deps.appAuthorizations
      ? createConnectorAppAuthorizationChoices(deps.appAuthorizations, deps.sessions)
      : [];
    this.now = deps.now ?? Date.now;
  }

  /** The member of a seller platform, for callers that need its record itself (requireConnected). */
  getConnectorChoice(platform: string): AppAuthorizationChoice | undefined {
    const key = normalizedPlatform(platform);
    return this.connectorChoices.find((choice) => choice.platform === key);
  }

  registerRuntimeAppAuthorizationProvider(provider: RuntimeAppAuthorizationProvider): void {
    const platform = normalizedPlatform(provider?.platform);
    if (platform === '') throw new Error(RUNTIME_APP_AUTHORIZATION_PLATFORM_REQUIRED);
    // a copy that keeps the provider's prototype, so class-based providers keep their methods
    const copy = Object.assign(Object.create(Object.getPrototypeOf(provider)), provider, { platform });
    this.providers.set(platform, copy);
  }

  /**
   * Once per registry: the connectors' providers, then Amazon Ads. Providers
   * of connectors that register after this never join.
   */
  ensureDefaultRuntimeAppAuthorizationProvidersLoaded(): void {
    if (this.defaultsLoaded) return;
    this.defaultsLoaded = true;
    // a connector's own provider replaces the member of its platform in place
    for (const choice of this.connectorChoices)
      this.registerRuntimeAppAuthorizationProvider(choice.createProvider());
    for (const provider of this.deps.connectorProviders())
      this.registerRuntimeAppAuthorizationProvider(provider);
    this.registerRuntimeAppAuthorizationProvider(this.amazonAds.createProvider());
  }

  getRuntimeAppAuthorizationProviders(): RuntimeAppAuthorizationProvider[] {
    this.ensureDefaultRuntimeAppAuthorizationProvidersLoaded();
    return [...this.providers.values()];
  }

  getRuntimeAppAuthorizationProvider(platform: string): RuntimeAppAuthorizationProvider | undefined {
    this.ensureDefaultRuntimeAppAuthorizationProvidersLoaded();
    return this.providers.get(normalizedPlatform(platform));
  }

  /**
   * The ids without those of platforms that have no connected authorization,
   * and in a channel customer's turn without those of platforms whose choice
   * the session still has to make; never fails.
   */
  async filterRuntimeAppAuthorizationToolIds(
    toolIds: readonly string[],
    turn: RuntimeToolTurn = {},
  ): Promise<string[]> {
    let remaining = [...toolIds];
    for (const provider of this.getRuntimeAppAuthorizationProviders()) {
      if (!remaining.some((toolId) => matches(provider, toolId))) continue;
      let offered = true;
      try {
        if (provider.hasConnectedAuthorization) offered = await provider.hasConnectedAuthorization();
        if (offered && turn.customerTurn === true && turn.sessionId)
          offered = (await provider.resolveSelection(turn.sessionId)).status !== 'requires_selection';
      } catch (error) {
        offered = false;
        logger.warn(
          `[RuntimeAppAuthorization] Failed to load ${provider.platform} authorization summary; hiding matching tools for this runtime context`,
          error,
        );
      }
      if (!offered) remaining = remaining.filter((toolId) => !matches(provider, toolId));
    }
    return remaining;
  }

  /**
   * The question text when the session must choose an authorization before
   * this turn, written as the turn's assistant answer; else none. Only the
   * first provider that needs a choice is handled in one turn. Provider
   * errors reach the caller, which fails the turn.
   */
  async prepareRuntimeAppAuthorizationSelectionPrompt(
    input: RuntimeAppAuthorizationPromptInput,
  ): Promise<string | undefined> {
    const toolIds = input.toolIds ?? [];
    if (toolIds.length === 0) return undefined;
    const disconnected: string[] = [];
    const unchosen: string[] = [];
    let usable = false;
    for (const provider of this.getRuntimeAppAuthorizationProviders()) {
      if (!toolIds.some((toolId) => matches(provider, toolId))) continue;
      const request = await provider.resolveSelection(input.sessionId);
      if (request.status === 'disconnected' && provider.resolveExecutionAuthorization)
        disconnected.push(provider.platform);
      else usable = true;
      if (request.status !== 'requires_selection') continue;
      if (input.customerTurn === true) {
        unchosen.push(provider.platform);
        continue;
      }

      const queryId = input.assistantMessageId;
      const scope = { queryId, sessionId: input.sessionId, agentId: input.agentId || 'default' };
      const asked = this.deps.taskStates.createUserQuestion(scope, {
        question: request.question ?? '',
        context: request.context,
        options: request.options ?? [],
        allowFreeText: request.allowFreeText === true,
      });
      await provider.markPendingSelection(input.sessionId, {
        queryId,
        questionId: asked.id,
        requestedAt: asked.askedAt,
      });
      const state = this.deps.taskStates.getQueryState(queryId);
      const pending = state?.pendingQuestion;
      if (!state || !pending || pending.status !== 'pending') {
        throw new Error(RUNTIME_APP_AUTHORIZATION_QUESTION_FAILED);
      }

      const text = buildRuntimeQuestionPrompt(pending, request.promptSuffix);
      const at = this.now();
      const trace: RuntimeTrace = {
        entrypoint:
          provider.selectionEntrypoint || `main:runtimeAppAuthorization:${provider.platform}:selection`,
        queryId: state.queryId,
        sessionId: state.sessionId,
        capturedAt: at,
        // the turn ends with the question it puts: the answer continues it in a turn of its own
        completedAt: at,
        ending: 'completed',
        steps: [],
        approvals: [],
        question: copyRuntimeQuestion(pending),
        taskState: buildRuntimeTaskStateSnapshot(state),
      };
      await this.writeTurnEnd(input, text, trace);
      return text;
    }
    if (input.customerTurn === true) {
      if (disconnected.length > 0) this.tellOwnerOnce(input, disconnected, 'disconnected');
      if (unchosen.length > 0) this.tellOwnerOnce(input, unchosen, 'unchosen');
      return undefined;
    }
    // an agent whose every seller platform lacks a connected account cannot act: say which to connect
    if (disconnected.length > 0 && !usable) return this.writeDisconnectedNotice(input, disconnected);
    return undefined;
  }

  private tellOwnerOnce(
    input: RuntimeAppAuthorizationPromptInput,
    platforms: readonly string[],
    why: CustomerTurnToolsWithheld,
  ): void {
    const agentId = input.agentId || 'default';
    const key = `${agentId}\u0000${why}\u0000${platforms.join(',')}`;
    if (this.ownerTold.has(key)) return;
    this.ownerTold.add(key);
    logger.warn(
      why === 'unchosen'
        ? '[RuntimeAppAuthorization] A channel customer’s turn runs without the tools of platforms whose authorization the session has not chosen'
        : '[RuntimeAppAuthorization] A channel customer’s turn runs without the tools of unconnected platforms',
      { agentId, platforms },
    );
    try {
      this.deps.tellOwner?.(buildCustomerTurnOwnerNotice(platforms, input.agentName || agentId, why));
    } catch (error) {
      logger.warn(
        '[RuntimeAppAuthorization] Failed to tell the owner about the unconnected platforms',
        error,
      );
    }
  }

  private async writeDisconnectedNotice(
    input: RuntimeAppAuthorizationPromptInput,
    platforms: readonly string[],
  ): Promise<string> {
    const text = buildDisconnectedPlatformsNotice(platforms);
    const trace: RuntimeTrace = {
      entrypoint: `main:runtimeAppAuthorization:${platforms[0]}:disconnected`,
      queryId: input.assistantMessageId,
      sessionId: input.sessionId,
      capturedAt: this.now(),
      completedAt: this.now(),
      ending: 'completed',
      steps: [],
      approvals: [],
    };
    await this.writeTurnEnd(input, text, trace);
    logger.info('[RuntimeAppAuthorization] No connected authorization for the agent’s platforms', {
      platforms,
    });
    return text;
  }

  /** The turn's answer and its record, through the service's one writer of a message's record. */
  private async writeTurnEnd(
    input: RuntimeAppAuthorizationPromptInput,
    text: string,
    trace: RuntimeTrace,
  ): Promise<void> {
    await rewriteMessageRecord(
      this.deps.sessions,
      input.assistantMessageId,
      input.sessionId,
      mergingRunRecord({ [RUNTIME_TRACE_METADATA_KEY]: trace }),
      { content: text, status: 'sent', tokensUsed: Math.ceil(text.length / 4) },
    );
  }

  /** Whether the answered question settled the session's pending choice. */
  async applyRuntimeAppAuthorizationSelectionAnswer(
    sessionId: string,
    question: OrchestrationQuestion,
  ): Promise<boolean> {
    const session = await this.deps.sessions.getSession(sessionId);
    const pending = getPendingAppAuthorizationSelection(session?.metadata);
    if (!pending) return false;
    const provider = this.getRuntimeAppAuthorizationProvider(pending.platform);
    if (!provider) return false;
    return provider.applySelectionAnswer(sessionId, question);
  }
}
