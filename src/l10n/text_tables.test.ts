// Every text table of the app, in every message set: each set has every text of
// its own, in its own language, and none borrows another language's entries.
import { describe, expect, it } from 'vitest';
import { supportedLanguages, type Language } from '../core/support';
import {
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  AppLocalizationsZhHant,
  type AppLocalizations,
} from './app_localizations';

// Tables added later are picked up without touching this test.
const modules: Record<string, Record<string, unknown>> = {
  ...import.meta.glob<Record<string, unknown>>(['./texts/*.ts', '!./texts/*.test.ts'], { eager: true }),
  ...import.meta.glob<Record<string, unknown>>('./failure_messages.ts', { eager: true }),
};

type Entry = Readonly<Record<string, unknown>>;
type Table = Readonly<Record<Language, Entry>>;

const languageKeys = [...supportedLanguages].sort().join();

function isTable(value: unknown): value is Table {
  if (typeof value !== 'object' || value === null) return false;
  return (
    Object.keys(value).sort().join() === languageKeys &&
    Object.values(value).every((entry) => typeof entry === 'object' && entry !== null)
  );
}

const tables: [string, Table][] = Object.entries(modules).flatMap(([path, exports]) =>
  Object.entries(exports)
    .filter((entry): entry is [string, Table] => isTable(entry[1]))
    .map(([name, table]): [string, Table] => [`${path.replace(/^.*\//, '')} ${name}`, table]),
);

const sets: readonly AppLocalizations[] = [
  new AppLocalizationsZh(),
  new AppLocalizationsZhHant(),
  new AppLocalizationsJa(),
  new AppLocalizationsEn(),
];

const cjk = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const kana = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
// Common characters written only in Simplified Chinese (neither Traditional Chinese nor Japanese uses them).
const simplifiedOnly =
  /[这个们说时过还让认证设备码请确绑账删关开错误网络连钮击扫动态结间续选择页显级应编读见给发无须标览么书东车门长电问题对实现样简语经该变进运边远达处验钥储败试闭复图启权隐单线头从项订阅户种]/u;
// Traditional forms that Simplified Chinese never uses.
const traditionalOnly =
  /[這個們說時過還讓認證設備碼請確綁帳號刪關開錯誤網絡連數據務鈕擊掃動態結間續選擇頁顯級應編讀寫為與見給發無須標覽麼書東車門長電問題對實現樣簡體語經該變進運邊遠達處驗鑰儲敗試閉復圖啟權隱單線頭從項訂閱戶種裝機來後裡]/u;
// Traditional forms where Japanese writes its own (号, 削, 関, 続, 実, 体, ...).
const traditionalNotJapanese =
  /[們說讓證碼綁號刪關數據擊續擇顯應讀寫與發覽麼對實樣體經變邊處驗鑰儲裝來啟權圖單從檢區]/u;

/** A text is given in all four languages; a function is called with placeholder values to see its words. */
function wordsOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value !== 'function') return undefined;
  const args = Array.from({ length: value.length }, (_unused, index) => String(index + 7));
  try {
    const words: unknown = (value as (...args: string[]) => unknown)(...args);
    return typeof words === 'string' ? words : undefined;
  } catch {
    // A text that needs values of another type (a date, a number) is checked by its own screen's tests.
    return undefined;
  }
}

/** Words a language does not write: the first offending character, or undefined. */
function foreignScript(language: Language, words: string): string | undefined {
  const checks: Record<Language, RegExp[]> = {
    en: [cjk],
    zh: [kana, traditionalOnly],
    zh_Hant: [kana, simplifiedOnly],
    ja: [simplifiedOnly, traditionalNotJapanese],
  };
  for (const check of checks[language]) {
    const found = check.exec(words);
    if (found !== null) return found[0];
  }
  return undefined;
}

describe('text tables', () => {
  it('are found in every text module', () => {
    for (const [path, exports] of Object.entries(modules)) {
      expect(Object.values(exports).some(isTable), `${path} exports no text table`).toBe(true);
    }
  });

  describe.each(tables)('%s', (_name, table) => {
    const keys = [...new Set(supportedLanguages.flatMap((language) => Object.keys(table[language])))].sort();

    it('has every text in every message set, each set reading its own entry', () => {
      for (const set of sets) {
        const entry: Entry = set.texts(table);
        expect(entry, set.language).toBe(table[set.language]);
        expect(Object.keys(entry).sort(), set.language).toEqual(keys);
        for (const key of keys) {
          const value = entry[key];
          const kind = typeof table.en[key];
          expect(typeof value, `${set.language}.${key}`).toBe(kind);
          if (typeof value === 'string') expect(value, `${set.language}.${key}`).not.toBe('');
          if (typeof value === 'function') {
            expect(value.length, `${set.language}.${key} takes the same values`).toBe(
              (table.en[key] as () => void).length,
            );
          }
        }
      }
    });

    it('shares no entry and no text function with another language', () => {
      for (const [index, language] of supportedLanguages.entries()) {
        for (const other of supportedLanguages.slice(index + 1)) {
          expect(table[language], `${language} and ${other}`).not.toBe(table[other]);
          for (const key of keys) {
            const value = table[language][key];
            if (typeof value === 'function')
              expect(value, `${key} of ${language} and ${other}`).not.toBe(table[other][key]);
          }
        }
      }
    });

    it('writes each language in its own script', () => {
      for (const key of keys) {
        const words = Object.fromEntries(
          supportedLanguages.map((language) => [language, wordsOf(table[language][key])]),
        );
        // A text that reads the same in all four languages (the product name, a number) is language-neutral.
        const neutral = supportedLanguages.every((language) => words[language] === words.en);
        for (const language of supportedLanguages) {
          const text = words[language];
          if (text === undefined) continue;
          expect(foreignScript(language, text), `${language}.${key}: ${text}`).toBeUndefined();
          if (language !== 'en' && !neutral && /\p{L}/u.test(text)) {
            expect(cjk.test(text), `${language}.${key} is not translated: ${text}`).toBe(true);
          }
        }
      }
    });
  });
});
