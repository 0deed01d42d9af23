/*
 * Holds the wording of the approval screen in four languages, as plain strings plus one function
 * per language for the countdown. Passing the table to a message set's `texts`, or to `useTexts`,
 * gives the entry of the current language. The interface fixes the keys, so a text added to it
 * does not compile until every language has one.
 */
import type { TextTable } from '../app_localizations';

/** Texts of the approval screen and its expiry notice. */
export interface ApprovalTexts {
  /** Title of a deletion request; also its approve label. */
  readonly deleteTitle: string;
  readonly bindTitle: string;
  readonly confirmTitle: string;
  readonly account: string;
  readonly service: string;
  /**
   * Limits the loss to this binding and says it is final: no new binding and no more approval
   * requests.
   */
  readonly deleteWarning: string;
  /**
   * Says before binding that there is no transfer, and that a lost key, a reinstall or a reset may
   * end approvals for good.
   */
  readonly bindWarning: string;
  readonly deleteConsent: string;
  /**
   * The user vouches for three things here: the website, the account, and having started the
   * request. The deletion consent speaks of permanence instead.
   */
  readonly consent: string;
  readonly requestExpiring: string;
  /**
   * Same words as `requestExpired` in the failure texts, in all four languages, but a separate
   * copy; a rewording here does not reach the other.
   */
  readonly requestExpired: string;
  readonly retry: string;
  /**
   * Reads the same as `deleteTitle` in each language, while the binding label differs from its
   * title.
   */
  readonly deleteApprove: string;
  readonly bindApprove: string;
  readonly confirmApprove: string;
  readonly cancel: string;
  readonly reject: string;
  /** Beside the confirmation box of a request with a rolling pairing code. */
  readonly pairingQuestion: string;
  /** The tick was withdrawn because a new pairing code replaced the one it was given for. */
  readonly codeChanged: string;
  /** The accessible reading of the ring around the pairing code's seconds. */
  readonly codeChangesIn: (seconds: number) => string;
  /** In place of a pairing code the phone cannot compute. */
  readonly codeUnavailable: string;
}

/**
 * The table test calls for the same keys in each language, no empty strings, and functions that
 * take as many parameters as the English one.
 */
export const approvalTexts: TextTable<ApprovalTexts> = {
  en: {
    deleteTitle: 'Delete binding permanently',
    bindTitle: 'Bind this phone',
    confirmTitle: 'Confirm verification',
    account: 'Account',
    service: 'Service',
    deleteWarning:
      'Only this Quorvane binding is permanently revoked. You cannot bind it again or receive approval requests.',
    bindWarning:
      'This binding cannot be transferred to another phone. Losing the key, reinstalling or resetting the phone may permanently prevent Quorvane approvals.',
    deleteConsent: 'I understand this permanently disables this binding.',
    consent: 'I checked the website and account, and I started this request',
    requestExpiring: 'This request expires soon. Please confirm promptly.',
    requestExpired: 'This request expired. Start a new request on your computer.',
    retry: 'Retry',
    deleteApprove: 'Delete binding permanently',
    bindApprove: 'Bind permanently',
    confirmApprove: 'Confirm verification',
    cancel: 'Cancel',
    reject: 'Reject request',
    pairingQuestion: 'Does this match the code on your computer?',
    codeChanged: 'The code changed. Check it again.',
    // The number goes in as given, without rounding or plural forms: 7 reads "The code changes in
    // 7 s".
    codeChangesIn: (seconds) => `The code changes in ${String(seconds)} s`,
    codeUnavailable: 'The code cannot be shown on this phone.',
  },
  zh: {
    deleteTitle: '永久删除绑定',
    bindTitle: '绑定这台手机',
    confirmTitle: '确认身份验证',
    account: '账号',
    service: '服务',
    deleteWarning: '仅永久撤销此 Quorvane 绑定，不能重新绑定或接收确认请求。',
    bindWarning: '此绑定不能转移到其他手机。密钥丢失、重新安装或重置手机可能导致永久无法使用 Quorvane 确认。',
    deleteConsent: '我已理解：删除后永久停用，不能再次绑定。',
    consent: '我已确认网站和账号，且此操作由我发起',
    requestExpiring: '请求即将过期，请及时确认。',
    requestExpired: '请求已过期，请在电脑重新发起。',
    retry: '重试',
    deleteApprove: '永久删除绑定',
    bindApprove: '确认永久绑定',
    confirmApprove: '确认验证',
    cancel: '取消',
    reject: '拒绝请求',
    pairingQuestion: '与电脑上显示的代码一致吗？',
    codeChanged: '代码已更新，请重新核对。',
    // Each language needs a function object of its own, since the table test rejects one shared
    // between two languages.
    codeChangesIn: (seconds) => `代码将在 ${String(seconds)} 秒后更新`,
    codeUnavailable: '无法在此手机上显示代码。',
  },
  zh_Hant: {
    deleteTitle: '永久刪除綁定',
    bindTitle: '綁定這台手機',
    confirmTitle: '確認身分驗證',
    account: '帳號',
    service: '服務',
    deleteWarning: '僅永久撤銷此 Quorvane 綁定，無法重新綁定或接收確認請求。',
    bindWarning: '此綁定無法轉移至其他手機。金鑰遺失、重新安裝或重設手機可能導致永久無法使用 Quorvane 確認。',
    deleteConsent: '我已理解：刪除後永久停用，無法再次綁定。',
    consent: '我已確認網站和帳號，且此操作由我發起',
    requestExpiring: '請求即將到期，請及時確認。',
    requestExpired: '請求已過期，請在電腦重新發起。',
    retry: '重試',
    deleteApprove: '永久刪除綁定',
    bindApprove: '確認永久綁定',
    confirmApprove: '確認驗證',
    cancel: '取消',
    reject: '拒絕請求',
    pairingQuestion: '與電腦上顯示的代碼一致嗎？',
    codeChanged: '代碼已更新，請重新核對。',
    // Characters written only in Simplified Chinese fail the script check here, so 碼 must not
    // become 码 when text is copied from the entry above.
    codeChangesIn: (seconds) => `代碼將在 ${String(seconds)} 秒後更新`,
    codeUnavailable: '無法在此手機上顯示代碼。',
  },
  ja: {
    deleteTitle: '紐付けを完全に削除',
    bindTitle: 'この端末を登録',
    confirmTitle: '本人確認を承認',
    account: 'アカウント',
    service: 'サービス',
    deleteWarning: 'この Quorvane の紐付けのみを永久に取り消します。再登録や確認リクエストの受信はできません。',
    bindWarning:
      'この紐付けは別の端末へ移せません。鍵の紛失、再インストール、端末の初期化により Quorvane の確認が永久にできなくなる場合があります。',
    deleteConsent: '永久に無効となり、再登録できないことを理解しました。',
    consent: 'サイトとアカウントを確認し、自分が開始した操作です',
    requestExpiring: 'リクエストの有効期限がまもなく切れます。お早めに確認してください。',
    requestExpired: '有効期限が切れました。パソコンで新しいリクエストを開始してください。',
    retry: '再試行',
    deleteApprove: '紐付けを完全に削除',
    bindApprove: '端末を登録する',
    confirmApprove: '本人確認を承認',
    cancel: 'キャンセル',
    reject: 'リクエストを拒否',
    pairingQuestion: 'パソコンに表示されているコードと一致しますか？',
    codeChanged: 'コードが変わりました。もう一度確認してください。',
    // The number stands mid-sentence, which is why the text is a function and not a prefix to
    // which the seconds are added.
    codeChangesIn: (seconds) => `コードはあと ${String(seconds)} 秒で変わります`,
    codeUnavailable: 'この端末ではコードを表示できません。',
  },
};
