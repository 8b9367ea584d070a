// The Facebook authorization a call acts on. The member of the per-session
// choice needs the account server's listing and the chat sessions, which the
// composition root hands over once; until then Facebook calls fail with a
// plain "not available" text, and the connector's provider answers
// "disconnected" so no question is asked.
import type { AppAuthorization } from '../../../shared/app-authorization';
import type { AppAuthorizationChoice } from '../../runtime/app-authorization-choice';
import {
  type AppAuthorizationListing,
  createFacebookAppAuthorizationChoice,
  FACEBOOK_PLATFORM,
  isConnectorToolIdOf,
} from '../../runtime/connector-app-authorization-members';
import type { RuntimeSessionStore } from '../../runtime/runtime-session-store';
import type { RuntimeAppAuthorizationProvider } from '../runtime-app-authorization-provider';

export const FACEBOOK_AUTHORIZATION_NOT_CONFIGURED = 'Facebook app authorizations are not available yet.';

let facebookChoice: AppAuthorizationChoice | null = null;
let facebookMember: RuntimeAppAuthorizationProvider | null = null;

/** Binds the Facebook member to the process's listing and sessions; null unbinds. */
export function configureFacebookAppAuthorization(
  deps: { listing: AppAuthorizationListing; sessions: RuntimeSessionStore } | null,
): void {
  facebookChoice = deps ? createFacebookAppAuthorizationChoice(deps.listing, deps.sessions) : null;
  facebookMember = facebookChoice ? facebookChoice.createProvider() : null;
}

function requireChoice(): AppAuthorizationChoice {
  if (!facebookChoice) throw new Error(FACEBOOK_AUTHORIZATION_NOT_CONFIGURED);
  return facebookChoice;
}

/** The session's connected Facebook authorization; fails with the disconnected or selection-required text. */
export function requireConnectedFacebookAuthorization(sessionId?: string): Promise<AppAuthorization> {
  return requireChoice().requireConnected(sessionId);
}

export function isFacebookAuthorizationToolId(toolId: string): boolean {
  return isConnectorToolIdOf(FACEBOOK_PLATFORM, toolId);
}

/**
 * The provider the Facebook connector offers. It is consulted long after the
 * registry is built, so each member looks the bound choice up at call time.
 */
export const facebookRuntimeAppAuthorizationProvider: RuntimeAppAuthorizationProvider = {
  platform: FACEBOOK_PLATFORM,
  selectionEntrypoint: 'main:runtimeAppAuthorization:facebook:selection',
  matchesToolId: isFacebookAuthorizationToolId,
  matchesConnectorAction: (connectorType) =>
    String(connectorType ?? '')
      .trim()
      .toLowerCase() === FACEBOOK_PLATFORM,
  hasConnectedAuthorization: async () =>
    facebookMember?.hasConnectedAuthorization ? facebookMember.hasConnectedAuthorization() : false,
  resolveExecutionAuthorization: async (sessionId) =>
    requireChoice().resolveExecutionAuthorization(sessionId),
  resolveSelection: async (sessionId) =>
    facebookChoice ? facebookChoice.resolveSelection(sessionId) : { status: 'disconnected' },
  markPendingSelection: (sessionId, pending) => requireChoice().markPending(sessionId, pending),
  applySelectionAnswer: async (sessionId, question) =>
    facebookChoice ? facebookChoice.applyAnswer(sessionId, question) : false,
};
