// The page's interface language: the provider at the root, its hooks and the lookup.

export * from './interface-dates';
export * from './LanguageProvider';
export * from './language-context';
export * from './translate';
export * from './use-language';
