/*
 * Pins how a language setting becomes a locale, how a locale selects its set of texts, and how the
 * delegate passes that lookup on. In the cases here, the script code Hant decides between the two
 * Chinese sets, and the country code has no say.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsDelegate,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  AppLocalizationsZhHant,
  localeFromLanguage,
  lookupAppLocalizations,
  type AppLocale,
} from './app_localizations';

describe('locale from the language setting', () => {
  // No setting gives plain Chinese, and a region is dropped: 'zh_Hant_TW' keeps its script but
  // yields no country code.
  it.each([
    [undefined, { languageCode: 'zh' }],
    ['zh', { languageCode: 'zh' }],
    ['zh_Hant', { languageCode: 'zh', scriptCode: 'Hant' }],
    ['en', { languageCode: 'en' }],
    ['ja', { languageCode: 'ja' }],
    ['zh_Hant_TW', { languageCode: 'zh', scriptCode: 'Hant' }],
  ])('%s gives %o', (language, locale) => {
    expect(localeFromLanguage(language)).toEqual(locale);
  });
});

describe('lookupAppLocalizations', () => {
  // Taiwan or Hong Kong without Hant still gets the Simplified set, while Hant with CN gets the
  // Traditional one. A script on Japanese changes nothing.
  it.each<[AppLocale, new () => object, string]>([
    [{ languageCode: 'zh', scriptCode: 'Hant' }, AppLocalizationsZhHant, 'zh_Hant'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'CN' }, AppLocalizationsZhHant, 'zh_Hant'],
    [{ languageCode: 'zh' }, AppLocalizationsZh, 'zh'],
    [{ languageCode: 'zh', countryCode: 'TW' }, AppLocalizationsZh, 'zh'],
    [{ languageCode: 'zh', scriptCode: 'Hans' }, AppLocalizationsZh, 'zh'],
    [{ languageCode: 'zh', scriptCode: 'Latn', countryCode: 'HK' }, AppLocalizationsZh, 'zh'],
    [{ languageCode: 'en', countryCode: 'US' }, AppLocalizationsEn, 'en'],
    [{ languageCode: 'ja', scriptCode: 'Hant' }, AppLocalizationsJa, 'ja'],
  ])('%o resolves to its set', (locale, expected, language) => {
    const set = lookupAppLocalizations(locale);
    // Traditional Chinese derives from the Simplified class, so the exact class is compared.
    expect(set.constructor).toBe(expected);
    expect(set.language).toBe(language);
  });

  it('refuses a language it has no set for, naming the locale', () => {
    // Either word order passes, but the language must appear in quotes.
    expect(() => lookupAppLocalizations({ languageCode: 'fr', countryCode: 'CA' })).toThrow(
      /"fr".*cannot load|cannot load.*"fr"/,
    );
  });
});

describe('AppLocalizationsDelegate', () => {
  it.each<[AppLocale, boolean]>([
    [{ languageCode: 'en', countryCode: 'GB' }, true],
    [{ languageCode: 'ja' }, true],
    [{ languageCode: 'zh', countryCode: 'TW' }, true],
    [{ languageCode: 'zh', scriptCode: 'Hant' }, true],
    [{ languageCode: 'fr' }, false],
    [{ languageCode: 'ko' }, false],
  ])('isSupported(%o) is %s', (locale, supported) => {
    // The language alone decides, so a region with no set of its own is still supported.
    expect(AppLocalizationsDelegate.isSupported(locale)).toBe(supported);
  });

  it('loads the looked-up set without waiting on anything, and never asks to reload', async () => {
    await expect(AppLocalizationsDelegate.load({ languageCode: 'zh', scriptCode: 'Hant' })).resolves.toBeInstanceOf(
      AppLocalizationsZhHant,
    );
    // The failure has to arrive as a rejected promise; an error thrown directly by `load` would
    // end the test before `rejects` could see it.
    await expect(AppLocalizationsDelegate.load({ languageCode: 'fr' })).rejects.toThrow(/fr/);
    expect(AppLocalizationsDelegate.shouldReload(AppLocalizationsDelegate)).toBe(false);
  });
});
