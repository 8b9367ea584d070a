// The page clients: one shared instance per service area, created when the
// page application loads and imported by every screen that needs it.

export * from './active-conversations';
export * from './agent-hub-client';
export * from './ai-model-config-client';
export * from './auth-client';
export * from './capability-catalog-client';
export * from './channels-client';
export * from './core-files-client';
export * from './demo-agents';
export * from './skills-client';
export * from './takealot-client';
export * from './tasks-client';
export * from './workflow-client';
