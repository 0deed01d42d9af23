import { createContext, useContext } from 'react';
import type { Language } from '../core/support';

/** A locale as the app builds it from the language setting. */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
}

/**
 * A message set: no state, only the choice of language. Screen texts live in
 * tables keyed by language (`TextTable`), read through `texts`.
 */
export abstract class AppLocalizations {
  abstract readonly language: Language;
  /** The BCP 47 tag for `Intl` formatting and the document's `lang`. */
  abstract readonly localeTag: string;

  /** The texts of one table in this set's language. */
  texts<T>(table: TextTable<T>): T {
    return table[this.language];
  }
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly language: Language = 'zh';
  readonly localeTag: string = 'zh-CN';
}

/** Traditional Chinese derives from the Simplified set; every text has its own form. */
export class AppLocalizationsZhHant extends AppLocalizationsZh {
  override readonly language: Language = 'zh_Hant';
  override readonly localeTag: string = 'zh-Hant';
}

export class AppLocalizationsJa extends AppLocalizations {
  readonly language: Language = 'ja';
  readonly localeTag: string = 'ja';
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly language: Language = 'en';
  readonly localeTag: string = 'en';
}

/** The texts of one screen (or part) in each of the four languages, each written out in full. */
export type TextTable<T> = Readonly<Record<Language, T>>;

export const AppLocalizationsContext = createContext<AppLocalizations | undefined>(undefined);

/** The current message set; it is always present below the app root. */
export function useLocalizations(): AppLocalizations {
  const localizations = useContext(AppLocalizationsContext);
  if (localizations === undefined) throw new Error('AppLocalizations is read outside the app root');
  return localizations;
}

/** The texts of `table` in the current language. */
export function useTexts<T>(table: TextTable<T>): T {
  return useLocalizations().texts(table);
}
