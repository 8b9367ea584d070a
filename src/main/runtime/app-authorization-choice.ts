// Which app authorization of one platform a chat session's tools act on, and
// the question that asks the user when the session cannot settle it alone.
// All five platforms share this one implementation; a member differs only in
// its platform key, its texts, its option labels and where its connected
// list comes from. The choice and the outstanding question live in the
// session metadata, so they hold across restarts.
import type { AppAuthorization } from '../../shared/app-authorization';
import type {
  OrchestrationQuestion,
  OrchestrationQuestionOption,
} from '../../shared/orchestration-task-state';
import {
  clearPendingAppAuthorizationSelection,
  getPendingAppAuthorizationSelection,
  getSelectedAppAuthorizationId,
  setPendingAppAuthorizationSelection,
  setSelectedAppAuthorizationId,
} from '../chat-storage/app-authorization-selection';
import type {
  ResolvedExecutionAuthorization,
  RuntimeAppAuthorizationProvider,
  RuntimeAppAuthorizationSelectionRequest,
} from '../connectors/runtime-app-authorization-provider';
import type { RuntimeSessionStore } from './runtime-session-store';
import { writeSessionMetadata } from './session-metadata-write';

export type AppAuthorizationResolution =
  | { status: 'disconnected' }
  | {
      status: 'selected';
      authorization: AppAuthorization;
      selectionMode: 'session' | 'single_connected_autoselect';
    }
  | { status: 'requires_selection'; accounts: AppAuthorization[]; selectedAuthorizationId?: number };

export interface PendingSelectionInput {
  queryId: string;
  questionId: string;
  requestedAt: number;
}

/** How a member names its accounts in the question's options. */
export interface AuthorizationOptionLabels {
  /** Record fields whose first non-blank value names an option. */
  labelFields: readonly string[];
  fallbackLabel: string;
  describe(account: AppAuthorization): string;
}

/** What sets one platform's member apart. */
export interface AppAuthorizationChoiceMember {
  platform: string;
  texts: {
    question: string;
    contextVanished: string;
    contextMultiple: string;
    promptSuffix: string;
    unresolvedAnswer: string;
    /** Without them the member answers no execution authorization (Amazon Ads). */
    disconnectedError?: string;
    selectionRequiredError?: string;
  };
  labels: AuthorizationOptionLabels;
  matchesToolId(toolId: string): boolean;
  matchesConnectorAction?(connectorType: string, actionId: string): boolean;
  /** The platform's connected records, in the account server's order. */
  listConnected(): Promise<AppAuthorization[]>;
  hasConnected(): Promise<boolean>;
}

function authorizationIdOf(account: AppAuthorization): number {
  return Number(account.id);
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Bare digits, or a text ending in "#" and digits with an optional ")"; else none. */
export function extractAuthorizationIdFromAnswer(answer: string): number | undefined {
  const text = answer.trim();
  if (/^\d+$/.test(text)) return Number.parseInt(text, 10);
  const tagged = /#(\d+)\)?$/.exec(text);
  return tagged ? Number.parseInt(tagged[1] as string, 10) : undefined;
}

/**
 * An option whose value or label is the answer, else an id the answer spells
 * out. A bare number is an authorization id, never an option's position.
 */
export function resolveAuthorizationIdFromAnswer(
  options: readonly OrchestrationQuestionOption[],
  answer: string,
): number | undefined {
  const text = answer.trim();
  if (text === '') return undefined;
  for (const option of options) {
    if (option.value !== text && option.label !== text) continue;
    const id = Number.parseInt(option.value, 10);
    if (Number.isInteger(id)) return id;
  }
  return extractAuthorizationIdFromAnswer(text);
}

export function buildAuthorizationOptionLabel(
  labels: AuthorizationOptionLabels,
  account: AppAuthorization,
): string {
  const name =
    labels.labelFields.map((field) => trimmed(account[field])).find((text) => text !== '') ||
    labels.fallbackLabel;
  return `${name} (#${authorizationIdOf(account)})`;
}

/** One option per connected authorization, in the list's order. */
export function buildAuthorizationQuestionOptions(
  labels: AuthorizationOptionLabels,
  accounts: readonly AppAuthorization[],
): OrchestrationQuestionOption[] {
  return accounts.map((account) => ({
    value: String(authorizationIdOf(account)),
    label: buildAuthorizationOptionLabel(labels, account),
    description: labels.describe(account),
  }));
}

export function connectedOnly(accounts: readonly AppAuthorization[]): AppAuthorization[] {
  return accounts.filter((account) => account?.connected === true);
}

export class AppAuthorizationChoice {
  readonly platform: string;

  constructor(
    protected readonly member: AppAuthorizationChoiceMember,
    protected readonly sessions: RuntimeSessionStore,
  ) {
    this.platform = member.platform;
  }

  get selectionEntrypoint(): string {
    return `main:runtimeAppAuthorization:${this.platform}:selection`;
  }

  /** Whether the platform has any connected authorization; may fail. */
  hasConnectedAuthorization(): Promise<boolean> {
    return this.member.hasConnected();
  }

  buildQuestionContext(hasUnavailableSelectedAuthorization: boolean): string {
    return hasUnavailableSelectedAuthorization
      ? this.member.texts.contextVanished
      : this.member.texts.contextMultiple;
  }

  buildQuestionOptions(accounts: readonly AppAuthorization[]): OrchestrationQuestionOption[] {
    return buildAuthorizationQuestionOptions(this.member.labels, accounts);
  }

  async resolveForSession(sessionId?: string): Promise<AppAuthorizationResolution> {
    const accounts = await this.member.listConnected();
    if (accounts.length === 0) {
      if (sessionId) await this.clearPending(sessionId);
      return { status: 'disconnected' };
    }
    if (!sessionId) {
      return accounts.length === 1
        ? {
            status: 'selected',
            authorization: accounts[0] as AppAuthorization,
            selectionMode: 'single_connected_autoselect',
          }
        : { status: 'requires_selection', accounts };
    }
    const session = await this.sessions.getSession(sessionId);
    const storedId = getSelectedAppAuthorizationId(session?.metadata, this.platform);
    if (storedId !== undefined) {
      const chosen = accounts.find((account) => authorizationIdOf(account) === storedId);
      if (chosen) return { status: 'selected', authorization: chosen, selectionMode: 'session' };
    } else if (accounts.length === 1) {
      const only = accounts[0] as AppAuthorization;
      await this.storeSelection(sessionId, authorizationIdOf(only));
      return { status: 'selected', authorization: only, selectionMode: 'single_connected_autoselect' };
    }
    // a vanished choice is asked again even with one account left: switching silently would be worse
    const resolution: AppAuthorizationResolution = { status: 'requires_selection', accounts };
    if (storedId !== undefined) resolution.selectedAuthorizationId = storedId;
    return resolution;
  }

  /** The resolved record; fails with the member's disconnected or selection-required text. */
  async requireConnected(sessionId?: string): Promise<AppAuthorization> {
    return (await this.requireSelected(sessionId)).authorization;
  }

  async resolveExecutionAuthorization(sessionId?: string): Promise<ResolvedExecutionAuthorization> {
    const { authorization, selectionMode } = await this.requireSelected(sessionId);
    const authorizationId = authorizationIdOf(authorization);
    return {
      authorizationId,
      connectorId: `${this.platform}_app_authorization_${authorizationId}`,
      selectionMode,
    };
  }

  /**
   * The connected authorization a caller without a chat session names (a
   * workflow node's connector id): nothing is read from or stored in a
   * session, and a named record that is not connected is refused.
   */
  async requireNamed(authorizationId: number): Promise<AppAuthorization> {
    const accounts = await this.member.listConnected();
    const named = accounts.find((account) => authorizationIdOf(account) === authorizationId);
    if (!named) throw new Error(`Connector ${this.connectorIdOf(authorizationId)} is not connected`);
    return named;
  }

  async resolveNamedExecutionAuthorization(authorizationId: number): Promise<ResolvedExecutionAuthorization> {
    const id = authorizationIdOf(await this.requireNamed(authorizationId));
    return { authorizationId: id, connectorId: this.connectorIdOf(id), selectionMode: 'named' };
  }

  private connectorIdOf(authorizationId: number): string {
    return `${this.platform}_app_authorization_${authorizationId}`;
  }

  private async requireSelected(sessionId?: string) {
    const resolution = await this.resolveForSession(sessionId);
    if (resolution.status === 'selected') return resolution;
    const { disconnectedError, selectionRequiredError, unresolvedAnswer } = this.member.texts;
    throw new Error(
      (resolution.status === 'disconnected' ? disconnectedError : selectionRequiredError) ?? unresolvedAnswer,
    );
  }

  async resolveSelection(sessionId: string): Promise<RuntimeAppAuthorizationSelectionRequest> {
    const resolution = await this.resolveForSession(sessionId);
    if (resolution.status !== 'requires_selection') return { status: resolution.status };
    return {
      status: 'requires_selection',
      question: this.member.texts.question,
      context: this.buildQuestionContext(resolution.selectedAuthorizationId !== undefined),
      options: this.buildQuestionOptions(resolution.accounts),
      allowFreeText: false,
      promptSuffix: this.member.texts.promptSuffix,
    };
  }

  /** Stores the choice, keeping other platforms', and drops this platform's pending question. */
  async storeSelection(sessionId: string, authorizationId: number): Promise<void> {
    await writeSessionMetadata(
      this.sessions,
      sessionId,
      (current) =>
        clearPendingAppAuthorizationSelection(
          setSelectedAppAuthorizationId(current, this.platform, authorizationId),
          this.platform,
        ),
      { requireSession: true },
    );
  }

  /** Does nothing for a missing session. */
  async clearPending(sessionId: string): Promise<void> {
    await writeSessionMetadata(this.sessions, sessionId, (current) =>
      clearPendingAppAuthorizationSelection(current, this.platform),
    );
  }

  /** Replaces a pending question of any platform: a session has at most one. */
  async markPending(sessionId: string, pending: PendingSelectionInput): Promise<void> {
    await writeSessionMetadata(
      this.sessions,
      sessionId,
      (current) =>
        setPendingAppAuthorizationSelection(current, {
          platform: this.platform,
          queryId: pending.queryId,
          questionId: pending.questionId,
          requestedAt: pending.requestedAt,
        }),
      { requireSession: true },
    );
  }

  /**
   * False unless the session's pending question is this platform's and this
   * one. The id is stored without checking it against the connected list: an
   * id that is not connected reads as a vanished choice next time.
   */
  async applyAnswer(sessionId: string, question: OrchestrationQuestion): Promise<boolean> {
    const session = await this.sessions.getSession(sessionId);
    if (!session) return false;
    const pending = getPendingAppAuthorizationSelection(session.metadata, this.platform);
    if (!pending || pending.questionId !== question.id) return false;
    const id = resolveAuthorizationIdFromAnswer(question.options ?? [], question.answer ?? '');
    if (!id) throw new Error(this.member.texts.unresolvedAnswer);
    await this.storeSelection(sessionId, id);
    return true;
  }

  createProvider(): RuntimeAppAuthorizationProvider {
    const provider: RuntimeAppAuthorizationProvider = {
      platform: this.platform,
      selectionEntrypoint: this.selectionEntrypoint,
      matchesToolId: (toolId) => this.member.matchesToolId(toolId),
      hasConnectedAuthorization: () => this.hasConnectedAuthorization(),
      resolveSelection: (sessionId) => this.resolveSelection(sessionId),
      markPendingSelection: (sessionId, pending) => this.markPending(sessionId, pending),
      applySelectionAnswer: (sessionId, question) => this.applyAnswer(sessionId, question),
    };
    if (this.member.matchesConnectorAction) {
      const matchesAction = this.member.matchesConnectorAction;
      provider.matchesConnectorAction = (connectorType, actionId) => matchesAction(connectorType, actionId);
    }
    if (this.member.texts.disconnectedError) {
      provider.resolveExecutionAuthorization = (sessionId) => this.resolveExecutionAuthorization(sessionId);
      provider.resolveNamedExecutionAuthorization = (authorizationId) =>
        this.resolveNamedExecutionAuthorization(authorizationId);
    }
    return provider;
  }
}
