export * from './team-records-unavailable';
export * from './team-skill-assignment-records';
export * from './team-skill-assignment-storage';
export * from './team-skill-database';
