/*
 * Tests the channels and pushes that setupTeamIpc wires between IpcMain, the team manager, the
 * runtime and avatar sync. start() builds a kit with two agents and one team, then does the
 * wiring; after that, tests invoke channels as a page would or emit runtime events by hand. Pushes
 * land in a shared array unless a test supplies real broadcasting to fake windows. start() must
 * run first in each test, since it fills the shared variables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTeamManagerKit, type TeamManagerKit } from '../../../../test/team-manager-fakes';
import { logger } from '../../../base/logger';
import { IpcMain, type PageSender } from '../../../platform/shell/ipc-main';
import { AUTHENTICATION_REQUIRED } from '../../../shared/channels/ipc-result';
import { TaskLifecycleManager } from '../../teams/runtime/task-lifecycle-manager';
import { TeamAvatarSyncService } from '../../teams/team-avatar-sync';
import { broadcast, countBroadcastWindows, setBroadcastWindowSource } from '../broadcast';
import { setupTeamIpc } from './team-ipc';

const USER = 'user_1';
const page: PageSender = { id: 1, send: () => {}, isDestroyed: () => false };
let kit: TeamManagerKit;
let ipc: IpcMain;
/**
 * Looked up on each call, so a test can sign out or change user after start() has created the team
 * as USER.
 */
let signedInAs: string | null;
let pushes: Array<{ channel: string; payload: unknown }>;

afterEach(async () => {
  setBroadcastWindowSource(() => []);
  vi.restoreAllMocks();
  // Waits for an empty job on the run write queue, so that run writes queued earlier are through
  // before the kit is disposed of.
  await kit?.storage.context.teamRunsWrites.enqueue(async () => {});
  await kit?.dispose();
});

/**
 * Returns the id of the created team. beforeSetup runs after the team exists but before the
 * channels are wired, which is the place to store what an earlier session would have left behind.
 * windows replaces the recording broadcast and the fixed window count of 1.
 */
async function start(
  beforeSetup?: (kit: TeamManagerKit) => Promise<void>,
  windows?: { broadcast: typeof broadcast; countWindows: () => number },
): Promise<string> {
  kit = await createTeamManagerKit();
  // Only the lead, a1, is given an avatar here, so an answer with lead.svg shows that the lead was
  // used.
  await kit.agent('a1', USER, { avatar: './avatars/lead.svg' });
  await kit.agent('a2', USER);
  const created = await kit.manager.createTeam(
    { name: 'Crew', workspace: '/w', leadAgentId: 'a1', memberAgentIds: ['a2'] },
    USER,
  );
  // The manager reports failure as a record and does not throw. Stopping here gives the real
  // reason, and lets the id be read below.
  if (!created.success) throw new Error(created.error);
  await beforeSetup?.(kit);
  ipc = new IpcMain();
  signedInAs = USER;
  pushes = [];
  const avatarSync = new TeamAvatarSyncService({ teams: kit.storage.teams, agents: kit.hub.repository });
  setupTeamIpc({
    ipc,
    manager: kit.manager,
    avatarSync,
    runtime: kit.runtime,
    taskLifecycle: new TaskLifecycleManager(),
    runs: kit.storage.runs,
    broadcast: windows?.broadcast ?? ((channel, payload) => pushes.push({ channel, payload })),
    countWindows: windows?.countWindows ?? (() => 1),
    getAuthenticatedUserId: async () => {
      if (!signedInAs) throw new Error(AUTHENTICATION_REQUIRED);
      return signedInAs;
    },
  });
  return created.id;
}

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return ipc.invoke(channel, page, args);
}

describe('team runtime, skill and avatar channels', () => {
  it('fails the runs left running or paused at start-up, and leaves a run started right after alone', async () => {
    await start(async ({ storage }) => {
      for (const [id, status] of [
        ['old_1', 'running'],
        ['old_2', 'paused'],
        ['old_3', 'completed'],
      ]) {
        await storage.runs.upsertTeamRun({ id, teamId: 'team_x', status, task: 't', startedAt: 1 }, USER);
      }
    });
    // Stored straight after setup, without waiting for the start-up pass over old runs. That pass
    // must not fail a run that belongs to the new session.
    await kit.storage.runs.upsertTeamRun(
      { id: 'new_1', teamId: 'team_x', status: 'running', task: 't' },
      USER,
    );
    // Drains the run write queue so that the statuses read below are final.
    await kit.storage.context.teamRunsWrites.enqueue(async () => {});
    const status = async (id: string) => kit.storage.runs.getTeamRunById(id);
    expect(await status('old_1')).toMatchObject({
      status: 'failed',
      error: 'Team run was interrupted by application restart',
    });
    expect(await status('old_2')).toMatchObject({ status: 'failed' });
    expect((await status('old_3'))?.status).toBe('completed');
    expect((await status('new_1'))?.status).toBe('running');
  });

  it('without a signed-in user the runtime channels reject and the others answer the failure', async () => {
    const teamId = await start();
    signedInAs = null;
    // Two failure contracts live side by side: these three channels let the sign-in error reject
    // the call, while those in the next loop turn it into {success: false, error}. Callers have to
    // handle each accordingly.
    for (const channel of ['teams:initializeEnhanced', 'teams:shutdownEnhanced', 'teams:getEnhancedStatus']) {
      await expect(invoke(channel, teamId)).rejects.toThrow(AUTHENTICATION_REQUIRED);
    }
    for (const [channel, ...args] of [
      ['teams:getSkills', teamId],
      ['teams:updateSkills', teamId, []],
      ['teams:getAvatar', teamId, 'a1'],
      ['teams:getAvatars', [{ teamId, leadAgentId: 'a1' }]],
      ['teams:refreshAvatar', teamId],
      ['teams:syncAvatarWithLead', teamId],
    ] as const) {
      expect(await invoke(channel, ...args)).toEqual({ success: false, error: AUTHENTICATION_REQUIRED });
    }
  });

  it('answers a team of another user as not found and shuts nothing down', async () => {
    const teamId = await start();
    signedInAs = 'user_2';
    expect(await invoke('teams:shutdownEnhanced', teamId)).toEqual({
      success: false,
      error: 'Team not found',
    });
    // The error answer alone would not prove this: the runtime's call log shows that ownership is
    // checked before the runtime is touched.
    expect(kit.runtime.calls.filter((call) => call.startsWith('shutdown'))).toEqual([]);
    // The status channel reports a foreign team as one that does not exist, with no error field,
    // whereas updateSkills names the id in its error.
    expect(await invoke('teams:getEnhancedStatus', teamId)).toEqual({
      exists: false,
      isActive: false,
      isEnhanced: false,
    });
    expect(await invoke('teams:updateSkills', teamId, [])).toEqual({
      success: false,
      error: `Team not found: ${teamId}`,
    });
  });

  it('initialises the team, pushes team_initialized and shuts it down for its owner', async () => {
    const teamId = await start();
    expect(await invoke('teams:initializeEnhanced', teamId, {})).toEqual({ success: true });
    // Emitted by hand. One runtime event produces two pushes, first on the shared run channel and
    // then on a channel made of "enhanced:" and the event name.
    kit.runtime.emit('team.initialized', { teamId, teammateCount: 2 });
    expect(pushes.map((push) => push.channel)).toEqual(['teams:run:event', 'enhanced:team.initialized']);
    expect(await invoke('teams:getEnhancedStatus', teamId)).toMatchObject({ exists: true });
    expect(await invoke('teams:shutdownEnhanced', teamId)).toEqual({ success: true });
    expect(await invoke('teams:getSkills', teamId)).toEqual({ success: true, data: [] });
  });

  it('answers avatars from the stored lead, pushes every sync, and refuses a list that is not one', async () => {
    const teamId = await start();
    // The caller names a2 as lead, but the stored lead a1 decides the avatar. The argument cannot
    // change which agent is used.
    expect(await invoke('teams:getAvatar', teamId, 'a2')).toEqual({
      success: true,
      avatar: './avatars/lead.svg',
    });
    expect(pushes).toEqual([
      { channel: 'teams:avatarUpdated', payload: { teamId, avatarUrl: './avatars/lead.svg' } },
    ]);
    // An unknown team gets the default team picture, so one stale id does not fail the whole
    // batch.
    expect(
      await invoke('teams:getAvatars', [
        { teamId, leadAgentId: 'a1' },
        { teamId: 'ghost', leadAgentId: 'a1' },
      ]),
    ).toEqual({
      success: true,
      avatars: { [teamId]: './avatars/lead.svg', ghost: './agent-avatars/system/bottts/team.svg' },
    });
    // A value that is not a list is let through by the input shape, so the answer is the channel's
    // own message.
    expect(await invoke('teams:getAvatars', { teamId })).toEqual({
      success: false,
      error: 'Failed to get team avatars',
    });
    expect(await invoke('teams:refreshAvatar', teamId)).toMatchObject({
      success: true,
      avatarInfo: { teamId, leadAgentId: 'a1', syncStatus: 'success' },
    });
    expect(await invoke('teams:syncAvatarWithLead', teamId)).toMatchObject({
      success: true,
      avatarInfo: { avatarUrl: './avatars/lead.svg' },
    });
  });

  it('pushes a run event to every open window and logs how many that were', async () => {
    const received: string[] = [];
    // The contents report as alive for every window, so only the window's own destroyed flag can
    // keep window 2 from receiving.
    const window = (id: number, destroyed: boolean) => ({
      isDestroyed: () => destroyed,
      webContents: {
        id,
        isDestroyed: () => false,
        send: (channel: string) => received.push(`${id}:${channel}`),
      },
    });
    setBroadcastWindowSource(() => [window(1, false), window(2, true), window(3, false)]);
    const teamId = await start(undefined, { broadcast, countWindows: countBroadcastWindows });
    const debug = vi.spyOn(logger, 'debug');
    kit.runtime.emit('task.progress', {
      teamId,
      runId: 'run_1',
      taskId: 't1',
      teammateId: 'a2',
      progress: 50,
    });
    // Delivery goes channel by channel: both open windows get the run event before either gets the
    // enhanced one.
    expect(received).toEqual([
      '1:teams:run:event',
      '3:teams:run:event',
      '1:enhanced:task.progress',
      '3:enhanced:task.progress',
    ]);
    // Three windows less the destroyed one gives 2. The event name task.progress is logged as the
    // kind task_progress, and the scope joins team and run ids with a colon.
    expect(debug).toHaveBeenCalledWith(
      '[TeamIPC] Broadcasting team runtime event',
      expect.objectContaining({ kind: 'task_progress', scopeId: `${teamId}:run_1`, windowCount: 2 }),
    );
  });
});
