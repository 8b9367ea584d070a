// The folder a conversation works in: the session's own choice, else the
// agent's workspace, else the default that the service resolves for the
// agent. Each value is trimmed and skipped when blank.
import { useEffect, useState } from 'react';
import { bridgeInvoke } from '../../clients/page-bridge';

export const RESOLVE_WORKSPACE_CHANNEL = 'workspace:resolveForAgent';

export interface EffectiveWorkspace {
  path: string;
  /** The session chose it. */
  own: boolean;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const trimmed = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;

/** `workspace.path` when `workspace` is an object, else `selectedProjectPath`. */
export function sessionOwnWorkspace(metadata: unknown): string | undefined {
  if (!isObject(metadata)) return undefined;
  const fromObject = isObject(metadata.workspace) ? trimmed(metadata.workspace.path) : undefined;
  return fromObject ?? trimmed(metadata.selectedProjectPath);
}

/** The session's own folder, else the agent's; none means the default must be asked for. */
export function configuredWorkspace(
  sessionMetadata: unknown,
  agentWorkspace: unknown,
): EffectiveWorkspace | undefined {
  const own = sessionOwnWorkspace(sessionMetadata);
  if (own) return { path: own, own: true };
  const agent = trimmed(agentWorkspace);
  return agent ? { path: agent, own: false } : undefined;
}

export type ResolveAgentWorkspace = (agentId: string) => Promise<unknown>;

export const resolveWorkspaceThroughBridge: ResolveAgentWorkspace = async (agentId) => {
  const invoke = bridgeInvoke();
  if (!invoke) throw new Error('IPC not available');
  return invoke(RESOLVE_WORKSPACE_CHANNEL, agentId);
};

export interface EffectiveWorkspaceInputs {
  sessionMetadata: unknown;
  agentWorkspace: unknown;
  /** The agent record's id, else the route's. */
  agentId: string | null;
  /** Loading: nothing is asked yet. */
  ready: boolean;
  resolve: ResolveAgentWorkspace;
  /** Changes on every route change: the resolved default is forgotten. */
  resetKey: unknown;
}

export function useEffectiveWorkspace({
  sessionMetadata,
  agentWorkspace,
  agentId,
  ready,
  resolve,
  resetKey,
}: EffectiveWorkspaceInputs): EffectiveWorkspace | undefined {
  const [resolved, setResolved] = useState<{ agentId: string; path: string } | undefined>(undefined);
  const configured = configuredWorkspace(sessionMetadata, agentWorkspace);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a route change forgets the default
  useEffect(() => setResolved(undefined), [resetKey]);

  const needsDefault = ready && !configured && !!agentId;
  useEffect(() => {
    if (!needsDefault || !agentId) return;
    let cancelled = false;
    resolve(agentId).then(
      (answer) => {
        const path = trimmed(answer);
        if (!cancelled) setResolved(path ? { agentId, path } : undefined);
      },
      () => {
        // no default folder: the composer shows none and the tree stays empty
        if (!cancelled) setResolved(undefined);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [needsDefault, agentId, resolve]);

  if (configured) return configured;
  return needsDefault && resolved && resolved.agentId === agentId
    ? { path: resolved.path, own: false }
    : undefined;
}
