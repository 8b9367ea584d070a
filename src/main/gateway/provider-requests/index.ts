export * from './anthropic-turns';
export * from './compatible-messages';
export * from './provider-endpoints';
export * from './provider-hosts';
export * from './provider-rules';
export * from './provider-usage';
export * from './runtime-model-entry';
export * from './vision-content';
