// Which Shopify store an agent's Shopify tools act for in a chat session. The
// Shopify member of the per-session choice holds the rules; this module binds
// it to the account server's listing and the chat sessions, which the
// composition root hands over once, and offers it as the Shopify connector's
// provider. Only the two agent actions run on an app authorization; the older
// REST reads work on connector records and are not claimed.
import type { AppAuthorization } from '../../../shared/app-authorization';
import type { OrchestrationQuestionOption } from '../../../shared/orchestration-task-state';
import {
  type AppAuthorizationResolution,
  extractAuthorizationIdFromAnswer,
  resolveAuthorizationIdFromAnswer,
} from '../../runtime/app-authorization-choice';
import {
  type AppAuthorizationBindingDeps,
  BoundAppAuthorizationChoice,
} from '../../runtime/bound-app-authorization-choice';
import {
  isConnectorToolIdOf,
  SHOPIFY_DISCONNECTED_ERROR,
  SHOPIFY_PLATFORM,
  SHOPIFY_SELECTION_REQUIRED_ERROR,
} from '../../runtime/connector-app-authorization-members';
import type { RuntimeAppAuthorizationProvider } from '../runtime-app-authorization-provider';

export { SHOPIFY_DISCONNECTED_ERROR, SHOPIFY_PLATFORM, SHOPIFY_SELECTION_REQUIRED_ERROR };
export const SHOPIFY_AUTHORIZATION_NOT_CONFIGURED = 'Shopify app authorizations are not available yet.';
const AGENT_ACTIONS: readonly string[] = ['adminGraphqlCurl', 'uploadFile'];

export type ShopifyAuthorizationResolution = AppAuthorizationResolution;

const shopifyChoice = new BoundAppAuthorizationChoice(SHOPIFY_PLATFORM, SHOPIFY_AUTHORIZATION_NOT_CONFIGURED);
const operations = shopifyChoice.operations();

/** Binds the Shopify member to the process's listing and sessions; null unbinds. */
export function configureShopifyAppAuthorization(deps: AppAuthorizationBindingDeps | null): void {
  shopifyChoice.configure(deps);
}

export function isShopifyAuthorizationToolId(toolId: string): boolean {
  return isConnectorToolIdOf(SHOPIFY_PLATFORM, toolId);
}

/** Asked afresh every time, in the account server's order. */
export const listConnectedShopifyAuthorizations = operations.listConnected;
export const hasConnectedShopifyAuthorization = operations.hasConnected;
/** The session id may be absent: then nothing is stored. */
export const resolveShopifyAuthorizationForSession = operations.resolveForSession;
/** Also clears a pending Shopify question. */
export const updateSessionShopifyAuthorizationSelection = operations.storeSelection;
export const clearPendingShopifyAuthorizationSelection = operations.clearPending;
export const markPendingShopifyAuthorizationSelection = operations.markPending;
export const applyShopifyAuthorizationSelectionAnswer = operations.applyAnswer;
export const buildShopifyAuthorizationOptionLabel = operations.optionLabel;
export const buildShopifyAuthorizationQuestionOptions = operations.questionOptions;

/**
 * The session's connected authorization; fails with the disconnected or
 * selection-required text. A call that no chat session scopes (a workflow
 * node) and that names its authorization gets that one while it is connected.
 */
export async function requireConnectedShopifyAuthorization(
  sessionId?: string,
  namedId?: number,
): Promise<AppAuthorization> {
  const choice = shopifyChoice.require();
  return sessionId === undefined && namedId !== undefined
    ? choice.requireNamed(namedId)
    : choice.requireConnected(sessionId);
}

export function resolveShopifyAuthorizationIdFromAnswer(
  options: readonly OrchestrationQuestionOption[],
  answer: string,
): number | undefined {
  return resolveAuthorizationIdFromAnswer(options, answer);
}

export { extractAuthorizationIdFromAnswer };

/** The provider the Shopify connector offers in place of the runtime's own Shopify member. */
export const shopifyRuntimeAppAuthorizationProvider: RuntimeAppAuthorizationProvider = {
  ...shopifyChoice.provider,
  matchesConnectorAction: (connectorType, actionId) =>
    shopifyChoice.provider.matchesConnectorAction?.(connectorType, actionId) === true &&
    AGENT_ACTIONS.includes(actionId),
};
