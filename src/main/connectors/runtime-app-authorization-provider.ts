// The per-platform contract through which the query runtime asks which app
// authorization a chat session's tools use. The runtime builds the Facebook,
// Ozon, Shopify, Takealot and Amazon Ads members over the account server's
// listing; a connector may offer its own provider, which then takes its
// platform's place.
import type { PendingAppAuthorizationSelection } from '../../shared/chat-metadata';
import type {
  OrchestrationQuestion,
  OrchestrationQuestionOption,
} from '../../shared/orchestration-task-state';

export type RuntimeAppAuthorizationSelectionStatus = 'requires_selection' | 'selected' | 'disconnected';

export interface RuntimeAppAuthorizationSelectionRequest {
  status: RuntimeAppAuthorizationSelectionStatus;
  /** The rest is given only with "requires_selection". */
  question?: string;
  context?: string;
  options?: OrchestrationQuestionOption[];
  allowFreeText?: boolean;
  promptSuffix?: string;
}

/** The authorization a connector action of a session runs under. */
export interface ResolvedExecutionAuthorization {
  authorizationId: number;
  /** "<platform>_app_authorization_<id>". */
  connectorId: string;
  /** "named" when the caller named the authorization itself (a workflow node, which has no chat session). */
  selectionMode: 'session' | 'single_connected_autoselect' | 'named';
}

export interface RuntimeAppAuthorizationProvider {
  /** Registry key after trimming and lower-casing. */
  platform: string;
  /** Entry point of the question's run trace; default "main:runtimeAppAuthorization:<platform>:selection". */
  selectionEntrypoint?: string;
  /** Whether a configured tool id belongs to the platform. */
  matchesToolId(toolId: string): boolean;
  /** Whether any authorization of the platform is connected; may fail. */
  hasConnectedAuthorization?(): Promise<boolean>;
  resolveSelection(sessionId: string): Promise<RuntimeAppAuthorizationSelectionRequest>;
  markPendingSelection(
    sessionId: string,
    pending: Omit<PendingAppAuthorizationSelection, 'platform'>,
  ): Promise<void>;
  /** Applies an answered question; whether it was applied. */
  applySelectionAnswer(sessionId: string, question: OrchestrationQuestion): Promise<boolean>;
  /** Used only by the connector capabilities. */
  matchesConnectorAction?(connectorType: string, actionId: string): boolean;
  resolveExecutionAuthorization?(sessionId?: string): Promise<ResolvedExecutionAuthorization>;
  /**
   * The authorization a caller without a chat session named by its id, while
   * it is connected; fails with "Connector <connector id> is not connected".
   * Used only by the connector capabilities.
   */
  resolveNamedExecutionAuthorization?(authorizationId: number): Promise<ResolvedExecutionAuthorization>;
}
