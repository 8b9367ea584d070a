// The Facebook authorization a call acts on. The member of the per-session
// choice needs the account server's listing and the chat sessions, which the
// composition root hands over once; until then Facebook calls fail with a
// plain "not available" text, and the connector's provider answers
// "disconnected" so no question is asked.
import type { AppAuthorization } from '../../../shared/app-authorization';
import {
  type AppAuthorizationBindingDeps,
  BoundAppAuthorizationChoice,
} from '../../runtime/bound-app-authorization-choice';
import { FACEBOOK_PLATFORM, isConnectorToolIdOf } from '../../runtime/connector-app-authorization-members';
import type { RuntimeAppAuthorizationProvider } from '../runtime-app-authorization-provider';

export const FACEBOOK_AUTHORIZATION_NOT_CONFIGURED = 'Facebook app authorizations are not available yet.';

const facebookChoice = new BoundAppAuthorizationChoice(
  FACEBOOK_PLATFORM,
  FACEBOOK_AUTHORIZATION_NOT_CONFIGURED,
);

/** Binds the Facebook member to the process's listing and sessions; null unbinds. */
export function configureFacebookAppAuthorization(deps: AppAuthorizationBindingDeps | null): void {
  facebookChoice.configure(deps);
}

/** The session's connected Facebook authorization; fails with the disconnected or selection-required text. */
export function requireConnectedFacebookAuthorization(sessionId?: string): Promise<AppAuthorization> {
  return facebookChoice.require().requireConnected(sessionId);
}

export function isFacebookAuthorizationToolId(toolId: string): boolean {
  return isConnectorToolIdOf(FACEBOOK_PLATFORM, toolId);
}

/** The provider the Facebook connector offers. */
export const facebookRuntimeAppAuthorizationProvider: RuntimeAppAuthorizationProvider =
  facebookChoice.provider;
