// The application menu with its fixed labels and shortcuts.
export * from './app-menu-template';
export * from './menu-manager';
