// The tray and the application menu drawn in the window's chrome.
export * from './accelerator';
export * from './MenuBar';
export * from './MenuPopup';
export * from './menu-navigation';
export * from './page-roles';
export * from './run-menu-item';
export * from './TrayButton';
export * from './use-menu-keys';
export * from './use-shell-menus';
export * from './WindowChrome';
