// Which Ozon shop an agent's Ozon tools act for in a chat session. The Ozon
// member of the per-session choice holds the rules (none connected: fail; the
// stored choice still connected: use it; nothing stored and one connected:
// take and store it; otherwise ask once); this module binds it to the
// account server's listing and the chat sessions, which the composition root
// hands over once, and offers it as the Ozon connector's provider.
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
  OZON_DISCONNECTED_ERROR,
  OZON_PLATFORM,
  OZON_SELECTION_REQUIRED_ERROR,
} from '../../runtime/connector-app-authorization-members';
import type { RuntimeAppAuthorizationProvider } from '../runtime-app-authorization-provider';

export { OZON_DISCONNECTED_ERROR, OZON_PLATFORM, OZON_SELECTION_REQUIRED_ERROR };
export const OZON_AUTHORIZATION_NOT_CONFIGURED = 'Ozon app authorizations are not available yet.';

export type OzonAuthorizationResolution = AppAuthorizationResolution;

const OZON_OPTION_LABELS = appAuthorizationOptionLabelsOf(OZON_PLATFORM);

const ozonChoice = new BoundAppAuthorizationChoice(OZON_PLATFORM, OZON_AUTHORIZATION_NOT_CONFIGURED);

/** Binds the Ozon member to the process's listing and sessions; null unbinds. */
export function configureOzonAppAuthorization(deps: AppAuthorizationBindingDeps | null): void {
  ozonChoice.configure(deps);
}

export function isOzonAuthorizationToolId(toolId: string): boolean {
  return isConnectorToolIdOf(OZON_PLATFORM, toolId);
}

/** Asked afresh every time, in the account server's order. */
export async function listConnectedOzonAuthorizations(): Promise<AppAuthorization[]> {
  const { accounts } = await ozonChoice.requireListing().listAuthorizations(OZON_PLATFORM, 'connected');
  return connectedOnly(accounts);
}

export function getOzonAuthorizationConnectionSummary() {
  return ozonChoice.requireListing().getConnectionSummary(OZON_PLATFORM);
}

export function hasConnectedOzonAuthorization(): Promise<boolean> {
  return ozonChoice.require().hasConnectedAuthorization();
}

export function resolveOzonAuthorizationForSession(sessionId?: string): Promise<OzonAuthorizationResolution> {
  return ozonChoice.require().resolveForSession(sessionId);
}

export function updateSessionOzonAuthorizationSelection(
  sessionId: string,
  authorizationId: number,
): Promise<void> {
  return ozonChoice.require().storeSelection(sessionId, authorizationId);
}

export function markPendingOzonAuthorizationSelection(
  sessionId: string,
  pending: PendingSelectionInput,
): Promise<void> {
  return ozonChoice.require().markPending(sessionId, pending);
}

export function clearPendingOzonAuthorizationSelection(sessionId: string): Promise<void> {
  return ozonChoice.require().clearPending(sessionId);
}

export function applyOzonAuthorizationSelectionAnswer(
  sessionId: string,
  question: OrchestrationQuestion,
): Promise<boolean> {
  return ozonChoice.require().applyAnswer(sessionId, question);
}

export function resolveOzonAuthorizationIdFromAnswer(
  answer: string,
  options: readonly OrchestrationQuestionOption[],
): number | undefined {
  return resolveAuthorizationIdFromAnswer(options, answer);
}

export { extractAuthorizationIdFromAnswer };

export function buildOzonAuthorizationOptionLabel(account: AppAuthorization): string {
  return buildAuthorizationOptionLabel(OZON_OPTION_LABELS, account);
}

export function buildOzonAuthorizationQuestionOptions(
  accounts: readonly AppAuthorization[],
): OrchestrationQuestionOption[] {
  return buildAuthorizationQuestionOptions(OZON_OPTION_LABELS, accounts);
}

/** The provider the Ozon connector offers in place of the runtime's own Ozon member. */
export const ozonRuntimeAppAuthorizationProvider: RuntimeAppAuthorizationProvider = ozonChoice.provider;
