/*
 * Supplies the wording of the home screen in English, Simplified Chinese, Traditional Chinese and
 * Japanese. The interface lists the texts by role, and the table holds one block with the same
 * keys per language. The entries are constant strings apart from the expiry line, a function that
 * is handed a time already formatted for display. The code holds no state and does not choose
 * which text or language applies. Several strings are repeated word for word in the tables of the
 * pending, result and scan screens, so a wording change here has to be made there too.
 */
import type { TextTable } from '../app_localizations';

/** The texts of the home screen and its two deletion dialogs. */
export interface HomeTexts {
  /**
   * The result screen's approvalRequests starts with this same label in each language and adds a
   * count, so the two need to change together.
   */
  readonly approvalRequests: string;
  /** Tooltip of the inbox refresh button. */
  readonly retry: string;
  /**
   * The wording ties delivery to the app being open, and inboxEmptyText below says the same. If
   * requests ever arrive in the background, both need new wording.
   */
  readonly keepOpen: string;
  readonly reviewRequest: string;
  readonly enrollTitle: string;
  readonly enrollText: string;
  readonly scanQrCode: string;
  /** The "CONFIGURATION_ERROR" failure text, shown below a disabled scan button. */
  readonly configurationError: string;
  /**
   * Same wording as the heading of the pending-binding view and the pendingTitle of the result
   * screen, so that one state carries one name wherever the user meets it.
   */
  readonly waitingForVerification: string;
  readonly enterCodeBelow: string;
  /** Tooltip of a pending card's refresh button. */
  readonly verifiedOnWebsite: string;
  readonly deletePendingRecord: string;
  /**
   * Promises a purely local effect: the record leaves this device while the website account and
   * any binding there stay. It must not be swapped with permanentDeletionBody, which announces a
   * revocation.
   */
  readonly deletePendingBody: string;
  readonly boundAccounts: string;
  readonly noAccountsYet: string;
  readonly startOnWebsite: string;
  readonly boundToThisDevice: string;
  readonly viewVerificationCode: string;
  readonly deleteBindingPermanently: string;
  /**
   * Names the milder action, dropping a saved account from the phone, as opposed to
   * deleteBindingPermanently, which speaks of ending the binding itself. A label shown with the
   * body text of the other action would announce the wrong outcome.
   */
  readonly removeFromThisDevice: string;
  readonly inactiveBindingBody: string;
  /**
   * Says that the binding cannot be made again. The result screen's deletedBody repeats this word
   * for word in all four languages, so the user reads the same consequences before and after.
   */
  readonly permanentDeletionBody: string;
  readonly cancel: string;
  readonly deviceKeysNote: string;
  /** An inbox card's expiry, around the time of day. */
  readonly expiresAt: (time: string) => string;
  /** An inbox card whose request has run out. */
  readonly expired: string;
  readonly inboxEmptyTitle: string;
  readonly inboxEmptyText: string;
}

export const homeTexts: TextTable<HomeTexts> = {
  en: {
    approvalRequests: 'Approval requests',
    retry: 'Retry',
    keepOpen: 'Keep Quorvane open to receive pending requests.',
    reviewRequest: 'Review request',
    enrollTitle: 'Scan to enroll your phone',
    enrollText: 'Scan the website QR code to bind. Then open your account to get a code online.',
    scanQrCode: 'Scan QR code',
    configurationError: 'Server is not configured. A production HTTPS endpoint is required for real binding.',
    waitingForVerification: 'Waiting for website verification',
    enterCodeBelow: 'Enter the code below on the website to finish binding.',
    verifiedOnWebsite: 'I have verified on the website',
    deletePendingRecord: 'Delete pending record',
    deletePendingBody:
      'Only this pending verification record is removed from this device. Your website account and any binding on the website remain unchanged.',
    boundAccounts: 'Bound accounts',
    noAccountsYet: 'No accounts bound yet',
    startOnWebsite: 'Start on your website, then scan its binding QR code here.',
    boundToThisDevice: 'Bound to this device',
    viewVerificationCode: 'View verification code',
    deleteBindingPermanently: 'Delete binding permanently',
    removeFromThisDevice: 'Remove from this device',
    inactiveBindingBody:
      "This device's binding is no longer active. Remove the saved account from this device? Your website account and any binding on another device will stay unchanged.",
    permanentDeletionBody:
      'Only this Quorvane binding is permanently revoked. You cannot bind it again or receive approval requests.',
    cancel: 'Cancel',
    deviceKeysNote: 'Device keys stay on this phone. They cannot be exported or synced.',
    // The time goes in unchanged: '14:05' gives 'Expires at 14:05'. The entry is a function
    // because the position of the time varies by language.
    expiresAt: (time) => `Expires at ${time}`,
    expired: 'Expired',
    inboxEmptyTitle: 'No requests waiting',
    inboxEmptyText: 'Requests you start on a website appear here while Quorvane is open.',
  },
  zh: {
    approvalRequests: '鉴权通知',
    retry: '重试',
    keepOpen: '请保持 Quorvane 打开以接收待确认请求。',
    reviewRequest: '查看并确认',
    enrollTitle: '扫码绑定手机',
    enrollText: '首次绑定时扫描网站二维码。绑定后，打开账号页联网获取验证码。',
    scanQrCode: '扫描二维码',
    configurationError: '尚未配置服务器，真实绑定需要有效的 HTTPS 服务地址。',
    waitingForVerification: '待网站验证',
    enterCodeBelow: '在网站输入下方验证码，完成最后一步绑定。',
    verifiedOnWebsite: '我已在网站完成验证',
    deletePendingRecord: '删除待验证记录',
    deletePendingBody: '仅删除本机这条待网站验证记录，不会删除网站账号，也不会撤销网站端的绑定。',
    boundAccounts: '已绑定账号',
    noAccountsYet: '尚未绑定账号',
    startOnWebsite: '先在网站创建账号，再扫描网站提供的绑定二维码。',
    boundToThisDevice: '已绑定此设备',
    viewVerificationCode: '查看验证码',
    deleteBindingPermanently: '永久删除绑定',
    removeFromThisDevice: '从本机移除',
    inactiveBindingBody: '此设备的绑定已失效，是否从本机移除此账号记录？网站账号及其他设备上的绑定不会受到影响。',
    permanentDeletionBody: '仅永久撤销此 Quorvane 绑定，不能重新绑定或接收确认请求。',
    cancel: '取消',
    deviceKeysNote: '设备私钥保留在手机中，无法导出或同步。',
    // The time leads here, so '14:05' gives '14:05 过期'; a fixed prefix placed before the time
    // would not work for this language.
    expiresAt: (time) => `${time} 过期`,
    expired: '已过期',
    inboxEmptyTitle: '暂无待确认请求',
    inboxEmptyText: '在网站发起的请求会在 Quorvane 打开时显示在这里。',
  },
  zh_Hant: {
    approvalRequests: '驗證通知',
    retry: '重試',
    keepOpen: '請保持 Quorvane 開啟以接收待確認請求。',
    reviewRequest: '查看並確認',
    enrollTitle: '掃碼綁定手機',
    enrollText: '首次綁定時掃描網站 QR 碼。綁定後，開啟帳號頁連網取得驗證碼。',
    scanQrCode: '掃描 QR 碼',
    configurationError: '尚未設定伺服器，實際綁定需要有效的 HTTPS 服務位址。',
    waitingForVerification: '待網站驗證',
    enterCodeBelow: '在網站輸入下方驗證碼，完成最後一步綁定。',
    verifiedOnWebsite: '我已在網站完成驗證',
    deletePendingRecord: '刪除待驗證紀錄',
    deletePendingBody: '僅刪除本機這筆待網站驗證紀錄，不會刪除網站帳號，也不會撤銷網站端的綁定。',
    boundAccounts: '已綁定帳號',
    noAccountsYet: '尚未綁定帳號',
    startOnWebsite: '先在網站建立帳號，再掃描網站提供的綁定 QR 碼。',
    boundToThisDevice: '已綁定此裝置',
    viewVerificationCode: '查看驗證碼',
    deleteBindingPermanently: '永久刪除綁定',
    removeFromThisDevice: '從本機移除',
    inactiveBindingBody: '此裝置的綁定已失效，是否從本機移除此帳號記錄？網站帳號及其他裝置上的綁定不會受到影響。',
    permanentDeletionBody: '僅永久撤銷此 Quorvane 綁定，無法重新綁定或接收確認請求。',
    cancel: '取消',
    deviceKeysNote: '裝置私鑰保留在手機中，無法匯出或同步。',
    expiresAt: (time) => `${time} 到期`,
    expired: '已過期',
    inboxEmptyTitle: '暫無待確認請求',
    inboxEmptyText: '在網站發起的請求會在 Quorvane 開啟時顯示在這裡。',
  },
  ja: {
    approvalRequests: '承認リクエスト',
    retry: '再試行',
    keepOpen: '確認リクエストを受け取るには Quorvane を開いたままにしてください。',
    reviewRequest: '内容を確認',
    enrollTitle: 'QRで端末を登録',
    enrollText:
      '初回連携ではサイトのQRコードを読み取ります。連携後はアカウントを開き、オンラインでコードを取得します。',
    scanQrCode: 'QR コードをスキャン',
    configurationError: 'サーバーが未設定です。実際の登録には HTTPS サービスが必要です。',
    waitingForVerification: 'Webサイトでの確認待ち',
    enterCodeBelow: 'サイトに下のコードを入力して連携を完了してください。',
    verifiedOnWebsite: 'Webサイトで確認を完了しました',
    deletePendingRecord: '確認待ちの記録を削除',
    deletePendingBody:
      'この端末のWebサイト確認待ちの記録のみを削除します。WebサイトのアカウントやWebサイト側の紐付けは変更されません。',
    boundAccounts: '登録済みアカウント',
    noAccountsYet: '登録済みアカウントはありません',
    startOnWebsite: 'ウェブサイトでアカウントを作成し、登録用 QR コードを読み取ってください。',
    boundToThisDevice: 'この端末に登録済み',
    viewVerificationCode: '確認コードを表示',
    deleteBindingPermanently: '紐付けを完全に削除',
    removeFromThisDevice: 'この端末から削除',
    inactiveBindingBody:
      'この端末の紐付けは無効になっています。端末に保存されたアカウントを削除しますか？ウェブサイトのアカウントや他の端末の紐付けには影響しません。',
    permanentDeletionBody: 'この Quorvane の紐付けのみを永久に取り消します。再登録や確認リクエストの受信はできません。',
    cancel: 'キャンセル',
    deviceKeysNote: '端末の秘密鍵はこのスマートフォンに保存され、書き出しや同期はできません。',
    expiresAt: (time) => `${time} に期限切れ`,
    expired: '期限切れ',
    inboxEmptyTitle: '確認待ちのリクエストはありません',
    inboxEmptyText: 'ウェブサイトで開始したリクエストは、Quorvane を開いている間ここに表示されます。',
  },
};
