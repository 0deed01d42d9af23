import { describe, expect, it } from 'vitest';
import { isShownText } from './shown_text';

describe('isShownText', () => {
  it.each<[string, string]>([
    ['a zero-width space', 'Your\u200bBank'],
    ['a zero-width non-joiner', 'Your\u200cBank'],
    ['a zero-width joiner between letters', 'Your\u200dBank'],
    ['a word joiner', 'Your\u2060Bank'],
    ['a byte order mark', '\ufeffYour Bank'],
    ['a soft hyphen', 'Your\u00adBank'],
    ['a tag character', 'Your Bank\u{e0041}'],
    ['a cancel tag', 'Your Bank\u{e007f}'],
    ['a C1 control', 'Your\u0085Bank'],
    ['a C1 control (CSI)', 'Your\u009bBank'],
    ['a C0 control', 'Your\u0007Bank'],
    ['a tab', 'Your\tBank'],
    ['DEL', 'Your\u007fBank'],
    ['a line separator', 'Your\u2028Bank'],
    ['a paragraph separator', 'Your\u2029Bank'],
    ['a lone high surrogate', 'Your\ud83dBank'],
    ['a lone low surrogate', 'Your\ude00Bank'],
    ['a private-use character', 'Your\ue000Bank'],
    ['a right-to-left override', 'Sign in to \u202emoc.knab-ruoy\u202c'],
    ['a right-to-left isolate', 'Sign in to \u2067x\u2069'],
    ['the Arabic letter mark', 'Your\u061cBank'],
    ['a left-to-right mark', 'Your\u200eBank'],
    ['an interlinear annotation anchor', 'Your\ufff9Bank'],
    ['a Mongolian vowel separator', 'Your\u180eBank'],
    ['a combining grapheme joiner', 'Your\u034fBank'],
    ['a variation selector after a letter', 'Bank\ufe0f'],
    ['a variation selector from the supplement', '葛\u{e0100}'],
    ['an emoji selector with nothing before it', '\ufe0fBank'],
    ['a joiner at the end of an emoji', '👩\u200d'],
    ['a joiner between an emoji and a letter', '👩\u200dA'],
    ['the empty text', ''],
    ['only spaces', '   '],
    ['only an ideographic space and a no-break space', '\u3000\u00a0'],
    ['only a line feed', '\n'],
    ['only the Hangul filler', '\u3164'],
    ['a name of Hangul fillers', '\u3164\u3164\u3164'],
    ['the halfwidth Hangul filler', 'A\uffa0B'],
    ['the Hangul choseong filler', '\u115f'],
  ])('refuses %s', (_name, text) => {
    expect(isShownText(text)).toBe(false);
  });

  it.each<[string, string]>([
    ['English', 'Sign in to Example Shop'],
    ['Simplified Chinese', '登录示例商店'],
    ['Traditional Chinese', '登入範例商店'],
    ['Japanese kana and kanji', 'サンプルショップにログイン'],
    ['halfwidth katakana', 'ｻﾝﾌﾟﾙ'],
    ['Korean', '예시 상점'],
    ['Arabic, which is drawn right to left without any control', 'متجر المثال'],
    ['Latin with accents', 'Café Müller'],
    ['an astral CJK ideograph', '𠮷野家'],
    ['an inner ideographic space', '示例\u3000商店'],
    ['a heart with its emoji selector', '❤️'],
    ['a heart with its text selector', '❤︎'],
    ['a keycap', '1️⃣'],
    ['a keycap of the number sign', '#️⃣'],
    ['a family joined by joiners', '👨‍👩‍👧'],
    ['a profession with a skin tone', '👩🏽‍💻'],
    ['a joined emoji whose first part carries a selector', '🏳️‍🌈'],
    ['a joined emoji ending in a selector', '👨‍⚕️'],
    ['a flag of two regional indicators', '🇯🇵'],
    ['an emoji beside text', 'Shop 🛒'],
    ['leading and trailing spaces around text', '  Shop  '],
  ])('accepts %s', (_name, text) => {
    expect(isShownText(text)).toBe(true);
  });
});
