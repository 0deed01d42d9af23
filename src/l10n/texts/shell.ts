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
  /** The failure banner's close control. */
  readonly closeBanner: string;
  /** What a rejected request ends with. */
  readonly requestRejected: string;
  /** What a cancelled deletion ends with. */
  readonly deletionCancelled: string;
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
    closeBanner: 'Close',
    requestRejected: 'Request rejected.',
    deletionCancelled: 'Deletion cancelled. The binding stays.',
  },
  zh: {
    title: 'Quorvane',
    retry: '重试',
    later: '稍后处理',
    authenticator: '验证器',
    settings: '设置',
    working: '正在处理…',
    loading: '正在加载…',
    closeBanner: '关闭',
    requestRejected: '已拒绝请求。',
    deletionCancelled: '已取消删除，绑定保持不变。',
  },
  zh_Hant: {
    title: 'Quorvane',
    retry: '重試',
    later: '稍後處理',
    authenticator: '驗證器',
    settings: '設定',
    working: '正在處理…',
    loading: '正在載入…',
    closeBanner: '關閉',
    requestRejected: '已拒絕請求。',
    deletionCancelled: '已取消刪除，綁定保持不變。',
  },
  ja: {
    title: 'Quorvane',
    retry: '再試行',
    later: 'あとで',
    authenticator: '認証',
    settings: '設定',
    working: '処理中…',
    loading: '読み込み中…',
    closeBanner: '閉じる',
    requestRejected: 'リクエストを拒否しました。',
    deletionCancelled: '削除をキャンセルしました。紐付けはそのままです。',
  },
};
