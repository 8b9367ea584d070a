// The agents screens' page code: editor rows, the skill selector, capability
// tiers with MCP skill gating, the loading hooks and the page core files.

export * from './AgentEditorLayersIcon';
export * from './agent-language-defaults';
export * from './agent-skill-rows';
export * from './agent-tool-rows';
export * from './capability-tiers';
export * from './core-file-templates';
export * from './mcp-skill-gating';
export * from './SkillSelectorDropdown';
export * from './SkillSelectorIcon';
export * from './server-builtin-model';
export * from './shopify-official-pack';
export * from './skill-display';
export * from './skill-selector-options';
export * from './use-capability-catalog';
export * from './use-runtime-skills';
