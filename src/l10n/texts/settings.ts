/*
 * Supplies the settings screen's labels, notes and failure messages in four languages, together
 * with the about row's description. The entries are constant strings except the version line,
 * which joins a version and a build number supplied by the caller. Some messages also occur in
 * other tables, so rewording one here can leave the same message worded differently elsewhere.
 */
import type { TextTable } from '../app_localizations';

/** Texts of the settings screen and its about row. */
export interface SettingsTexts {
  readonly settings: string;
  readonly language: string;
  readonly privacyPolicy: string;
  /**
   * The allowInstall text of the update check tells the user to tap this label by name in all four
   * languages; renaming it here without changing that text would send the user looking for an
   * entry that no longer exists.
   */
  readonly checkForUpdates: string;
  readonly cameraNote: string;
  readonly bindingNote: string;
  /**
   * Asks for a restart of the app, unlike the lock screen's storageIssue, which invites a plain
   * retry.
   */
  readonly storageUnavailable: string;
  readonly notConfigured: string;
  readonly unableToComplete: string;
  readonly aboutQuorvane: string;
  readonly aboutDescription: string;
  /** The installed version and build number under the description. */
  readonly versionLine: (version: string, build: number) => string;
}

export const settingsTexts: TextTable<SettingsTexts> = {
  en: {
    settings: 'Settings',
    language: 'Language',
    privacyPolicy: 'Privacy policy',
    checkForUpdates: 'Check for updates',
    cameraNote: 'The camera only scans enrollment QR codes. Camera images are not uploaded.',
    bindingNote:
      'This binding cannot be transferred to another phone. Losing the key, reinstalling or resetting the phone may permanently prevent Quorvane approvals.',
    storageUnavailable: 'Secure storage is unavailable. Close and reopen the app before continuing.',
    notConfigured: 'Not configured',
    unableToComplete: 'Unable to complete this request. Please try again.',
    aboutQuorvane: 'About Quorvane',
    aboutDescription: 'Scan once to enroll, then verify website accounts with the app\u2019s rotating code.',
    // Version '1.4.0' and build 12 give 'Version 1.4.0 (12)'.
    versionLine: (version, build) => `Version ${version} (${build})`,
  },
  zh: {
    settings: '设置',
    language: '语言',
    privacyPolicy: '隐私政策',
    checkForUpdates: '检查更新',
    cameraNote: '相机仅用于识别绑定二维码，不会上传相机画面。',
    bindingNote: '此绑定不能转移到其他手机。密钥丢失、重新安装或重置手机可能导致永久无法使用 Quorvane 确认。',
    storageUnavailable: '安全存储不可用，请关闭并重新打开 App 后再继续。',
    notConfigured: '尚未配置',
    unableToComplete: '无法完成此请求，请重试。',
    aboutQuorvane: '关于 Quorvane',
    aboutDescription: '首次扫码绑定，之后使用 App 动态码验证网站账号。',
    // Uses full-width brackets with no space before them, as is usual in Chinese text: '1.4.0' and
    // 12 give '版本 1.4.0（12）'.
    versionLine: (version, build) => `版本 ${version}（${build}）`,
  },
  zh_Hant: {
    settings: '設定',
    language: '語言',
    privacyPolicy: '隱私權政策',
    checkForUpdates: '檢查更新',
    cameraNote: '相機僅用於識別綁定 QR 碼，不會上傳相機畫面。',
    bindingNote: '此綁定無法轉移至其他手機。金鑰遺失、重新安裝或重設手機可能導致永久無法使用 Quorvane 確認。',
    storageUnavailable: '安全儲存空間無法使用，請關閉並重新開啟 App 後再繼續。',
    notConfigured: '尚未設定',
    unableToComplete: '無法完成此請求，請重試。',
    aboutQuorvane: '關於 Quorvane',
    aboutDescription: '首次掃碼綁定，之後使用 App 動態碼驗證網站帳號。',
    versionLine: (version, build) => `版本 ${version}（${build}）`,
  },
  ja: {
    settings: '設定',
    language: '言語',
    privacyPolicy: 'プライバシーポリシー',
    checkForUpdates: '更新を確認',
    cameraNote: 'カメラは登録用QRコードの読み取りにのみ使用し、映像はアップロードしません。',
    bindingNote:
      'この紐付けは別の端末へ移せません。鍵の紛失、再インストール、端末の初期化により Quorvane の確認が永久にできなくなる場合があります。',
    storageUnavailable: '安全なストレージを使用できません。アプリを再起動してください。',
    notConfigured: '未設定',
    unableToComplete: 'リクエストを完了できませんでした。再試行してください。',
    aboutQuorvane: 'Quorvane について',
    aboutDescription: '初回にQRで登録し、以後はアプリの認証コードでサイトのアカウントを検証します。',
    versionLine: (version, build) => `バージョン ${version}（${build}）`,
  },
};
