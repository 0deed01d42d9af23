import type { TextTable } from '../app_localizations';

/** Texts of the screens shown when the app cannot go on as usual. */
export interface AppErrorTexts {
  /** A screen failed to draw; the app offers a way back. */
  readonly screenFailedTitle: string;
  readonly screenFailedBody: string;
  readonly backToStart: string;
  /** Part of the app could not be loaded (offline, or the app was updated meanwhile); reloading the page fetches it anew. */
  readonly loadFailedBody: string;
  readonly reload: string;
  /** Start-up stopped before any account screen could be shown. */
  readonly startStoppedTitle: string;
}

export const appErrorTexts: TextTable<AppErrorTexts> = {
  en: {
    screenFailedTitle: 'Something went wrong',
    screenFailedBody: 'This screen could not be shown. Your accounts and bindings are unchanged.',
    backToStart: 'Back to start',
    loadFailedBody:
      'Part of the app could not be loaded. Check your connection and reload. Your accounts and bindings are unchanged.',
    reload: 'Reload',
    startStoppedTitle: 'Quorvane cannot start',
  },
  zh: {
    screenFailedTitle: '出现问题',
    screenFailedBody: '无法显示此页面。你的账号和绑定没有变化。',
    backToStart: '返回首页',
    loadFailedBody: '应用的一部分未能加载。请检查网络连接，然后重新加载。你的账号和绑定没有变化。',
    reload: '重新加载',
    startStoppedTitle: 'Quorvane 无法启动',
  },
  zh_Hant: {
    screenFailedTitle: '發生問題',
    screenFailedBody: '無法顯示此頁面。你的帳號和綁定沒有變化。',
    backToStart: '返回首頁',
    loadFailedBody: '應用程式的一部分未能載入。請檢查網路連線，然後重新載入。你的帳號和綁定沒有變化。',
    reload: '重新載入',
    startStoppedTitle: 'Quorvane 無法啟動',
  },
  ja: {
    screenFailedTitle: '問題が発生しました',
    screenFailedBody: 'この画面を表示できませんでした。アカウントと登録は変更されていません。',
    backToStart: '最初の画面に戻る',
    loadFailedBody:
      'アプリの一部を読み込めませんでした。接続を確認してから再読み込みしてください。アカウントと登録は変更されていません。',
    reload: '再読み込み',
    startStoppedTitle: 'Quorvane を起動できません',
  },
};
