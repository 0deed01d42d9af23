import type { TextTable } from '../app_localizations';

/** Texts of the signed one-time code view and the account code page. */
export interface SignedPasscodeTexts {
  readonly oneTimeCode: string;
  readonly gettingCode: string;
  readonly networkFailure: string;
  readonly keyUnavailable: string;
  /** Every other failure, the state before the first code, and a failed copy. */
  readonly requestFailed: string;
  /** The countdown line around the time text ("MM:SS"). */
  readonly refreshesIn: (time: string) => string;
  readonly verified: string;
  readonly retry: string;
  readonly copied: string;
  readonly copyCode: string;
  readonly enterOnWebsite: string;
  /** The account page's back button. */
  readonly back: string;
}

export const signedPasscodeTexts: TextTable<SignedPasscodeTexts> = {
  en: {
    oneTimeCode: 'One-time code',
    gettingCode: 'Getting your code…',
    networkFailure: 'Unable to get a verification code. Check your connection and retry.',
    keyUnavailable: 'The original device key is unavailable. You cannot replace it or use a different phone.',
    requestFailed: 'Unable to complete this request. Please try again.',
    refreshesIn: (time) => `Refreshes in ${time}`,
    verified: 'Verified securely on this phone',
    retry: 'Retry',
    copied: 'Copied',
    copyCode: 'Copy code',
    enterOnWebsite: 'Enter this code on the matching website',
    back: 'Back',
  },
  zh: {
    oneTimeCode: '一次性验证码',
    gettingCode: '正在获取验证码…',
    networkFailure: '无法获取验证码，请检查网络后重试。',
    keyUnavailable: '找不到原设备密钥，不能换绑或改用其他手机。',
    requestFailed: '无法完成此请求，请重试。',
    refreshesIn: (time) => `${time} 后自动更新`,
    verified: '本机安全验证已完成',
    retry: '重试',
    copied: '已复制',
    copyCode: '复制验证码',
    enterOnWebsite: '请在对应网站输入此验证码',
    back: '返回',
  },
  zh_Hant: {
    oneTimeCode: '一次性驗證碼',
    gettingCode: '正在取得驗證碼…',
    networkFailure: '無法取得驗證碼，請檢查網路後重試。',
    keyUnavailable: '找不到原裝置金鑰，不能重新綁定或改用其他手機。',
    requestFailed: '無法完成此請求，請重試。',
    refreshesIn: (time) => `${time} 後自動更新`,
    verified: '本機安全驗證已完成',
    retry: '重試',
    copied: '已複製',
    copyCode: '複製驗證碼',
    enterOnWebsite: '請在對應網站輸入此驗證碼',
    back: '返回',
  },
  ja: {
    oneTimeCode: 'ワンタイムコード',
    gettingCode: '確認コードを取得しています…',
    networkFailure: '確認コードを取得できません。接続を確認して再試行してください。',
    keyUnavailable: '元の端末の鍵を使用できません。別の鍵や端末には変更できません。',
    requestFailed: 'リクエストを完了できませんでした。再試行してください。',
    refreshesIn: (time) => `${time} 後に自動更新`,
    verified: 'この端末の安全な確認が完了',
    retry: '再試行',
    copied: 'コピーしました',
    copyCode: 'コードをコピー',
    enterOnWebsite: '対応するサイトにこのコードを入力してください',
    back: '戻る',
  },
};

/**
 * The time text of the countdown: the remaining time in whole seconds rounded
 * up and held to 0..60, as "MM:SS".
 */
export function passcodeTimeText(remainingMs: number): string {
  const seconds = Math.min(60, Math.max(0, Math.ceil(remainingMs / 1000)));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
