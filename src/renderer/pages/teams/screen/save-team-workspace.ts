// Saving the folder picked in the composer as the team's workspace. The
// error text stays under the workspace button until the next attempt; a
// saved folder is announced so that every team list reloads.
import { TEAMS_UPDATED_EVENT } from '../TeamModal';

export const WORKSPACE_REQUIRED_TEXT = '团队工作目录必填';
export const WORKSPACE_REQUIRED = 'Team workspace is required';
export const WORKSPACE_SAVE_FAILED_TEXT = '保存团队工作目录失败';

export interface SaveTeamWorkspaceDeps {
  teamId: string | null | undefined;
  update(teamId: string, changes: { workspace: string }): Promise<{ success: boolean; error?: string }>;
  setIsWorkspaceSaving(value: boolean): void;
  setWorkspaceError(value: string | null): void;
  reloadTeam(): unknown;
}

export async function saveTeamWorkspace(deps: SaveTeamWorkspaceDeps, path: string): Promise<void> {
  if (!deps.teamId) return;
  const workspace = typeof path === 'string' ? path.trim() : '';
  if (workspace === '') {
    deps.setWorkspaceError(WORKSPACE_REQUIRED_TEXT);
    throw new Error(WORKSPACE_REQUIRED);
  }
  deps.setIsWorkspaceSaving(true);
  deps.setWorkspaceError(null);
  try {
    let reply: { success: boolean; error?: string };
    try {
      reply = await deps.update(deps.teamId, { workspace });
    } catch (error) {
      const text = (error instanceof Error ? error.message : '') || WORKSPACE_SAVE_FAILED_TEXT;
      deps.setWorkspaceError(text);
      throw error instanceof Error ? error : new Error(text);
    }
    if (!reply?.success) {
      const text = reply?.error || WORKSPACE_SAVE_FAILED_TEXT;
      deps.setWorkspaceError(text);
      throw new Error(text);
    }
    window.dispatchEvent(new CustomEvent(TEAMS_UPDATED_EVENT));
    await deps.reloadTeam();
  } finally {
    deps.setIsWorkspaceSaving(false);
  }
}
