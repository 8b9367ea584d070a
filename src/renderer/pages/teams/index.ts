// What the agents page uses of the team screens: the teams client and the
// create-team dialog.
export * from './TeamModal';
export * from './team-runtime-client';
export * from './teams-client';
