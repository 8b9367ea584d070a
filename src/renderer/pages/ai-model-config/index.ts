// The model configuration screen, its dialog and the form rules.
export * from './AIModelConfigModal';
export * from './AIModelConfigPage';
export * from './model-config-form';
export * from './model-provider-options';
