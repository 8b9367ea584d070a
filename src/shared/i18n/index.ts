// The interface dictionaries in six languages, shared by the pages and the tray.
export * from './dictionary-coverage';
export * from './ui-dictionaries';
export * from './ui-dictionary-de';
export * from './ui-dictionary-en';
export * from './ui-dictionary-es';
export * from './ui-dictionary-fr';
export * from './ui-dictionary-pt';
export * from './ui-dictionary-zh';
