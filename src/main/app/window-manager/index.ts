export * from './app-window-manager';
export * from './devtools-lock';
export * from './route-path';
export * from './window-channels';
export * from './window-icon';
export * from './window-manager';
export * from './window-options';
