export * from './external-opener';
export * from './login-item';
export * from './paths';
export * from './shell-app';
export * from './single-instance';
export * from './ipc-main';
export * from './dialogs';
export * from './secure-storage';
