// The process's one flag manager, created when this module loads: before the
// production environment file is applied, so only the launch environment
// reaches the flags. `FEATURE_FLAGS` gives the rest of the system one call
// per feature.
import { type FeatureFlagContext, FeatureFlagManager } from './feature-flag-manager';

export const featureFlagManager = new FeatureFlagManager(process.env);

type FeaturePredicate = (context?: FeatureFlagContext) => boolean;

function predicate(flagName: string): FeaturePredicate {
  return (context) => featureFlagManager.isEnabled(flagName, context);
}

export const FEATURE_FLAGS = {
  AGENT_LOOP: predicate('agent_loop'),
  CONTEXT_COMPACT: predicate('context_compact'),
  WORK_GRAPH: predicate('work_graph'),
  PERMISSION_PIPELINE: predicate('permission_pipeline'),
  PARALLEL_EXECUTION: predicate('parallel_execution'),
  TEAM_PROTOCOL: predicate('team_protocol'),
  TASK_CLAIMING: predicate('task_claiming'),
  MEMORY_SYSTEM: predicate('memory_system'),
  HOOK_SYSTEM: predicate('hook_system'),
} as const satisfies Record<string, FeaturePredicate>;
