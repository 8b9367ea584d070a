// The chat, auto and continuation modes of team runs over the handed-in
// services, as the handlers the team run manager calls.
import { TeamAutoMode } from './team-auto-mode';
import { TeamAutoRoster } from './team-auto-roster';
import { TeamChatMode } from './team-chat-mode';
import { TeamModeContext } from './team-mode-context';
import { TeamQuestionResume } from './team-question-resume';
import type { TeamRunModeDeps } from './team-run-mode-deps';
import type { TeamRunModeHandlers } from './unified-team-manager';

export function createTeamRunModes(deps: TeamRunModeDeps): TeamRunModeHandlers {
  const ctx = new TeamModeContext(deps);
  const chat = new TeamChatMode(ctx);
  const auto = new TeamAutoMode(ctx, new TeamAutoRoster(ctx), chat);
  const resume = new TeamQuestionResume(ctx, chat);
  return {
    executeTeamChatRun: chat.executeTeamChatRun,
    executeTeamAutoRun: auto.executeTeamAutoRun,
    continueTeamRunAfterUserQuestion: resume.continueTeamRunAfterUserQuestion,
  };
}
