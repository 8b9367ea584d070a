// The teams group: every handler runs in the team user scope and passes the
// user last; the team manager answers its own success/error records, which
// go back bare. A scope failure rejects. The team manager announces each
// run's end itself, whatever started the run.
import type { IpcMain } from '../../../platform/shell/ipc-main';
import { teamChannelInputs } from './team-channel-inputs';
import { prepareTeamUserScope, withChatUserRuntimeContext } from './user-scopes';
import { isPlainRecord } from './validation';

export interface TeamRecord {
  id: string;
  memberAgentIds?: string[];
  [field: string]: unknown;
}

export interface TeamUpdateResult {
  success: boolean;
  team?: TeamRecord;
  error?: string;
}

/** The team manager of team management; every operation sees only the given user's teams. */
export interface UnifiedTeamManager {
  getAllTeams(userId: string): Promise<TeamRecord[]>;
  getTeamById(id: unknown, userId: string): Promise<TeamRecord | null>;
  createTeam(input: unknown, userId: string): Promise<unknown>;
  /** Re-applies the lead and member rules whenever the lead or the members change. */
  updateTeam(id: unknown, changes: unknown, userId: string): Promise<TeamUpdateResult>;
  deleteTeam(id: unknown, userId: string): Promise<unknown>;
  runTeamTask(input: unknown, userId: string): Promise<unknown>;
  cancelTeamRun(input: unknown, userId: string): Promise<unknown>;
  pauseTeamRun(input: unknown, userId: string): Promise<unknown>;
  resumeTeamRun(input: unknown, userId: string): Promise<unknown>;
  getTeamRuns(teamId: unknown, limit: unknown, userId: string): Promise<unknown[]>;
  getTeamRunEvents(runId: unknown, userId: string): Promise<unknown[]>;
}

type MembershipChange = (members: string[], agentId: unknown) => unknown[];

/** The members followed by the agent, repeats removed keeping the first. */
const addMember: MembershipChange = (members, agentId) => [...new Set([...members, agentId])];
/** The members without any entry equal to the agent. */
const removeMember: MembershipChange = (members, agentId) => members.filter((id) => id !== agentId);

export function registerTeamHandlers(ipc: IpcMain, teams: UnifiedTeamManager): void {
  ipc.declareInputs(teamChannelInputs);
  ipc.handle('teams:getAll', async () => teams.getAllTeams(await prepareTeamUserScope()));
  ipc.handle('teams:getById', async (_event, id: unknown) =>
    teams.getTeamById(id, await prepareTeamUserScope()),
  );
  ipc.handle('teams:create', async (_event, input: unknown) =>
    teams.createTeam(input, await prepareTeamUserScope()),
  );
  ipc.handle('teams:update', async (_event, id: unknown, input: unknown) =>
    teams.updateTeam(id, input, await prepareTeamUserScope()),
  );
  ipc.handle('teams:delete', async (_event, id: unknown) =>
    teams.deleteTeam(id, await prepareTeamUserScope()),
  );

  ipc.handle('teams:run', async (_event, input: unknown) => {
    const userId = await prepareTeamUserScope();
    return teams.runTeamTask(withChatUserRuntimeContext(input, userId), userId);
  });
  ipc.handle('teams:sendMessage', async (_event, input: unknown) => {
    const userId = await prepareTeamUserScope();
    const mode = (isPlainRecord(input) && input.mode) || 'chat';
    return teams.runTeamTask({ ...withChatUserRuntimeContext(input, userId), mode }, userId);
  });

  ipc.handle('teams:cancelRun', async (_event, input: unknown) =>
    teams.cancelTeamRun(input, await prepareTeamUserScope()),
  );
  ipc.handle('teams:pauseRun', async (_event, input: unknown) =>
    teams.pauseTeamRun(input, await prepareTeamUserScope()),
  );
  ipc.handle('teams:resumeRun', async (_event, input: unknown) =>
    teams.resumeTeamRun(input, await prepareTeamUserScope()),
  );
  ipc.handle('teams:getRuns', async (_event, teamId: unknown, limit: unknown) =>
    teams.getTeamRuns(teamId, limit, await prepareTeamUserScope()),
  );
  ipc.handle('teams:getRunEvents', async (_event, runId: unknown) =>
    teams.getTeamRunEvents(runId, await prepareTeamUserScope()),
  );

  const changeMembers =
    (change: MembershipChange) => async (_event: unknown, teamId: unknown, agentId: unknown) => {
      const userId = await prepareTeamUserScope();
      const team = await teams.getTeamById(teamId, userId);
      if (!team) return { success: false, error: 'Team not found' };
      const members = Array.isArray(team.memberAgentIds) ? team.memberAgentIds : [];
      return teams.updateTeam(teamId, { memberAgentIds: change(members, agentId) }, userId);
    };
  ipc.handle('teams:addMember', changeMembers(addMember));
  ipc.handle('teams:removeMember', changeMembers(removeMember));
}
