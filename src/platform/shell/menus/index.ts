// Tray and application menu of the shell stand-in: models kept by the service, drawn by the page.
export * from './menu-model';
export * from './menus-snapshot';
export * from './page-menus';
export * from './shell-image';
export * from './shell-tray';
