// "workspace:listTree", "workspace:resolveForAgent" and "workspace:openFolder":
// the workspace group of the feature channel hub. Each answers its value bare
// and rejects on failure; each first resolves the signed-in user and switches
// chat storage to them, through the hub's user scope and validation helpers.

import type { IpcMain } from '../../../platform/shell/ipc-main';
import { buildDefaultAgentWorkspace } from '../../capabilities/runtime-paths';
import { isPlainRecord, prepareChatUserScope, validateId, validateObject } from '../feature-channels';
import { openWorkspaceFolder, type WorkspaceFileManager } from './workspace-file-manager';
import { workspaceTreeChannelInputs } from './workspace-tree-channel-inputs';
import { listWorkspaceTreeLevel, type WorkspaceTreePageOptions } from './workspace-tree-listing';

export const WORKSPACE_TREE_CHANNELS = {
  LIST_TREE: 'workspace:listTree',
  RESOLVE_FOR_AGENT: 'workspace:resolveForAgent',
  OPEN_FOLDER: 'workspace:openFolder',
} as const;

/** The fields of an agent record read here. */
export interface WorkspaceAgentRecord {
  workspace?: unknown;
  name?: unknown;
}

export interface WorkspaceTreeChannelDeps {
  ipc: IpcMain;
  /** Shows items and opens folders in the system's file manager. */
  fileManager: WorkspaceFileManager;
  /**
   * The agent when it exists and the user may see it, else null (the agent
   * hub's `getAgentById`). Without it every agent counts as unknown and gets
   * the default workspace of its id.
   */
  getAgentById?: (agentId: string, userId: string) => Promise<WorkspaceAgentRecord | null | undefined>;
}

function nonBlankTrimmed(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The level and page a second listing argument asks for: a text is the level, an object the full request. */
export function parseListTreeRequest(argument: unknown): { relativeDir: string } & WorkspaceTreePageOptions {
  if (typeof argument === 'string') return { relativeDir: argument, offset: 0 };
  if (!isPlainRecord(argument)) return { relativeDir: '', offset: 0 };
  const { relativeDir, offset, limit } = argument;
  return {
    relativeDir: typeof relativeDir === 'string' ? relativeDir : '',
    offset: typeof offset === 'number' && Number.isFinite(offset) ? offset : 0,
    ...(typeof limit === 'number' && Number.isFinite(limit) ? { limit } : {}),
  };
}

export function registerWorkspaceTreeChannels(deps: WorkspaceTreeChannelDeps): void {
  const { ipc } = deps;
  ipc.declareInputs(workspaceTreeChannelInputs);

  ipc.handle(
    WORKSPACE_TREE_CHANNELS.LIST_TREE,
    async (_event, workspacePath?: unknown, request?: unknown) => {
      await prepareChatUserScope();
      const { relativeDir, ...page } = parseListTreeRequest(request);
      return listWorkspaceTreeLevel(validateId(workspacePath, 'workspace path'), relativeDir, page);
    },
  );

  ipc.handle(WORKSPACE_TREE_CHANNELS.RESOLVE_FOR_AGENT, async (_event, agentIdInput?: unknown) => {
    const userId = await prepareChatUserScope();
    const agentId = validateId(agentIdInput, 'agent id');
    // the folder is only named here: it is neither created nor checked
    const agent = await deps.getAgentById?.(agentId, userId);
    const configured = nonBlankTrimmed(agent?.workspace);
    if (configured) return configured;
    return buildDefaultAgentWorkspace(agentId, nonBlankTrimmed(agent?.name) ?? agentId, userId);
  });

  ipc.handle(WORKSPACE_TREE_CHANNELS.OPEN_FOLDER, async (_event, input?: unknown) => {
    await prepareChatUserScope();
    const record = validateObject(input, 'workspace open folder input');
    const workspacePath = validateId(record.workspacePath, 'workspace path');
    const relativePath = typeof record.relativePath === 'string' ? record.relativePath.trim() : '';
    return openWorkspaceFolder(deps.fileManager, workspacePath, relativePath);
  });
}
