import type { TextTable } from '../app_localizations';

/** Texts of the screen shown while the app runs in another tab of the same browser profile. */
export interface SingleInstanceTexts {
  readonly openElsewhere: string;
  /** Takes the app over into this tab; the other tab stops. */
  readonly useHere: string;
}

export const singleInstanceTexts: TextTable<SingleInstanceTexts> = {
  en: {
    openElsewhere: 'Quorvane is open in another tab.',
    useHere: 'Use here',
  },
  zh: {
    openElsewhere: 'Quorvane 已在另一个标签页中打开。',
    useHere: '在此使用',
  },
  zh_Hant: {
    openElsewhere: 'Quorvane 已在另一個分頁中開啟。',
    useHere: '在此使用',
  },
  ja: {
    openElsewhere: 'Quorvane は別のタブで開いています。',
    useHere: 'ここで使う',
  },
};
