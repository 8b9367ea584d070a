// Which Shopify store an agent's Shopify tools act for in a chat session. The
// Shopify member of the per-session choice holds the rules; this module binds
// it to the account server's listing and the chat sessions, which the
// composition root hands over once, and offers it as the Shopify connector's
// provider. Only the two agent actions run on an app authorization; the older
// REST reads work on connector records and are not claimed.
import type { AppAuthorization } from '../../../shared/app-authorization';
import type {
  OrchestrationQuestion,
  OrchestrationQuestionOption,
} from '../../../shared/orchestration-task-state';
import {
  type AppAuthorizationResolution,
  buildAuthorizationOptionLabel,
  buildAuthorizationQuestionOptions,
  connectedOnly,
  extractAuthorizationIdFromAnswer,
  type PendingSelectionInput,
  resolveAuthorizationIdFromAnswer,
} from '../../runtime/app-authorization-choice';
import {
  type AppAuthorizationBindingDeps,
  BoundAppAuthorizationChoice,
} from '../../runtime/bound-app-authorization-choice';
import {
  appAuthorizationOptionLabelsOf,
  isConnectorToolIdOf,
} from '../../runtime/connector-app-authorization-members';
import type { RuntimeAppAuthorizationProvider } from '../runtime-app-authorization-provider';

export const SHOPIFY_PLATFORM = 'shopify';
export const SHOPIFY_AUTHORIZATION_NOT_CONFIGURED = 'Shopify app authorizations are not available yet.';
const AGENT_ACTIONS: readonly string[] = ['adminGraphqlCurl', 'uploadFile'];

export type ShopifyAuthorizationResolution = AppAuthorizationResolution;

const SHOPIFY_OPTION_LABELS = appAuthorizationOptionLabelsOf(SHOPIFY_PLATFORM);

const shopifyChoice = new BoundAppAuthorizationChoice(SHOPIFY_PLATFORM, SHOPIFY_AUTHORIZATION_NOT_CONFIGURED);

/** Binds the Shopify member to the process's listing and sessions; null unbinds. */
export function configureShopifyAppAuthorization(deps: AppAuthorizationBindingDeps | null): void {
  shopifyChoice.configure(deps);
}

export function isShopifyAuthorizationToolId(toolId: string): boolean {
  return isConnectorToolIdOf(SHOPIFY_PLATFORM, toolId);
}

/** Asked afresh every time, in the account server's order. */
export async function listConnectedShopifyAuthorizations(): Promise<AppAuthorization[]> {
  const { accounts } = await shopifyChoice.requireListing().listAuthorizations(SHOPIFY_PLATFORM, 'connected');
  return connectedOnly(accounts);
}

export async function hasConnectedShopifyAuthorization(): Promise<boolean> {
  return shopifyChoice.require().hasConnectedAuthorization();
}

export async function resolveShopifyAuthorizationForSession(
  sessionId?: string,
): Promise<ShopifyAuthorizationResolution> {
  return shopifyChoice.require().resolveForSession(sessionId);
}

/** The session's connected authorization; fails with the disconnected or selection-required text. */
export async function requireConnectedShopifyAuthorization(sessionId?: string): Promise<AppAuthorization> {
  return shopifyChoice.require().requireConnected(sessionId);
}

export async function updateSessionShopifyAuthorizationSelection(
  sessionId: string,
  authorizationId: number,
): Promise<void> {
  return shopifyChoice.require().storeSelection(sessionId, authorizationId);
}

export async function clearPendingShopifyAuthorizationSelection(sessionId: string): Promise<void> {
  return shopifyChoice.require().clearPending(sessionId);
}

export async function markPendingShopifyAuthorizationSelection(
  sessionId: string,
  pending: PendingSelectionInput,
): Promise<void> {
  return shopifyChoice.require().markPending(sessionId, pending);
}

export async function applyShopifyAuthorizationSelectionAnswer(
  sessionId: string,
  question: OrchestrationQuestion,
): Promise<boolean> {
  return shopifyChoice.require().applyAnswer(sessionId, question);
}

export function resolveShopifyAuthorizationIdFromAnswer(
  options: readonly OrchestrationQuestionOption[],
  answer: string,
): number | undefined {
  return resolveAuthorizationIdFromAnswer(options, answer);
}

export { extractAuthorizationIdFromAnswer };

export function buildShopifyAuthorizationOptionLabel(account: AppAuthorization): string {
  return buildAuthorizationOptionLabel(SHOPIFY_OPTION_LABELS, account);
}

export function buildShopifyAuthorizationQuestionOptions(
  accounts: readonly AppAuthorization[],
): OrchestrationQuestionOption[] {
  return buildAuthorizationQuestionOptions(SHOPIFY_OPTION_LABELS, accounts);
}

/** The provider the Shopify connector offers in place of the runtime's own Shopify member. */
export const shopifyRuntimeAppAuthorizationProvider: RuntimeAppAuthorizationProvider = {
  ...shopifyChoice.provider,
  matchesConnectorAction: (connectorType, actionId) =>
    shopifyChoice.provider.matchesConnectorAction?.(connectorType, actionId) === true &&
    AGENT_ACTIONS.includes(actionId),
};
