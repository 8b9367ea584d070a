export * from './leader-planning';
export * from './plan-execution';
export * from './team-abort';
export * from './team-autonomous-claiming';
export * from './team-configured-abilities';
export * from './team-direct-task-controls';
export * from './team-manager-enhanced';
export * from './team-runtime-types';
