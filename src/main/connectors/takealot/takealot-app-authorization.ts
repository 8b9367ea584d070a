// Which Takealot seller account an agent's Takealot tools act for in a chat
// session. The Takealot member of the per-session choice holds the rules;
// this module binds it to the account server's listing and the chat
// sessions, which the composition root hands over once, and offers it as the
// Takealot connector's provider.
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
  TAKEALOT_DISCONNECTED_ERROR,
  TAKEALOT_PLATFORM,
  TAKEALOT_SELECTION_REQUIRED_ERROR,
} from '../../runtime/connector-app-authorization-members';
import type { RuntimeAppAuthorizationProvider } from '../runtime-app-authorization-provider';

export { TAKEALOT_DISCONNECTED_ERROR, TAKEALOT_PLATFORM, TAKEALOT_SELECTION_REQUIRED_ERROR };
export const TAKEALOT_AUTHORIZATION_NOT_CONFIGURED = 'Takealot app authorizations are not available yet.';

export type TakealotAuthorizationResolution = AppAuthorizationResolution;

const TAKEALOT_OPTION_LABELS = appAuthorizationOptionLabelsOf(TAKEALOT_PLATFORM);

const takealotChoice = new BoundAppAuthorizationChoice(
  TAKEALOT_PLATFORM,
  TAKEALOT_AUTHORIZATION_NOT_CONFIGURED,
);

/** Binds the Takealot member to the process's listing and sessions; null unbinds. */
export function configureTakealotAppAuthorization(deps: AppAuthorizationBindingDeps | null): void {
  takealotChoice.configure(deps);
}

export function isTakealotAuthorizationToolId(toolId: string): boolean {
  return isConnectorToolIdOf(TAKEALOT_PLATFORM, toolId);
}

/** Asked afresh every time, in the account server's order. */
export async function listConnectedTakealotAuthorizations(): Promise<AppAuthorization[]> {
  const { accounts } = await takealotChoice
    .requireListing()
    .listAuthorizations(TAKEALOT_PLATFORM, 'connected');
  return connectedOnly(accounts);
}

export function hasConnectedTakealotAuthorization(): Promise<boolean> {
  return takealotChoice.require().hasConnectedAuthorization();
}

export function resolveTakealotAuthorizationForSession(
  sessionId?: string,
): Promise<TakealotAuthorizationResolution> {
  return takealotChoice.require().resolveForSession(sessionId);
}

export function updateSessionTakealotAuthorizationSelection(
  sessionId: string,
  authorizationId: number,
): Promise<void> {
  return takealotChoice.require().storeSelection(sessionId, authorizationId);
}

export function clearPendingTakealotAuthorizationSelection(sessionId: string): Promise<void> {
  return takealotChoice.require().clearPending(sessionId);
}

export function markPendingTakealotAuthorizationSelection(
  sessionId: string,
  pending: PendingSelectionInput,
): Promise<void> {
  return takealotChoice.require().markPending(sessionId, pending);
}

export function applyTakealotAuthorizationSelectionAnswer(
  sessionId: string,
  question: OrchestrationQuestion,
): Promise<boolean> {
  return takealotChoice.require().applyAnswer(sessionId, question);
}

export function resolveTakealotAuthorizationIdFromAnswer(
  options: readonly OrchestrationQuestionOption[],
  answer: string,
): number | undefined {
  return resolveAuthorizationIdFromAnswer(options, answer);
}

export { extractAuthorizationIdFromAnswer };

export function buildTakealotAuthorizationOptionLabel(account: AppAuthorization): string {
  return buildAuthorizationOptionLabel(TAKEALOT_OPTION_LABELS, account);
}

export function buildTakealotAuthorizationQuestionOptions(
  accounts: readonly AppAuthorization[],
): OrchestrationQuestionOption[] {
  return buildAuthorizationQuestionOptions(TAKEALOT_OPTION_LABELS, accounts);
}

/** The provider the Takealot connector offers in place of the runtime's own Takealot member. */
export const takealotRuntimeAppAuthorizationProvider: RuntimeAppAuthorizationProvider =
  takealotChoice.provider;
