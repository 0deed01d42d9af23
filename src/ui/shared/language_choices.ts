import type { Language } from '../../core/support';

/** The language picker's items: each language under its own name, the same in every UI language. */
export const languageChoices: readonly { readonly value: Language; readonly label: string; readonly lang: string }[] = [
  { value: 'zh', label: '简体中文', lang: 'zh-CN' },
  { value: 'zh_Hant', label: '繁體中文', lang: 'zh-Hant' },
  { value: 'en', label: 'English', lang: 'en' },
  { value: 'ja', label: '日本語', lang: 'ja' },
];
