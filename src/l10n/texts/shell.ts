import type { TextTable } from '../app_localizations';

/** Texts of the app frame: the shell's app bar, start-up and navigation. */
export interface ShellTexts {
  /** The product name; not translated. */
  readonly title: string;
  readonly retry: string;
  readonly later: string;
  readonly authenticator: string;
  readonly settings: string;
  /** Accessible name of the busy bar. */
  readonly working: string;
  /** Accessible name of the start-up spinner. */
  readonly loading: string;
}

export const shellTexts: TextTable<ShellTexts> = {
  en: {
    title: 'Quorvane',
    retry: 'Retry',
    later: 'Later',
    authenticator: 'Authenticator',
    settings: 'Settings',
    working: 'Working…',
    loading: 'Loading…',
  },
  zh: {
    title: 'Quorvane',
    retry: '重试',
    later: '稍后处理',
    authenticator: '验证器',
    settings: '设置',
    working: '正在处理…',
    loading: '正在加载…',
  },
  zh_Hant: {
    title: 'Quorvane',
    retry: '重試',
    later: '稍後處理',
    authenticator: '驗證器',
    settings: '設定',
    working: '正在處理…',
    loading: '正在載入…',
  },
  ja: {
    title: 'Quorvane',
    retry: '再試行',
    later: 'あとで',
    authenticator: '認証',
    settings: '設定',
    working: '処理中…',
    loading: '読み込み中…',
  },
};
