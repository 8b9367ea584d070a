// The team runtime's single instances, made once by the composition root: the
// shared error recovery, the team protocol with its request sweep, and the
// teammate runtime adapter over the query runtime.
import { ErrorRecoveryManager } from './error-recovery-manager';
import { TeamProtocolManager } from './team-protocol-manager';
import { TeammateRuntimeAdapter, type TeammateRuntimeAdapterDeps } from './teammate-runtime-adapter';

export type TeamRuntimeServicesOptions = Pick<
  TeammateRuntimeAdapterDeps,
  'facade' | 'toolResolution' | 'agentTools' | 'refusals'
>;

export interface TeamRuntimeServices {
  errorRecoveryManager: ErrorRecoveryManager;
  teamProtocolManager: TeamProtocolManager;
  teammateRuntimeAdapter: TeammateRuntimeAdapter;
  /** Stops the protocol's sweep and forgets the recovery state. */
  dispose(): void;
}

export function createTeamRuntimeServices(options: TeamRuntimeServicesOptions): TeamRuntimeServices {
  const errorRecoveryManager = new ErrorRecoveryManager();
  const teamProtocolManager = new TeamProtocolManager();
  const teammateRuntimeAdapter = new TeammateRuntimeAdapter({
    ...options,
    errorRecovery: errorRecoveryManager,
    protocol: teamProtocolManager,
  });
  return {
    errorRecoveryManager,
    teamProtocolManager,
    teammateRuntimeAdapter,
    dispose: () => {
      teamProtocolManager.dispose();
      errorRecoveryManager.destroy();
    },
  };
}
