export * from './browser-input-validation';
export * from './browser-observability';
export * from './browser-runtime-unavailable';
export * from './extension-engine';
export * from './extension-relay-server';
export * from './page-capture';
