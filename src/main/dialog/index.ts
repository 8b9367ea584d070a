export * from './runtime-messages';
