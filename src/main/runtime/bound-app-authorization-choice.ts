// A connector's own authorization provider, usable before the composition
// root has handed over the account server's listing and the chat sessions.
// The connector registry collects providers long before sign-in, so every
// member looks the bound choice up at call time. Unbound, the provider
// answers "disconnected" and asks nothing; calls that must act fail with the
// connector's "not available" text.

import type { AppAuthorization } from '../../shared/app-authorization';
import type {
  OrchestrationQuestion,
  OrchestrationQuestionOption,
} from '../../shared/orchestration-task-state';
import type { RuntimeAppAuthorizationProvider } from '../connectors/runtime-app-authorization-provider';
import {
  type AppAuthorizationChoice,
  type AppAuthorizationResolution,
  buildAuthorizationOptionLabel,
  buildAuthorizationQuestionOptions,
  connectedOnly,
  type PendingSelectionInput,
} from './app-authorization-choice';
import {
  type AppAuthorizationListing,
  appAuthorizationOptionLabelsOf,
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
      resolveNamedExecutionAuthorization: async (authorizationId) =>
        this.require().resolveNamedExecutionAuthorization(authorizationId),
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

  /**
   * The member's operations as plain functions, each failing with the
   * not-configured text while unbound; a connector module exports them under
   * its platform's names.
   */
  operations() {
    const labels = appAuthorizationOptionLabelsOf(this.platform);
    return {
      listConnected: async (): Promise<AppAuthorization[]> =>
        connectedOnly((await this.requireListing().listAuthorizations(this.platform, 'connected')).accounts),
      hasConnected: (): Promise<boolean> => this.require().hasConnectedAuthorization(),
      resolveForSession: (sessionId?: string): Promise<AppAuthorizationResolution> =>
        this.require().resolveForSession(sessionId),
      storeSelection: (sessionId: string, authorizationId: number): Promise<void> =>
        this.require().storeSelection(sessionId, authorizationId),
      clearPending: (sessionId: string): Promise<void> => this.require().clearPending(sessionId),
      markPending: (sessionId: string, pending: PendingSelectionInput): Promise<void> =>
        this.require().markPending(sessionId, pending),
      applyAnswer: (sessionId: string, question: OrchestrationQuestion): Promise<boolean> =>
        this.require().applyAnswer(sessionId, question),
      optionLabel: (account: AppAuthorization): string => buildAuthorizationOptionLabel(labels, account),
      questionOptions: (accounts: readonly AppAuthorization[]): OrchestrationQuestionOption[] =>
        buildAuthorizationQuestionOptions(labels, accounts),
    };
  }
}
