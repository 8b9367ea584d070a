// The argument shapes of the teams group. The team manager answers its own
// {success, error} records, so a write that does not fit is answered in that
// form; a read that does not fit answers what it answers for a team or run
// that is not there.
import { z } from 'zod';
import {
  boundedText,
  declareChannelInputs,
  displayName,
  messageText,
  nameText,
  optionalDisplayName,
  optionalId,
  recordId,
  recordShape,
  whenList,
} from '../../../platform/shell/channel-inputs';
import type { TeamRecord } from '../../teams/team-records';
import type { TeamRunControlRequest, TeamRunRequest } from '../../teams/team-run-types';

const agentIds = z.array(recordId);
const teamFields = {
  description: boundedText.optional(),
  workspace: boundedText.nullable().optional(),
  leadAgentId: optionalId,
  memberAgentIds: agentIds.optional(),
  members: z.array(z.looseObject({ id: recordId })).optional(),
  collaborationMode: nameText.optional(),
};
const teamCreate = recordShape<TeamRecord>()({ name: displayName, ...teamFields });
const teamUpdate = recordShape<TeamRecord>()({ name: optionalDisplayName, ...teamFields });

const runRequest = recordShape<TeamRunRequest>()({
  teamId: recordId,
  task: messageText.optional(),
  content: messageText.optional(),
  message: messageText.optional(),
  mode: nameText.optional(),
  runId: optionalId,
  sessionId: optionalId,
  userMessageId: optionalId,
  liveMessageId: optionalId,
  runtimeContext: z.looseObject({}).optional(),
  workingDirectory: boundedText.nullable().optional(),
  targetAgentIds: agentIds.optional(),
});
const runControl = recordShape<TeamRunControlRequest>()({
  teamId: optionalId,
  runId: optionalId,
  taskId: optionalId,
});

export const teamChannelInputs = declareChannelInputs('result', () => ({
  'teams:getAll': {},
  'teams:getById': { args: { id: recordId }, loose: () => null },
  'teams:create': { input: teamCreate },
  'teams:update': { id: recordId, changes: teamUpdate },
  'teams:delete': { id: recordId },
  'teams:run': { request: runRequest },
  'teams:sendMessage': { request: runRequest },
  'teams:cancelRun': { request: runControl },
  'teams:pauseRun': { request: runControl },
  'teams:resumeRun': { request: runControl },
  // a limit that is no whole number above 0 means the default
  'teams:getRuns': { args: { teamId: recordId, limit: z.unknown() }, loose: () => [] },
  'teams:getRunEvents': { args: { runId: recordId }, loose: () => [] },
  'teams:addMember': { teamId: recordId, agentId: recordId },
  'teams:removeMember': { teamId: recordId, agentId: recordId },
}));

export const enhancedTeamChannelInputs = declareChannelInputs('result', () => ({
  'teams:initializeEnhanced': { teamId: recordId, options: z.unknown() },
  'teams:shutdownEnhanced': { teamId: recordId },
  'teams:getEnhancedStatus': { teamId: recordId },
  'teams:getSkills': { teamId: recordId },
  'teams:updateSkills': { teamId: recordId, assignments: z.array(z.looseObject({})) },
  'teams:getAvatar': { teamId: recordId, leadAgentId: optionalId },
  // anything but a list is the channel's own "Failed to get team avatars"
  'teams:getAvatars': {
    teams: whenList(z.array(z.looseObject({ teamId: recordId, leadAgentId: optionalId })).max(10_000)),
  },
  'teams:refreshAvatar': { teamId: recordId },
  'teams:syncAvatarWithLead': { teamId: recordId },
}));
