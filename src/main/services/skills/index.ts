export * from './capability-tool-executor';
export * from './markdown-skill-references';
export * from './markdown-skills-root';
export * from './skill-call-markers';
export * from './skill-executor';
export * from './skill-owner';
