// What the side panel asks of the service: a page of the session's
// artifacts, a level of the workspace tree and the file manager. Each call
// looks for the bridge anew and rejects outside the desktop shell.
import { bridgeInvoke } from '../../clients/page-bridge';

/** A delivered workspace file, as far as the panel reads it. */
export interface SidePanelArtifact {
  artifactId: string;
  name: string;
  relativePath: string;
  workspacePath: string;
  [field: string]: unknown;
}

export interface SidePanelArtifactPage {
  artifacts: SidePanelArtifact[];
  total: number;
  hasMore: boolean;
  nextOffset?: number;
}

export interface WorkspaceTreeEntry {
  name: string;
  /** Forward slashes, relative to the workspace. */
  relativePath: string;
  type: 'directory' | 'file';
  childrenLoaded?: boolean;
}

export interface WorkspaceTreeLevel {
  relativeDir?: string;
  nodes: WorkspaceTreeEntry[];
  offset?: number;
  limit?: number;
  total?: number;
  hasMore: boolean;
  nextOffset?: number;
}

export interface SidePanelServices {
  listArtifacts(sessionId: string, page: { offset: number; limit: number }): Promise<SidePanelArtifactPage>;
  listTree(
    workspacePath: string,
    request: { relativeDir: string; offset: number; limit: number },
  ): Promise<WorkspaceTreeLevel>;
  openFolder(target: { workspacePath: string; relativePath: string }): Promise<unknown>;
}

export const ARTIFACTS_LIST_CHANNEL = 'artifacts:listBySession';
export const WORKSPACE_LIST_TREE_CHANNEL = 'workspace:listTree';
export const WORKSPACE_OPEN_FOLDER_CHANNEL = 'workspace:openFolder';

async function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  const call = bridgeInvoke();
  if (!call) throw new Error('IPC not available');
  return call(channel, ...args);
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

const finiteOr = (value: unknown, fallback?: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

export function createBridgeSidePanelServices(): SidePanelServices {
  return {
    async listArtifacts(sessionId, page) {
      const answer = (await invoke(ARTIFACTS_LIST_CHANNEL, sessionId, page)) as Record<
        string,
        unknown
      > | null;
      const artifacts = listOf<SidePanelArtifact>(answer?.artifacts);
      return {
        artifacts,
        total: finiteOr(answer?.total, artifacts.length) as number,
        hasMore: answer?.hasMore === true,
        nextOffset: finiteOr(answer?.nextOffset),
      };
    },
    async listTree(workspacePath, request) {
      const answer = (await invoke(WORKSPACE_LIST_TREE_CHANNEL, workspacePath, request)) as Record<
        string,
        unknown
      > | null;
      const nodes = listOf<WorkspaceTreeEntry>(answer?.nodes);
      return {
        nodes,
        total: finiteOr(answer?.total),
        hasMore: answer?.hasMore === true,
        nextOffset: finiteOr(answer?.nextOffset),
      };
    },
    openFolder: (target) => invoke(WORKSPACE_OPEN_FOLDER_CHANNEL, target),
  };
}

/** The failure's own message, else the panel's fixed text. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim()) return error.message;
  if (typeof error === 'string' && error.trim()) return error;
  return fallback;
}
