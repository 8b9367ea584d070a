// A team member as the team chat page holds it, with only the fields a test
// names set.
import type { LiveTeamMember } from '../src/renderer/pages/teams/page/team-chat-members';

export function liveTeamMember(id: string, name: string, isLeader = false): LiveTeamMember {
  return { id, name, avatar: '', isLeader, description: '', workspace: '' };
}
