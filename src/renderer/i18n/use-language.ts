/*
 * Gives components the language and lookup of the nearest LanguageContext provider; without one
 * the context is null and both hooks throw.
 */
import { useContext } from 'react';
import { LanguageContext, type LanguageContextValue } from './language-context';
import type { Translate } from './translate';

export function useLanguage(): LanguageContextValue {
  const value = useContext(LanguageContext);
  if (!value) throw new Error('useLanguage must be used within <LanguageProvider>');
  return value;
}

export function useTranslate(): Translate {
  return useLanguage().t;
}
