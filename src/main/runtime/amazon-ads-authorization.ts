// Which Amazon Ads authorization a chat session's Amazon Ads tools use, and
// the question that asks for it. The connected list comes from the MCP
// client's 60-second cache, so a burst of turns costs at most one listing
// request a minute. A stored choice that is no longer connected always leads
// to a question, even when only one authorization remains: switching the
// session to another advertiser account silently would be worse.
import type { AppAuthorization } from '../../shared/app-authorization';
import type {
  OrchestrationQuestion,
  OrchestrationQuestionOption,
} from '../../shared/orchestration-task-state';
import {
  clearPendingAppAuthorizationSelection,
  getPendingAppAuthorizationSelection,
  getSelectedAppAuthorizationId,
  setPendingAppAuthorizationSelection,
  setSelectedAppAuthorizationId,
} from '../chat-storage/app-authorization-selection';
import type {
  RuntimeAppAuthorizationProvider,
  RuntimeAppAuthorizationSelectionRequest,
} from '../connectors/runtime-app-authorization-provider';
import type { McpRuntimeServers } from '../mcp/mcp-runtime-servers';
import { AMAZON_ADS_PLATFORM, isAmazonAdsMcpToolGroupId, isAmazonAdsMcpToolId } from '../mcp/mcp-tool-ids';
import { trimmedText } from './runtime-record-fields';
import type { RuntimeSessionStore } from './runtime-session-store';
import { writeSessionMetadata } from './session-metadata-write';

export const AMAZON_ADS_SELECTION_ENTRYPOINT = 'main:runtimeAppAuthorization:amazon_ads:selection';
export const AMAZON_ADS_SELECTION_QUESTION = '继续之前，请先选择这个会话要使用的 Amazon Ads 授权账号。';
export const AMAZON_ADS_SELECTION_CONTEXT_STALE =
  '当前会话之前选择的 Amazon Ads 授权已断开，请重新选择一个仍然已连接的广告授权。';
export const AMAZON_ADS_SELECTION_CONTEXT_MULTIPLE =
  '当前会话存在多个已连接的 Amazon Ads 授权。请先选择本次会话要使用的广告账号，避免请求落到错误的授权上。';
export const AMAZON_ADS_SELECTION_SUFFIX =
  '请选择上面的一个 Amazon Ads 授权账号，选择后我会继续处理刚才的请求。';
export const AMAZON_ADS_UNRESOLVED_ANSWER_ERROR =
  'Could not resolve the selected Amazon Ads authorization from the user response.';

const CONNECTED_DESCRIPTION = '已连接的 Amazon Ads 授权';
const FALLBACK_LABEL = 'Amazon Ads account';

export type AmazonAdsSessionResolution =
  | { status: 'disconnected' }
  | {
      status: 'selected';
      authorization: AppAuthorization;
      selectionMode: 'session' | 'single_connected_autoselect';
    }
  | { status: 'requires_selection'; accounts: AppAuthorization[]; selectedAuthorizationId?: number };

function authorizationIdOf(authorization: AppAuthorization): number {
  return Number(authorization.id);
}

function presentText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** One option per connected authorization, in the list's order. */
export function buildAmazonAdsAuthorizationQuestionOptions(
  accounts: readonly AppAuthorization[],
): OrchestrationQuestionOption[] {
  return accounts.map((account) => {
    const id = authorizationIdOf(account);
    const name = trimmedText(account.account_name) || trimmedText(account.name) || FALLBACK_LABEL;
    const parts: string[] = [];
    const region = presentText(account.region);
    const mode = presentText(account.account_context_mode);
    const profile = presentText(account.profile_id);
    if (region) parts.push(`region: ${region}`);
    if (mode) parts.push(`mode: ${mode}`);
    if (profile) parts.push(`profile: ${profile}`);
    return {
      value: String(id),
      label: `${name} (#${id})`,
      description:
        parts.length === 0 ? CONNECTED_DESCRIPTION : `${CONNECTED_DESCRIPTION}，${parts.join('，')}`,
    };
  });
}

export function buildAmazonAdsAuthorizationQuestionContext(
  hasUnavailableSelectedAuthorization: boolean,
): string {
  return hasUnavailableSelectedAuthorization
    ? AMAZON_ADS_SELECTION_CONTEXT_STALE
    : AMAZON_ADS_SELECTION_CONTEXT_MULTIPLE;
}

/** Bare digits, or a text ending in "#" and digits with an optional ")"; else none. */
export function extractAuthorizationIdFromAnswer(answer: string): number | undefined {
  const text = answer.trim();
  if (/^\d+$/.test(text)) return Number.parseInt(text, 10);
  const tagged = /#(\d+)\)?$/.exec(text);
  return tagged ? Number.parseInt(tagged[1] as string, 10) : undefined;
}

/** An option whose value or label is the answer, else an id the answer spells out. */
export function resolveAmazonAdsAuthorizationIdFromAnswer(
  options: readonly OrchestrationQuestionOption[],
  answer: string,
): number | undefined {
  const text = answer.trim();
  if (text === '') return undefined;
  for (const option of options) {
    if (option.value !== text && option.label !== text) continue;
    const id = Number.parseInt(option.value, 10);
    if (Number.isInteger(id)) return id;
  }
  return extractAuthorizationIdFromAnswer(text);
}

export interface AmazonAdsAuthorizationDeps {
  sessions: RuntimeSessionStore;
  mcp: Pick<McpRuntimeServers, 'listConnectedAmazonAdsAuthorizations'>;
}

export class AmazonAdsAuthorization {
  constructor(private readonly deps: AmazonAdsAuthorizationDeps) {}

  async resolveAmazonAdsAuthorizationForSession(sessionId?: string): Promise<AmazonAdsSessionResolution> {
    const accounts = await this.deps.mcp.listConnectedAmazonAdsAuthorizations();
    if (accounts.length === 0) {
      if (sessionId) await this.clearPendingAmazonAdsAuthorizationSelection(sessionId);
      return { status: 'disconnected' };
    }
    if (!sessionId) {
      return accounts.length === 1
        ? {
            status: 'selected',
            authorization: accounts[0] as AppAuthorization,
            selectionMode: 'single_connected_autoselect',
          }
        : { status: 'requires_selection', accounts };
    }
    const session = await this.deps.sessions.getSession(sessionId);
    const storedId = getSelectedAppAuthorizationId(session?.metadata, AMAZON_ADS_PLATFORM);
    if (storedId !== undefined) {
      const chosen = accounts.find((account) => authorizationIdOf(account) === storedId);
      if (chosen) return { status: 'selected', authorization: chosen, selectionMode: 'session' };
    } else if (accounts.length === 1) {
      const only = accounts[0] as AppAuthorization;
      await this.updateSessionAmazonAdsAuthorizationSelection(sessionId, authorizationIdOf(only));
      return { status: 'selected', authorization: only, selectionMode: 'single_connected_autoselect' };
    }
    const resolution: AmazonAdsSessionResolution = { status: 'requires_selection', accounts };
    if (storedId !== undefined) resolution.selectedAuthorizationId = storedId;
    return resolution;
  }

  /** Stores the choice and clears a pending Amazon Ads question; fails for a missing session. */
  async updateSessionAmazonAdsAuthorizationSelection(
    sessionId: string,
    authorizationId: number,
  ): Promise<void> {
    await writeSessionMetadata(
      this.deps.sessions,
      sessionId,
      (current) =>
        clearPendingAppAuthorizationSelection(
          setSelectedAppAuthorizationId(current, AMAZON_ADS_PLATFORM, authorizationId),
          AMAZON_ADS_PLATFORM,
        ),
      { requireSession: true },
    );
  }

  /** Does nothing for a missing session. */
  async clearPendingAmazonAdsAuthorizationSelection(sessionId: string): Promise<void> {
    await writeSessionMetadata(this.deps.sessions, sessionId, (current) =>
      clearPendingAppAuthorizationSelection(current, AMAZON_ADS_PLATFORM),
    );
  }

  async markPendingAmazonAdsAuthorizationSelection(
    sessionId: string,
    pending: { queryId: string; questionId: string; requestedAt: number },
  ): Promise<void> {
    await writeSessionMetadata(
      this.deps.sessions,
      sessionId,
      (current) =>
        setPendingAppAuthorizationSelection(current, { ...pending, platform: AMAZON_ADS_PLATFORM }),
      { requireSession: true },
    );
  }

  async resolveSelection(sessionId: string): Promise<RuntimeAppAuthorizationSelectionRequest> {
    const resolution = await this.resolveAmazonAdsAuthorizationForSession(sessionId);
    if (resolution.status !== 'requires_selection') return { status: resolution.status };
    return {
      status: 'requires_selection',
      question: AMAZON_ADS_SELECTION_QUESTION,
      context: buildAmazonAdsAuthorizationQuestionContext(resolution.selectedAuthorizationId !== undefined),
      options: buildAmazonAdsAuthorizationQuestionOptions(resolution.accounts),
      allowFreeText: false,
      promptSuffix: AMAZON_ADS_SELECTION_SUFFIX,
    };
  }

  /**
   * False unless the session's pending Amazon Ads question is this one. The
   * id is stored without checking it against the options: an id that is not
   * connected reads as a stale choice next time and is asked again.
   */
  async applyAmazonAdsAuthorizationSelectionAnswer(
    sessionId: string,
    question: OrchestrationQuestion,
  ): Promise<boolean> {
    const session = await this.deps.sessions.getSession(sessionId);
    if (!session) return false;
    const pending = getPendingAppAuthorizationSelection(session.metadata, AMAZON_ADS_PLATFORM);
    if (!pending || pending.questionId !== question.id) return false;
    const id = resolveAmazonAdsAuthorizationIdFromAnswer(question.options ?? [], question.answer ?? '');
    if (id === undefined) throw new Error(AMAZON_ADS_UNRESOLVED_ANSWER_ERROR);
    await this.updateSessionAmazonAdsAuthorizationSelection(sessionId, id);
    return true;
  }

  /** The provider the registry loads after the connectors' providers. */
  createProvider(): RuntimeAppAuthorizationProvider {
    return {
      platform: AMAZON_ADS_PLATFORM,
      selectionEntrypoint: AMAZON_ADS_SELECTION_ENTRYPOINT,
      matchesToolId: (toolId) => isAmazonAdsMcpToolGroupId(toolId) || isAmazonAdsMcpToolId(toolId),
      hasConnectedAuthorization: async () =>
        (await this.deps.mcp.listConnectedAmazonAdsAuthorizations()).length > 0,
      resolveSelection: (sessionId) => this.resolveSelection(sessionId),
      markPendingSelection: (sessionId, pending) =>
        this.markPendingAmazonAdsAuthorizationSelection(sessionId, pending),
      applySelectionAnswer: (sessionId, question) =>
        this.applyAmazonAdsAuthorizationSelectionAnswer(sessionId, question),
    };
  }
}
