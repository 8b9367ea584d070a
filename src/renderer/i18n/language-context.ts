import { createContext } from 'react';
import type { Translate } from './translate';

export interface LanguageContextValue {
  /** The current language code; not always one of the six (then every text is English). */
  language: string;
  /** The lookup in that language; the same function until the language changes. */
  t: Translate;
}

/** Carries the language and its lookup to every screen below `LanguageProvider`; empty outside it. */
export const LanguageContext = createContext<LanguageContextValue | null>(null);
