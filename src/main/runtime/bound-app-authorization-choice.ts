// A connector's own authorization provider, usable before the composition
// root has handed over the account server's listing and the chat sessions.
// The connector registry collects providers long before sign-in, so every
// member looks the bound choice up at call time. Unbound, the provider
// answers "disconnected" and asks nothing; calls that must act fail with the
// connector's "not available" text.

import type { RuntimeAppAuthorizationProvider } from '../connectors/runtime-app-authorization-provider';
import type { AppAuthorizationChoice } from './app-authorization-choice';
import {
  type AppAuthorizationListing,
  createSellerAppAuthorizationChoice,
  isConnectorToolIdOf,
} from './connector-app-authorization-members';
import type { RuntimeSessionStore } from './runtime-session-store';

export interface AppAuthorizationBindingDeps {
  listing: AppAuthorizationListing;
  sessions: RuntimeSessionStore;
}

export class BoundAppAuthorizationChoice {
  private choice: AppAuthorizationChoice | null = null;
  private listing: AppAuthorizationListing | null = null;
  readonly provider: RuntimeAppAuthorizationProvider;

  constructor(
    readonly platform: string,
    private readonly notConfiguredText: string,
  ) {
    this.provider = {
      platform,
      selectionEntrypoint: `main:runtimeAppAuthorization:${platform}:selection`,
      matchesToolId: (toolId) => isConnectorToolIdOf(platform, toolId),
      matchesConnectorAction: (connectorType) =>
        String(connectorType ?? '')
          .trim()
          .toLowerCase() === platform,
      hasConnectedAuthorization: async () => (this.choice ? this.choice.hasConnectedAuthorization() : false),
      resolveExecutionAuthorization: async (sessionId) =>
        this.require().resolveExecutionAuthorization(sessionId),
      resolveSelection: async (sessionId) =>
        this.choice ? this.choice.resolveSelection(sessionId) : { status: 'disconnected' },
      markPendingSelection: async (sessionId, pending) => this.require().markPending(sessionId, pending),
      applySelectionAnswer: async (sessionId, question) =>
        this.choice ? this.choice.applyAnswer(sessionId, question) : false,
    };
  }

  /** Binds the member to the process's listing and sessions; null unbinds. */
  configure(deps: AppAuthorizationBindingDeps | null): void {
    this.choice = deps
      ? createSellerAppAuthorizationChoice(this.platform, deps.listing, deps.sessions)
      : null;
    this.listing = deps ? deps.listing : null;
  }

  require(): AppAuthorizationChoice {
    if (!this.choice) throw new Error(this.notConfiguredText);
    return this.choice;
  }

  requireListing(): AppAuthorizationListing {
    if (!this.listing) throw new Error(this.notConfiguredText);
    return this.listing;
  }
}
