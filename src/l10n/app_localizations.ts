import { createContext, useContext } from 'react';
import { defaultLanguage, type Language } from '../core/support';

/** A locale as the app builds it from the language setting. */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  /** The region; no message set depends on it. */
  readonly countryCode?: string | undefined;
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

/** The locales the app declares, in this order. */
export const supportedLocales: readonly AppLocale[] = Object.freeze([
  { languageCode: 'en' },
  { languageCode: 'ja' },
  { languageCode: 'zh' },
  { languageCode: 'zh', scriptCode: 'Hant' },
]);

/**
 * The app's locale from the language setting: the text split at "_", the first
 * piece the language, the second (if any) the script. The device's own language
 * list is never consulted.
 */
export function localeFromLanguage(language: string | undefined): AppLocale {
  const [languageCode = defaultLanguage, scriptCode] = (language ?? defaultLanguage).split('_');
  return scriptCode === undefined ? { languageCode } : { languageCode, scriptCode };
}

/** Display form of a locale, as in an error text: "zh_Hant", "fr". */
function localeName(locale: AppLocale): string {
  return locale.scriptCode === undefined ? locale.languageCode : `${locale.languageCode}_${locale.scriptCode}`;
}

/** The message set of a locale; region and any script other than "Hant" are ignored. */
export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  if (locale.languageCode === 'zh' && locale.scriptCode === 'Hant') return new AppLocalizationsZhHant();
  switch (locale.languageCode) {
    case 'en':
      return new AppLocalizationsEn();
    case 'ja':
      return new AppLocalizationsJa();
    case 'zh':
      return new AppLocalizationsZh();
  }
  // Not reachable through the setting, which holds only the four values.
  throw new Error(`AppLocalizations cannot load the locale "${localeName(locale)}": only en, ja and zh are supported.`);
}

/** The message set for the language setting (the root does this on every rebuild). */
export function localizationsForLanguage(language: string | undefined): AppLocalizations {
  return lookupAppLocalizations(localeFromLanguage(language));
}

/** The app's entry among the providers of localised texts. */
export const AppLocalizationsDelegate = {
  isSupported(locale: AppLocale): boolean {
    return ['en', 'ja', 'zh'].includes(locale.languageCode);
  },
  /** Already complete: nothing is loaded asynchronously. */
  load(locale: AppLocale): Promise<AppLocalizations> {
    try {
      return Promise.resolve(lookupAppLocalizations(locale));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },
  shouldReload(_old: unknown): boolean {
    return false;
  },
} as const;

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
