/*
 * Holds the four-language wording for the stage of binding in which the website has yet to confirm
 * the code shown on the phone. The entries are plain strings covering the wait, a failed sync and
 * leaving for later. The heading and instruction match the home and result tables word for word,
 * so they should change together.
 */
import type { TextTable } from '../app_localizations';

/** Texts of the view of a binding that waits for the website's verification. */
export interface PendingBindingTexts {
  readonly heading: string;
  readonly instruction: string;
  readonly waiting: string;
  /**
   * Concerns fetching the website's answer, so it points to the connection; it does not say that
   * the verification itself was refused.
   */
  readonly syncFailed: string;
  readonly retry: string;
  readonly continueLater: string;
}

export const pendingBindingTexts: TextTable<PendingBindingTexts> = {
  en: {
    heading: 'Waiting for website verification',
    instruction: 'Enter the code below on the website to finish binding.',
    waiting: 'Waiting for the website · updates automatically',
    syncFailed: 'Unable to sync the website result. Check your connection and retry.',
    retry: 'Retry',
    continueLater: 'You can continue from the account page later',
  },
  zh: {
    heading: '待网站验证',
    instruction: '在网站输入下方验证码，完成最后一步绑定。',
    waiting: '等待网站验证，完成后自动更新',
    syncFailed: '无法同步验证结果，请检查网络后重试。',
    retry: '重试',
    continueLater: '稍后也可从账号页继续',
  },
  zh_Hant: {
    heading: '待網站驗證',
    instruction: '在網站輸入下方驗證碼，完成最後一步綁定。',
    waiting: '等待網站驗證，完成後自動更新',
    syncFailed: '無法同步驗證結果，請檢查網路後重試。',
    retry: '重試',
    continueLater: '稍後也可從帳號頁繼續',
  },
  ja: {
    heading: 'Webサイトでの確認待ち',
    instruction: 'サイトに下のコードを入力して連携を完了してください。',
    waiting: 'サイトの確認待ち · 完了後に自動更新',
    syncFailed: 'サイトの確認結果を取得できません。接続を確認して再試行してください。',
    retry: '再試行',
    continueLater: 'あとでアカウント画面から再開できます',
  },
};
