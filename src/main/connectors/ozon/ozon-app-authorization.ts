// Which Ozon shop an agent's Ozon tools act for in a chat session. The Ozon
// member of the per-session choice holds the rules (none connected: fail; the
// stored choice still connected: use it; nothing stored and one connected:
// take and store it; otherwise ask once); this module binds it to the
// account server's listing and the chat sessions, which the composition root
// hands over once, and offers it as the Ozon connector's provider.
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
  OZON_DISCONNECTED_ERROR,
  OZON_PLATFORM,
  OZON_SELECTION_REQUIRED_ERROR,
} from '../../runtime/connector-app-authorization-members';
import type { RuntimeAppAuthorizationProvider } from '../runtime-app-authorization-provider';

export { OZON_DISCONNECTED_ERROR, OZON_PLATFORM, OZON_SELECTION_REQUIRED_ERROR };
export const OZON_AUTHORIZATION_NOT_CONFIGURED = 'Ozon app authorizations are not available yet.';

export type OzonAuthorizationResolution = AppAuthorizationResolution;

const ozonChoice = new BoundAppAuthorizationChoice(OZON_PLATFORM, OZON_AUTHORIZATION_NOT_CONFIGURED);
const operations = ozonChoice.operations();

/** Binds the Ozon member to the process's listing and sessions; null unbinds. */
export function configureOzonAppAuthorization(deps: AppAuthorizationBindingDeps | null): void {
  ozonChoice.configure(deps);
}

export function isOzonAuthorizationToolId(toolId: string): boolean {
  return isConnectorToolIdOf(OZON_PLATFORM, toolId);
}

/** Asked afresh every time, in the account server's order. */
export const listConnectedOzonAuthorizations = operations.listConnected;

export function getOzonAuthorizationConnectionSummary() {
  return ozonChoice.requireListing().getConnectionSummary(OZON_PLATFORM);
}

export const hasConnectedOzonAuthorization = operations.hasConnected;
/** The session id may be absent: then nothing is stored. */
export const resolveOzonAuthorizationForSession = operations.resolveForSession;
/** Also clears a pending Ozon question. */
export const updateSessionOzonAuthorizationSelection = operations.storeSelection;
export const markPendingOzonAuthorizationSelection = operations.markPending;
export const clearPendingOzonAuthorizationSelection = operations.clearPending;
export const applyOzonAuthorizationSelectionAnswer = operations.applyAnswer;
export const buildOzonAuthorizationOptionLabel = operations.optionLabel;
export const buildOzonAuthorizationQuestionOptions = operations.questionOptions;

export function resolveOzonAuthorizationIdFromAnswer(
  answer: string,
  options: readonly OrchestrationQuestionOption[],
): number | undefined {
  return resolveAuthorizationIdFromAnswer(options, answer);
}

export { extractAuthorizationIdFromAnswer };

/** The provider the Ozon connector offers in place of the runtime's own Ozon member. */
export const ozonRuntimeAppAuthorizationProvider: RuntimeAppAuthorizationProvider = ozonChoice.provider;
