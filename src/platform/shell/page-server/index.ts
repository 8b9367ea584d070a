export * from './content-policy';
export * from './page-access';
export * from './page-connection';
export * from './page-server';
export * from './page-transport';
