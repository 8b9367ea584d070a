export * from './dialogs';
export * from './external-opener';
export * from './ipc-main';
export * from './login-item';
export * from './paths';
export * from './secure-storage';
export * from './shell-app';
export * from './single-instance';
