// The team storage as one service: teams, runs with their events, and skill
// assignments over one connection, sharing the adoption, the table creation
// and the four write queues.
import { TeamDbContext, type TeamDbContextOptions } from './team-db-context';
import { TeamRunStore } from './team-run-store';
import { TeamSkillAssignmentStorage } from './team-skill-assignment-storage';
import { TeamStore } from './team-store';

export interface TeamDBStorage {
  context: TeamDbContext;
  teams: TeamStore;
  runs: TeamRunStore;
  skillAssignments: TeamSkillAssignmentStorage;
}

export function createTeamDBStorage(options: TeamDbContextOptions): TeamDBStorage {
  const context = new TeamDbContext(options);
  const runs = new TeamRunStore(context);
  const skillAssignments = new TeamSkillAssignmentStorage(context);
  const teams = new TeamStore(context, runs, skillAssignments);
  return { context, teams, runs, skillAssignments };
}
