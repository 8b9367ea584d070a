export * from './update-channels';
export * from './update-check-result';
export * from './update-service';
