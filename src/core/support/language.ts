/** The language setting: one of exactly four values; Simplified Chinese by default. */
export type Language = 'zh' | 'zh_Hant' | 'en' | 'ja';

export const defaultLanguage: Language = 'zh';

/** In the order the app declares its locales. */
export const supportedLanguages: readonly Language[] = Object.freeze(['en', 'ja', 'zh', 'zh_Hant'] as const);

export function isLanguage(value: unknown): value is Language {
  return typeof value === 'string' && (supportedLanguages as readonly string[]).includes(value);
}
