// The tray: its icon, its context menu in the interface language and the dictionaries it reads.
export * from './tray-icon';
export * from './tray-manager';
export * from './tray-menu';
