export * from './artifact-paths';
export * from './artifact-presentation-service';
export * from './chunk-write-sessions';
export * from './skill-reference-authorization';
