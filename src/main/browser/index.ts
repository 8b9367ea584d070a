export * from './browser-runtime-unavailable';
