// The provider tables shared by the service and the model configuration screen.
export * from './kimi-models';
export * from './provider-catalog';
export * from './provider-defaults';
export * from './provider-keys';
