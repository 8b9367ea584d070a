// The team runtime side of the team channels: at start-up it fails the runs
// an earlier process left open, forwards team events to every window (and
// stores them as run events), serves the runtime, skill and avatar channels
// and pushes avatar changes. The handlers resolve the signed-in user but
// leave chat storage's current user alone.

import { logger } from '../../../base/logger';
import type { IpcMain } from '../../../platform/shell/ipc-main';
import type { ApprovalDecisionWatch } from '../../runtime/approval-decision-router';
import {
  TeamEventForwarder,
  type TeamEventRunStore,
  type TeamEventSource,
} from '../../teams/team-event-forwarding';
import type { TeamRunMessageRecorder } from '../../teams/team-run-message-recorder';
import { enhancedTeamChannelInputs } from './team-channel-inputs';

const TAG = '[Team IPC]';

/** What the channels use of the team manager; every call sees only the user's teams. */
export interface TeamIpcManager {
  /**
   * The team id and options stay unknown because the handlers pass on whatever the page sent
   * without checking it, so any validation belongs to the implementation.
   */
  initializeEnhancedTeam(teamId: unknown, options: unknown, userId?: string): Promise<unknown>;
  getTeamById(teamId: unknown, userId?: string): Promise<unknown | null>;
  /**
   * Takes no user id, so the caller has to establish through getTeamById that the user can see the
   * team before calling this.
   */
  shutdownEnhancedTeam(teamId: unknown): Promise<void>;
  getTeamStatus(teamId: unknown, userId?: string): Promise<unknown>;
  getTeamSkillAssignments(teamId: unknown, userId?: string): Promise<unknown[]>;
  updateTeamSkillAssignments(teamId: unknown, assignments: unknown, userId?: string): Promise<unknown[]>;
  /** The writer of the runs' messages, whose record each pushed event carries. */
  readonly runMessages?: Pick<TeamRunMessageRecorder, 'record'>;
}

/** The avatar sync service: never fails, emits what it synced. */
export interface TeamIpcAvatarSync extends TeamEventSource {
  getTeamAvatar(teamId: string, leadAgentId?: string, userId?: string): Promise<string>;
  refreshTeamAvatar(teamId: string, userId?: string): Promise<unknown>;
  syncTeamAvatar(teamId: string, leadAgentId?: string, userId?: string): Promise<unknown>;
}

export interface TeamIpcDeps {
  ipc: IpcMain;
  manager: TeamIpcManager;
  avatarSync: TeamIpcAvatarSync;
  /** The team runtime's emitter. */
  runtime: TeamEventSource;
  taskLifecycle: TeamEventSource;
  runs: TeamEventRunStore;
  broadcast: (channel: string, payload: unknown) => void;
  countWindows: () => number;
  /** Where member approvals' decisions come from; default none. */
  decisions?: ApprovalDecisionWatch;
  /** The signed-in user's id; rejects "Authentication required". */
  getAuthenticatedUserId: () => Promise<string>;
  now?: () => number;
}

/**
 * An Error with an empty message and a thrown value that is not an Error both give undefined,
 * which lets the caller choose its own fallback text.
 */
function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

/** An `IpcResult` channel: the failure's text, else the fallback, with the error logged. */
function answered(
  fallback: string,
  logLine: string,
  logFields: (args: unknown[]) => Record<string, unknown>,
  run: (args: unknown[]) => Promise<Record<string, unknown>>,
) {
  // The event is dropped and the remaining arguments arrive as one array, so run and logFields
  // pick theirs by position.
  return async (_event: unknown, ...args: unknown[]) => {
    try {
      // The fields of run are spread beside the flag: { data: x } is answered as { success: true,
      // data: x }. A success key returned by run would replace the true.
      return { success: true, ...(await run(args)) };
    } catch (error) {
      const text = messageOf(error);
      // Log and page can differ when the failure has no text: for new Error() the log gets "Error"
      // from String(error), while the page gets the fallback.
      logger.error(`${TAG} ${logLine}`, { ...logFields(args), error: text ?? String(error) });
      return { success: false, error: text ?? fallback };
    }
  };
}

/**
 * Maps three sync events to their page channels. Each call adds another set of listeners, so
 * calling it twice on one source would broadcast every change twice.
 */
export function setupTeamAvatarEventListeners(
  avatarSync: TeamEventSource,
  broadcast: (channel: string, payload: unknown) => void,
): void {
  // The cast only satisfies the emitter's listener type. Payloads are not checked at run time,
  // which is why the log lines wrap their fields in String().
  const on = (event: string, listener: (payload: Record<string, unknown>) => void) =>
    avatarSync.on(event, listener as (payload: unknown) => void);
  on('avatar.synced', (info) => {
    // Just these two fields go to the windows, so a field added to the event has to be added here
    // before pages can see it.
    broadcast('teams:avatarUpdated', { teamId: info.teamId, avatarUrl: info.avatarUrl });
    logger.debug(`${TAG} Broadcasted avatar update for team: ${String(info.teamId)}`);
  });
  on('avatars.synced', (event) => {
    broadcast('teams:avatarsSynced', { leadAgentId: event.leadAgentId, teamCount: event.teamCount });
    logger.info(
      `${TAG} Broadcasted batch avatar sync for lead: ${String(event.leadAgentId)}, ${String(event.teamCount)} teams`,
    );
  });
  on('member-avatars.synced', (event) => {
    // Unlike the two events above, this payload is forwarded whole, so a field added to it reaches
    // the pages without a change here.
    broadcast('teams:memberAvatarsSynced', event);
    // The count serves the log line alone; a payload without a teamIds list is still broadcast and
    // logged as 0 teams.
    const count = Array.isArray(event.teamIds) ? event.teamIds.length : 0;
    logger.info(`${TAG} Broadcasted member avatar sync for agent: ${String(event.agentId)}, ${count} teams`);
  });
  logger.info(`${TAG} Team avatar event listeners registered`);
}

/** Runs once at start-up; answers the forwarder, whose cancelled-run memory lives as long as the process. */
export function setupTeamIpc(deps: TeamIpcDeps): TeamEventForwarder {
  const { ipc, manager, avatarSync } = deps;
  const forwarder = new TeamEventForwarder({
    runtime: deps.runtime,
    taskLifecycle: deps.taskLifecycle,
    runs: deps.runs,
    broadcast: deps.broadcast,
    countWindows: deps.countWindows,
    decisions: deps.decisions,
    messages: manager.runMessages,
    now: deps.now,
  });
  // Recovery is started before forwarding is hooked up, but not awaited: set-up stays synchronous
  // and the channels are registered without waiting for the stored runs to be dealt with.
  void forwarder.recoverInterruptedTeamRuns();
  forwarder.setupEventForwarding();

  // Asked again for each request rather than kept from start-up, so a change of account takes
  // effect on the next call.
  const getTeamIpcUserId = () => deps.getAuthenticatedUserId();
  ipc.declareInputs(enhancedTeamChannelInputs);

  // The user is resolved while the arguments are evaluated, so a failed sign-in check rejects
  // before the manager is called. Without the answered wrapper, the manager's own reply is
  // returned unchanged and an error rejects the handler.
  ipc.handle('teams:initializeEnhanced', async (_event, teamId: unknown, options: unknown) =>
    manager.initializeEnhancedTeam(teamId, options, await getTeamIpcUserId()),
  );
  ipc.handle('teams:shutdownEnhanced', async (_event, teamId: unknown) => {
    const userId = await getTeamIpcUserId();
    // This lookup is the ownership check, since the shutdown call carries no user. It has to come
    // first; a team that is unknown or not the user's gets the same reply.
    if (!(await manager.getTeamById(teamId, userId))) return { success: false, error: 'Team not found' };
    await manager.shutdownEnhancedTeam(teamId);
    return { success: true };
  });
  ipc.handle('teams:getEnhancedStatus', async (_event, teamId: unknown) =>
    manager.getTeamStatus(teamId, await getTeamIpcUserId()),
  );

  ipc.handle(
    'teams:getSkills',
    answered(
      'Failed to get team skills',
      'Failed to get team skills',
      ([teamId]) => ({ teamId }),
      async ([teamId]) => ({ data: await manager.getTeamSkillAssignments(teamId, await getTeamIpcUserId()) }),
    ),
  );
  ipc.handle(
    'teams:updateSkills',
    answered(
      'Failed to update team skills',
      'Failed to update team skills',
      ([teamId]) => ({ teamId }),
      async ([teamId, assignments]) => ({
        data: await manager.updateTeamSkillAssignments(teamId, assignments, await getTeamIpcUserId()),
      }),
    ),
  );
  ipc.handle(
    'teams:getAvatar',
    answered(
      'Failed to get team avatar',
      'Failed to get team avatar',
      ([teamId]) => ({ teamId }),
      async ([teamId, leadAgentId]) => {
        const userId = await getTeamIpcUserId();
        // A missing id becomes empty text instead of the word "undefined", and a number such as 7
        // becomes "7", because the avatar service takes strings.
        return {
          avatar: await avatarSync.getTeamAvatar(String(teamId ?? ''), textOrUndefined(leadAgentId), userId),
        };
      },
    ),
  );
  ipc.handle(
    'teams:getAvatars',
    answered(
      'Failed to get team avatars',
      'Failed to get team avatars',
      () => ({}),
      async ([teams]) => {
        const userId = await getTeamIpcUserId();
        // Thrown without a message on purpose of the reply: messageOf finds no text, so the page
        // gets "Failed to get team avatars". A failed sign-in check comes earlier and keeps its
        // own text.
        if (!Array.isArray(teams)) throw new Error();
        // The lookups run side by side, yet the answers keep the order of the input, which the
        // duplicate rule below depends on. One rejected lookup fails the whole batch.
        const answers = await Promise.all(
          teams.map(async (entry) => {
            // A null entry is read as an empty object, so it is looked up under the empty id
            // instead of breaking the batch.
            const { teamId, leadAgentId } = (entry ?? {}) as { teamId?: unknown; leadAgentId?: unknown };
            const id = String(teamId ?? '');
            return [id, await avatarSync.getTeamAvatar(id, textOrUndefined(leadAgentId), userId)] as const;
          }),
        );
        // a team id given twice keeps the last answer
        const avatars: Record<string, string> = {};
        for (const [id, avatar] of answers) avatars[id] = avatar;
        return { avatars };
      },
    ),
  );
  ipc.handle(
    'teams:refreshAvatar',
    answered(
      'Failed to refresh team avatar',
      'Failed to refresh team avatar',
      ([teamId]) => ({ teamId }),
      async ([teamId]) => {
        const userId = await getTeamIpcUserId();
        return { avatarInfo: await avatarSync.refreshTeamAvatar(String(teamId ?? ''), userId) };
      },
    ),
  );
  ipc.handle(
    'teams:syncAvatarWithLead',
    answered(
      'Failed to sync team avatar',
      'Failed to sync team avatar with lead',
      ([teamId]) => ({ teamId }),
      async ([teamId]) => {
        const userId = await getTeamIpcUserId();
        // The lead is passed as undefined even if the page sent one, leaving the choice of lead to
        // the avatar service.
        return { avatarInfo: await avatarSync.syncTeamAvatar(String(teamId ?? ''), undefined, userId) };
      },
    ),
  );

  setupTeamAvatarEventListeners(avatarSync, deps.broadcast);
  logger.info(`${TAG} All handlers registered`);
  return forwarder;
}

/**
 * Turns an optional page argument into a string or nothing: a number, null or empty text counts as
 * not given. Text is not trimmed, so a single blank passes through.
 */
function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
