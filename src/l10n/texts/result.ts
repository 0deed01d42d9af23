/*
 * Words the end of a flow in four languages: a binding deleted, pending or completed, or a request
 * approved. Each of these four outcomes has a title and a body meant to be used as a pair. Around
 * them sit the confirmation code's texts, whose countdown lines take a time string that is already
 * formatted. The table only formats; it neither tracks time nor checks the count it is given.
 */
import type { TextTable } from '../app_localizations';

/** Texts of the result screen and its confirmation-code display. */
export interface ResultTexts {
  readonly deletedTitle: string;
  readonly pendingTitle: string;
  readonly boundTitle: string;
  readonly approvedTitle: string;
  /**
   * Describes a revocation that has taken effect, in the same words as the home screen's
   * permanentDeletionBody.
   */
  readonly deletedBody: string;
  readonly pendingBody: string;
  /**
   * The one-minute validity is written into the string in all four languages. passcodeTimeText in
   * signed_passcode.ts likewise holds its countdown to 60 seconds, so a different lifetime affects
   * both.
   */
  readonly boundBody: string;
  readonly approvedBody: string;
  readonly verifiedOnWebsite: string;
  /** "Approval requests" and the number of inbox entries, with the same ": " in every language. */
  readonly approvalRequests: (count: number) => string;
  readonly reviewRequest: string;
  readonly viewAccounts: string;
  readonly done: string;
  readonly codeExpired: string;
  /** The countdown line in its last 30 seconds, around the time text ("MM:SS"). */
  readonly expiresSoon: (time: string) => string;
  /** The countdown line before its last 30 seconds. */
  readonly timeRemaining: (time: string) => string;
  readonly enterCode: string;
  /** What a screen reader calls the confirmation code before reading its digits. */
  readonly confirmationCode: string;
}

export const resultTexts: TextTable<ResultTexts> = {
  en: {
    deletedTitle: 'Binding permanently disabled',
    pendingTitle: 'Waiting for website verification',
    boundTitle: 'Phone bound',
    approvedTitle: 'Request approved',
    deletedBody:
      'Only this Quorvane binding is permanently revoked. You cannot bind it again or receive approval requests.',
    pendingBody: 'Enter the code below on the website to finish binding.',
    boundBody: 'Open your account to get a code online, valid for one minute.',
    approvedBody: 'Return to your computer to continue.',
    verifiedOnWebsite: 'I have verified on the website',
    // A count of 3 gives 'Approval requests: 3'. Zero is not special: it gives 'Approval requests:
    // 0', so hiding the line for an empty inbox is up to the caller.
    approvalRequests: (count) => `Approval requests: ${count}`,
    reviewRequest: 'Review request',
    viewAccounts: 'View accounts',
    done: 'Done',
    codeExpired: 'This confirmation code has expired. Return to the website to start a new verification.',
    // With '00:25' this reads 'Expires soon · 00:25 remaining'. The function does not look at the
    // time, so calling it with '04:10' would still announce an imminent expiry.
    expiresSoon: (time) => `Expires soon · ${time} remaining`,
    timeRemaining: (time) => `Time remaining: ${time}`,
    enterCode: 'Enter this confirmation code on the website before it expires.',
    confirmationCode: 'Confirmation code',
  },
  zh: {
    deletedTitle: '绑定已永久停用',
    pendingTitle: '待网站验证',
    boundTitle: '手机绑定成功',
    approvedTitle: '请求已批准',
    deletedBody: '仅永久撤销此 Quorvane 绑定，不能重新绑定或接收确认请求。',
    pendingBody: '在网站输入下方验证码，完成最后一步绑定。',
    boundBody: '打开账号页，联网获取一分钟有效的验证码。',
    approvedBody: '请返回电脑继续操作。',
    verifiedOnWebsite: '我已在网站完成验证',
    approvalRequests: (count) => `鉴权通知: ${count}`,
    reviewRequest: '查看并确认',
    viewAccounts: '查看账号',
    done: '完成',
    codeExpired: '确认码已过期，请返回网页重新发起验证。',
    // Differs from timeRemaining below only by the leading warning, so the time keeps its place at
    // the end of the line when the countdown switches texts.
    expiresSoon: (time) => `即将过期 · 剩余 ${time}`,
    timeRemaining: (time) => `剩余 ${time}`,
    enterCode: '请在网页输入此确认码并提交，确认码将在本次请求到期时失效。',
    confirmationCode: '确认码',
  },
  zh_Hant: {
    deletedTitle: '綁定已永久停用',
    pendingTitle: '待網站驗證',
    boundTitle: '手機綁定成功',
    approvedTitle: '請求已批准',
    deletedBody: '僅永久撤銷此 Quorvane 綁定，無法重新綁定或接收確認請求。',
    pendingBody: '在網站輸入下方驗證碼，完成最後一步綁定。',
    boundBody: '開啟帳號頁，連網取得一分鐘有效的驗證碼。',
    approvedBody: '請返回電腦繼續操作。',
    verifiedOnWebsite: '我已在網站完成驗證',
    approvalRequests: (count) => `驗證通知: ${count}`,
    reviewRequest: '查看並確認',
    viewAccounts: '查看帳號',
    done: '完成',
    codeExpired: '確認碼已過期，請返回網頁重新發起驗證。',
    expiresSoon: (time) => `即將到期 · 剩餘 ${time}`,
    timeRemaining: (time) => `剩餘 ${time}`,
    enterCode: '請在網頁輸入此確認碼並提交，確認碼將在本次請求到期時失效。',
    confirmationCode: '確認碼',
  },
  ja: {
    deletedTitle: '紐付けを永久に無効にしました',
    pendingTitle: 'Webサイトでの確認待ち',
    boundTitle: '端末を登録しました',
    approvedTitle: 'リクエストを承認しました',
    deletedBody: 'この Quorvane の紐付けのみを永久に取り消します。再登録や確認リクエストの受信はできません。',
    pendingBody: 'サイトに下のコードを入力して連携を完了してください。',
    boundBody: 'アカウントを開き、1分間有効なコードをオンラインで取得します。',
    approvedBody: 'パソコンに戻って続行してください。',
    verifiedOnWebsite: 'Webサイトで確認を完了しました',
    approvalRequests: (count) => `承認リクエスト: ${count}`,
    reviewRequest: '内容を確認',
    viewAccounts: 'アカウント一覧へ',
    done: '完了',
    codeExpired: '確認コードの有効期限が切れました。Webサイトに戻って確認をやり直してください。',
    expiresSoon: (time) => `まもなく期限切れ · 残り ${time}`,
    timeRemaining: (time) => `残り ${time}`,
    enterCode: '有効期限内に、この確認コードをウェブサイトに入力して送信してください。',
    confirmationCode: '確認コード',
  },
};
