/*
 * Sends requests through a real IpcMain to the team handlers and a team manager built on fakes,
 * then checks both the replies and what was stored. Each test begins with signedIn, which fills
 * the shared kit and ipc and returns the id of a new team; invoke works only after that. The tests
 * cover membership edits, the user a run is stored under, and the announcement of a run's end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTeamManagerKit, type TeamManagerKit } from '../../../../test/team-manager-fakes';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import { registerTeamHandlers } from './team-channels';
import { setUserScopeSources } from './user-scopes';

const USER = 'user_1';
const page: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };
let kit: TeamManagerKit;
let ipc: IpcMain;

afterEach(async () => {
  // The scope sources are process-wide, so they are unbound before the kit whose chat storage they
  // point to is disposed.
  setUserScopeSources(null);
  // The optional call covers a signedIn that failed before the kit was assigned.
  await kit?.dispose();
});

async function signedIn(): Promise<string> {
  kit = await createTeamManagerKit();
  // The agents must exist before the team is created or edited; "ghost" is left out so that adding
  // it can be refused.
  for (const id of ['a1', 'a2', 'a3']) await kit.agent(id, USER);
  ipc = new IpcMain();
  registerTeamHandlers(ipc, kit.manager);
  setUserScopeSources({
    getAuthSnapshot: () => ({ authenticated: true, user: { id: USER } }) as never,
    getAuthenticatedUserId: async () => USER,
    chatStorage: kit.chat.adapter,
  });
  const created = await kit.manager.createTeam(
    { name: 'Crew', workspace: '/w', leadAgentId: 'a1', memberAgentIds: ['a2'] },
    USER,
  );
  // Throwing here stops a failed set-up with its own error, and narrows the result so that id can
  // be read.
  if (!created.success) throw new Error(created.error);
  return created.id;
}

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return ipc.invoke(channel, page, args);
}

describe('the team channels over the team manager', () => {
  it('adds and removes members; removing the lead changes nothing; an unknown agent is refused', async () => {
    const teamId = await signedIn();
    // The team was created with a2 as its sole listed member, yet the lead a1 appears first in the
    // list.
    expect(await invoke('teams:addMember', teamId, 'a3')).toMatchObject({
      success: true,
      team: { memberAgentIds: ['a1', 'a2', 'a3'] },
    });
    // Adding a3 a second time leaves one entry for it.
    expect(await invoke('teams:addMember', teamId, 'a3')).toMatchObject({
      team: { memberAgentIds: ['a1', 'a2', 'a3'] },
    });
    expect(await invoke('teams:removeMember', teamId, 'a1')).toMatchObject({
      success: true,
      team: { leadAgentId: 'a1', memberAgentIds: ['a1', 'a2', 'a3'] },
    });
    expect(await invoke('teams:removeMember', teamId, 'a2')).toMatchObject({
      team: { memberAgentIds: ['a1', 'a3'] },
    });
    expect(await invoke('teams:addMember', teamId, 'ghost')).toEqual({
      success: false,
      error: 'Agent not found: ghost',
    });
  });

  it('runs under the signed-in user even when the page names another one', async () => {
    const teamId = await signedIn();
    const result = (await invoke('teams:run', {
      teamId,
      task: 'go',
      runId: 'run_1',
      runtimeContext: { userId: 'user_2' },
    })) as { success: boolean };
    expect(result.success).toBe(true);
    // The stored run is read directly, because the user it was recorded under is what matters:
    // user_1, not the user_2 sent in runtimeContext.
    expect((await kit.storage.runs.getTeamRunById('run_1'))?.userId).toBe(USER);
    expect(await invoke('teams:getRuns', teamId)).toMatchObject([{ id: 'run_1', status: 'completed' }]);
  });

  it('has the manager announce a run started from a page once its outcome is stored', async () => {
    const teamId = await signedIn();
    await invoke('teams:run', { teamId, task: 'go', runId: 'run_2' });
    await invoke('teams:cancelRun', { teamId, runId: 'run_2' });
    // the run's end; the stop of a run that had already ended changes nothing and says nothing
    expect(kit.ended.map(({ teamId: team, runId }) => ({ teamId: team, runId }))).toEqual([
      { teamId, runId: 'run_2' },
    ]);
    // the page reads the runs on the push: the outcome is stored by then
    expect(await kit.ended[0].storedStatus).toBe('completed');
  });
});
