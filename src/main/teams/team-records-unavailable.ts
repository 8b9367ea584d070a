// Until the team store is part of this build, no team can be found: team
// skill settings then take no effect on an agent's skills.
import type { TeamLookup } from './team-skill-assignment-records';

export const teamRecordsUnavailable: TeamLookup = {
  async getTeamById() {
    return null;
  },
};
