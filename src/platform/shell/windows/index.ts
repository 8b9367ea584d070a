export * from './chromium-launch';
export * from './page-window';
export * from './page-window-layer';
export * from './shell-window';
export * from './window-host';
