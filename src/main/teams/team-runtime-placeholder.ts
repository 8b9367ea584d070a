// The team runtime's stand-in until the real one is wired in: it holds no
// teammates, so task-mode runs fail at initialisation and controls find no
// team, while the team records and the run registry work as usual.
import { EventEmitter } from 'node:events';
import type { TeamRuntime } from './team-runtime-contract';

export const TEAM_RUNTIME_UNAVAILABLE = 'Team runtime is not available';

export class UnavailableTeamRuntime extends EventEmitter implements TeamRuntime {
  async initializeTeam(): Promise<{ success: boolean; error?: string }> {
    return { success: false, error: TEAM_RUNTIME_UNAVAILABLE };
  }

  async executeTeamTask() {
    return { success: false, results: [], executionTime: 0, error: TEAM_RUNTIME_UNAVAILABLE };
  }

  getTeamStatus() {
    return { isActive: false, teammates: [] };
  }

  getTeammates() {
    return [];
  }

  controlTeamTasks() {
    return { success: false, affectedTaskIds: [], error: 'Team is not initialized' };
  }

  shutdownTeam(): void {}
}
