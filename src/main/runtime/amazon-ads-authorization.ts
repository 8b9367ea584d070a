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
import type { McpRuntimeServers } from '../mcp/mcp-runtime-servers';
import { AMAZON_ADS_PLATFORM, isAmazonAdsMcpToolGroupId, isAmazonAdsMcpToolId } from '../mcp/mcp-tool-ids';
import {
  AppAuthorizationChoice,
  type AppAuthorizationResolution,
  type AuthorizationOptionLabels,
  buildAuthorizationQuestionOptions,
  type PendingSelectionInput,
  resolveAuthorizationIdFromAnswer,
} from './app-authorization-choice';
import type { RuntimeSessionStore } from './runtime-session-store';

export { extractAuthorizationIdFromAnswer } from './app-authorization-choice';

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

export type AmazonAdsSessionResolution = AppAuthorizationResolution;

function presentText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** "已连接的 Amazon Ads 授权", then the account context that is set. */
function describeAmazonAdsAuthorization(account: AppAuthorization): string {
  const parts: string[] = [];
  const region = presentText(account.region);
  const mode = presentText(account.account_context_mode);
  const profile = presentText(account.profile_id);
  if (region) parts.push(`region: ${region}`);
  if (mode) parts.push(`mode: ${mode}`);
  if (profile) parts.push(`profile: ${profile}`);
  return parts.length === 0 ? CONNECTED_DESCRIPTION : `${CONNECTED_DESCRIPTION}，${parts.join('，')}`;
}

const AMAZON_ADS_OPTION_LABELS: AuthorizationOptionLabels = {
  labelFields: ['account_name', 'name'],
  fallbackLabel: 'Amazon Ads account',
  describe: describeAmazonAdsAuthorization,
};

export const resolveAmazonAdsAuthorizationIdFromAnswer = resolveAuthorizationIdFromAnswer;

export interface AmazonAdsAuthorizationDeps {
  sessions: RuntimeSessionStore;
  mcp: Pick<McpRuntimeServers, 'listConnectedAmazonAdsAuthorizations'>;
}

export class AmazonAdsAuthorization extends AppAuthorizationChoice {
  constructor(deps: AmazonAdsAuthorizationDeps) {
    super(
      {
        platform: AMAZON_ADS_PLATFORM,
        texts: {
          question: AMAZON_ADS_SELECTION_QUESTION,
          contextVanished: AMAZON_ADS_SELECTION_CONTEXT_STALE,
          contextMultiple: AMAZON_ADS_SELECTION_CONTEXT_MULTIPLE,
          promptSuffix: AMAZON_ADS_SELECTION_SUFFIX,
          unresolvedAnswer: AMAZON_ADS_UNRESOLVED_ANSWER_ERROR,
        },
        labels: AMAZON_ADS_OPTION_LABELS,
        matchesToolId: (toolId) => isAmazonAdsMcpToolGroupId(toolId) || isAmazonAdsMcpToolId(toolId),
        // the MCP client's list, kept 60 seconds
        listConnected: () => deps.mcp.listConnectedAmazonAdsAuthorizations(),
        hasConnected: async () => (await deps.mcp.listConnectedAmazonAdsAuthorizations()).length > 0,
      },
      deps.sessions,
    );
  }

  resolveAmazonAdsAuthorizationForSession(sessionId?: string): Promise<AmazonAdsSessionResolution> {
    return this.resolveForSession(sessionId);
  }

  /** Stores the choice and clears a pending Amazon Ads question; fails for a missing session. */
  updateSessionAmazonAdsAuthorizationSelection(sessionId: string, authorizationId: number): Promise<void> {
    return this.storeSelection(sessionId, authorizationId);
  }

  /** Does nothing for a missing session. */
  clearPendingAmazonAdsAuthorizationSelection(sessionId: string): Promise<void> {
    return this.clearPending(sessionId);
  }

  markPendingAmazonAdsAuthorizationSelection(
    sessionId: string,
    pending: PendingSelectionInput,
  ): Promise<void> {
    return this.markPending(sessionId, pending);
  }

  applyAmazonAdsAuthorizationSelectionAnswer(
    sessionId: string,
    question: OrchestrationQuestion,
  ): Promise<boolean> {
    return this.applyAnswer(sessionId, question);
  }
}

/** One option per connected authorization, in the list's order. */
export function buildAmazonAdsAuthorizationQuestionOptions(
  accounts: readonly AppAuthorization[],
): OrchestrationQuestionOption[] {
  return buildAuthorizationQuestionOptions(AMAZON_ADS_OPTION_LABELS, accounts);
}

export function buildAmazonAdsAuthorizationQuestionContext(
  hasUnavailableSelectedAuthorization: boolean,
): string {
  return hasUnavailableSelectedAuthorization
    ? AMAZON_ADS_SELECTION_CONTEXT_STALE
    : AMAZON_ADS_SELECTION_CONTEXT_MULTIPLE;
}
