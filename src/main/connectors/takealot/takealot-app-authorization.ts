// Which Takealot seller account an agent's Takealot tools act for in a chat
// session. The Takealot member of the per-session choice holds the rules;
// this module binds it to the account server's listing and the chat
// sessions, which the composition root hands over once, and offers it as the
// Takealot connector's provider.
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
  TAKEALOT_DISCONNECTED_ERROR,
  TAKEALOT_PLATFORM,
  TAKEALOT_SELECTION_REQUIRED_ERROR,
} from '../../runtime/connector-app-authorization-members';
import type { RuntimeAppAuthorizationProvider } from '../runtime-app-authorization-provider';

export { TAKEALOT_DISCONNECTED_ERROR, TAKEALOT_PLATFORM, TAKEALOT_SELECTION_REQUIRED_ERROR };
export const TAKEALOT_AUTHORIZATION_NOT_CONFIGURED = 'Takealot app authorizations are not available yet.';

export type TakealotAuthorizationResolution = AppAuthorizationResolution;

const takealotChoice = new BoundAppAuthorizationChoice(
  TAKEALOT_PLATFORM,
  TAKEALOT_AUTHORIZATION_NOT_CONFIGURED,
);
const operations = takealotChoice.operations();

/** Binds the Takealot member to the process's listing and sessions; null unbinds. */
export function configureTakealotAppAuthorization(deps: AppAuthorizationBindingDeps | null): void {
  takealotChoice.configure(deps);
}

export function isTakealotAuthorizationToolId(toolId: string): boolean {
  return isConnectorToolIdOf(TAKEALOT_PLATFORM, toolId);
}

/** Asked afresh every time, in the account server's order. */
export const listConnectedTakealotAuthorizations = operations.listConnected;
export const hasConnectedTakealotAuthorization = operations.hasConnected;
/** The session id may be absent: then nothing is stored. */
export const resolveTakealotAuthorizationForSession = operations.resolveForSession;
/** Also clears a pending Takealot question. */
export const updateSessionTakealotAuthorizationSelection = operations.storeSelection;
export const clearPendingTakealotAuthorizationSelection = operations.clearPending;
export const markPendingTakealotAuthorizationSelection = operations.markPending;
export const applyTakealotAuthorizationSelectionAnswer = operations.applyAnswer;
export const buildTakealotAuthorizationOptionLabel = operations.optionLabel;
export const buildTakealotAuthorizationQuestionOptions = operations.questionOptions;

export function resolveTakealotAuthorizationIdFromAnswer(
  options: readonly OrchestrationQuestionOption[],
  answer: string,
): number | undefined {
  return resolveAuthorizationIdFromAnswer(options, answer);
}

export { extractAuthorizationIdFromAnswer };

/** The provider the Takealot connector offers in place of the runtime's own Takealot member. */
export const takealotRuntimeAppAuthorizationProvider: RuntimeAppAuthorizationProvider =
  takealotChoice.provider;
