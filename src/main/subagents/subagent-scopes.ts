// Running children grouped by the runtime session and query they belong to.
// A child's own runtime ids name its scope, so each scope holds one actor.
import type { SubagentStatus } from './subagent-records';

export interface SubagentScopeIdentity {
  runtimeQueryId: string;
  runtimeSessionId: string;
}

export interface SubagentActorOptions extends SubagentScopeIdentity {
  /** The child id. */
  id: string;
  parentAgentId: string;
  rootTaskId?: string;
  channelId: string;
  /**
   * A callback, not a stored value, so the status is looked up again at each query.
   */
  getStatus?: () => SubagentStatus | string | undefined;
  /**
   * May answer directly or with a promise; a truthy result counts as cancelled.
   */
  cancel?: (reason: string) => Promise<unknown> | unknown;
}

/**
 * A paused or blocked child still counts as running and can be cancelled. A status outside this
 * set makes cancel do nothing.
 */
const RUNNING_STATUSES = new Set(['pending', 'running', 'paused', 'blocked']);

/**
 * Holds the child's identity and reaches the child itself only through the two optional callbacks.
 */
export class SubagentActor {
  readonly id: string;
  readonly parentAgentId: string;
  readonly runtimeQueryId: string;
  readonly runtimeSessionId: string;
  readonly rootTaskId?: string;
  readonly channelId: string;

  constructor(private readonly options: SubagentActorOptions) {
    this.id = options.id;
    this.parentAgentId = options.parentAgentId;
    this.runtimeQueryId = options.runtimeQueryId;
    this.runtimeSessionId = options.runtimeSessionId;
    this.rootTaskId = options.rootTaskId;
    this.channelId = options.channelId;
  }

  getStatus(): SubagentStatus | string | undefined {
    return this.options.getStatus?.();
  }

  /**
   * Without a status callback the lookup is for the text "undefined", which is not in the set, so
   * the actor counts as not running.
   */
  isRunning(): boolean {
    return RUNNING_STATUSES.has(String(this.getStatus()));
  }

  /**
   * Returns false without calling the callback when there is none or the child is no longer
   * running. An error from the callback passes through to the caller.
   */
  async cancel(reason: string): Promise<boolean> {
    if (!this.options.cancel || !this.isRunning()) return false;
    return Boolean(await this.options.cancel(reason));
  }
}

/**
 * Session first, then query: session "s1" and query "q1" give "s1::q1". The registry finds scopes
 * by this text, so two separate identity objects with equal ids lead to the same scope.
 */
export function buildSubagentScopeKey(identity: SubagentScopeIdentity): string {
  return `${identity.runtimeSessionId}::${identity.runtimeQueryId}`;
}

export class SubagentScope {
  readonly key: string;
  readonly runtimeQueryId: string;
  readonly runtimeSessionId: string;
  private readonly actors = new Map<string, SubagentActor>();

  constructor(identity: SubagentScopeIdentity) {
    this.key = buildSubagentScopeKey(identity);
    this.runtimeQueryId = identity.runtimeQueryId;
    this.runtimeSessionId = identity.runtimeSessionId;
  }

  /** An actor with the same id replaces the earlier one. */
  register(actor: SubagentActor): void {
    this.actors.set(actor.id, actor);
  }

  unregister(actorId: string): void {
    this.actors.delete(actorId);
  }

  getActor(actorId: string): SubagentActor | undefined {
    return this.actors.get(actorId);
  }

  /**
   * A copy, so an actor may be unregistered while a caller walks the list, as can happen during
   * destroy.
   */
  listActors(): SubagentActor[] {
    return [...this.actors.values()];
  }

  /** A failing cancellation fails the destruction before the scope is emptied. */
  async destroy(reason = 'Subagent scope destroyed'): Promise<void> {
    // The cancellations are started together. Promise.all rejects on the first failure but does
    // not stop the others.
    await Promise.all(this.listActors().map((actor) => actor.cancel(reason)));
    this.actors.clear();
  }
}

export class SubagentScopeRegistry {
  private readonly scopes = new Map<string, SubagentScope>();

  /**
   * Creates the scope on first use; later calls with the same ids get the same object until it is
   * removed.
   */
  getOrCreate(identity: SubagentScopeIdentity): SubagentScope {
    const key = buildSubagentScopeKey(identity);
    let scope = this.scopes.get(key);
    if (!scope) {
      scope = new SubagentScope(identity);
      this.scopes.set(key, scope);
    }
    return scope;
  }

  get(identity: SubagentScopeIdentity): SubagentScope | undefined {
    return this.scopes.get(buildSubagentScopeKey(identity));
  }

  listScopes(): SubagentScope[] {
    return [...this.scopes.values()];
  }

  /** The scope goes with its last actor. */
  unregisterActor(identity: SubagentScopeIdentity, actorId: string): void {
    const key = buildSubagentScopeKey(identity);
    const scope = this.scopes.get(key);
    // An unknown scope is ignored, so unregistering twice does no harm.
    if (!scope) return;
    scope.unregister(actorId);
    // After the removal, getOrCreate builds a new scope for these ids; a reference kept to the old
    // one no longer leads to the registered scope.
    if (scope.listActors().length === 0) this.scopes.delete(key);
  }

  async destroyScope(identity: SubagentScopeIdentity, reason?: string): Promise<void> {
    const key = buildSubagentScopeKey(identity);
    const scope = this.scopes.get(key);
    if (!scope) return;
    // The scope stays findable while its actors are being cancelled, and remains registered if a
    // cancellation fails. An undefined reason lets the default text of destroy apply.
    await scope.destroy(reason);
    this.scopes.delete(key);
  }

  async destroyAll(reason?: string): Promise<void> {
    // One failing scope rejects the whole call before the registry is cleared, though scopes whose
    // own cancellations succeed are still emptied.
    await Promise.all(this.listScopes().map((scope) => scope.destroy(reason)));
    this.scopes.clear();
  }
}
