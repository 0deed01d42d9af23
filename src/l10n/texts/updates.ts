/*
 * Words the update check in four languages, from the first notice through the dialog to the
 * download and the hand-over to the system installer. Which texts fit depends on how a release can
 * be had: an installable update, a website page that only informs, or a reload in the browser
 * build. The table makes none of these choices; it holds constant strings and one function that
 * composes the release line.
 */
import type { TextTable } from '../app_localizations';

/** Texts of the update check: its notices, the update dialog and the progress dialog. */
export interface UpdateTexts {
  readonly notConfigured: string;
  /**
   * An ordinary outcome of a check, not an error; unableToUpdate is the text for a failure.
   */
  readonly noNewerRelease: string;
  readonly updateAvailable: string;
  /** The release in the update dialog: product name, version and build number. */
  readonly releaseSummary: (version: string, build: number) => string;
  /** Under the release when its link is the website's information page, not a store. */
  readonly websiteInfoNote: string;
  readonly later: string;
  readonly updateNow: string;
  /**
   * Promises only information, which fits the kind of release that websiteInfoNote describes;
   * updateNow would suggest an installation which that note rules out.
   */
  readonly viewUpdateDetails: string;
  readonly downloading: string;
  /**
   * The advice to keep the app data is there to preserve the bindings; the lock screen's
   * setupFootnote warns that reinstalling may permanently lose access to them.
   */
  readonly continueInInstaller: string;
  readonly unableToUpdate: string;
  /**
   * Quotes the checkForUpdates label of the settings table, so it has to follow that label exactly
   * in each language.
   */
  readonly allowInstall: string;
  /** The browser build's button: the page reloads into the newer release. */
  readonly reload: string;
  /** Under the release in the browser build. */
  readonly reloadNote: string;
}

export const updateTexts: TextTable<UpdateTexts> = {
  en: {
    notConfigured: 'Not configured',
    noNewerRelease: 'No newer release is currently available.',
    updateAvailable: 'An update is available',
    // Version '2.0.1' and build 45 give 'Quorvane 2.0.1 (45)'. The result is identical in all four
    // languages, including the plain brackets, where the settings version line uses full-width
    // ones for Chinese and Japanese.
    releaseSummary: (version, build) => `Quorvane ${version} (${build})`,
    websiteInfoNote: 'Version information is available on our website. Opening it will not install an iOS update.',
    later: 'Later',
    updateNow: 'Update now',
    viewUpdateDetails: 'View update details',
    downloading: 'Downloading and verifying the update…',
    continueInInstaller: 'Continue in the system installer. Keep the app data to preserve your bindings.',
    unableToUpdate: 'Unable to update. Please try again later.',
    allowInstall: 'Allow Quorvane to install updates in system settings, then tap Check for updates again.',
    reload: 'Reload',
    reloadNote: 'Reloading this page brings in the new version. Your accounts stay in this browser.',
  },
  zh: {
    notConfigured: '尚未配置',
    noNewerRelease: '当前没有可用的新版本。',
    updateAvailable: '有新版本可用',
    releaseSummary: (version, build) => `Quorvane ${version} (${build})`,
    websiteInfoNote: '前往官网查看新版信息。打开网页不会直接安装 iOS 更新。',
    later: '稍后',
    updateNow: '立即更新',
    viewUpdateDetails: '查看更新说明',
    downloading: '正在下载并校验更新…',
    continueInInstaller: '请在系统安装器中继续。保留应用数据以保存现有绑定。',
    unableToUpdate: '暂时无法更新，请稍后重试。',
    allowInstall: '请在系统设置中允许 Quorvane 安装更新，然后再次点击“检查更新”。',
    reload: '重新加载',
    reloadNote: '重新加载此页面即可使用新版本，账号仍保存在此浏览器中。',
  },
  zh_Hant: {
    notConfigured: '尚未設定',
    noNewerRelease: '目前沒有可用的新版本。',
    updateAvailable: '有新版本可用',
    releaseSummary: (version, build) => `Quorvane ${version} (${build})`,
    websiteInfoNote: '前往官網查看新版資訊。開啟網頁不會直接安裝 iOS 更新。',
    later: '稍後',
    updateNow: '立即更新',
    viewUpdateDetails: '查看更新說明',
    downloading: '正在下載並驗證更新…',
    continueInInstaller: '請在系統安裝程式中繼續。保留應用程式資料以保存現有綁定。',
    unableToUpdate: '暫時無法更新，請稍後重試。',
    allowInstall: '請在系統設定中允許 Quorvane 安裝更新，然後再次點擊「檢查更新」。',
    reload: '重新載入',
    reloadNote: '重新載入此頁面即可使用新版本，帳號仍保存在此瀏覽器中。',
  },
  ja: {
    notConfigured: '未設定',
    noNewerRelease: '現在利用できる新しいバージョンはありません。',
    updateAvailable: '新しいバージョンがあります',
    releaseSummary: (version, build) => `Quorvane ${version} (${build})`,
    websiteInfoNote:
      '公式サイトで新しいバージョンの情報を確認できます。ページを開いても iOS の更新はインストールされません。',
    later: '後で',
    updateNow: '今すぐ更新',
    viewUpdateDetails: '更新情報を見る',
    downloading: '更新をダウンロードして検証しています…',
    continueInInstaller:
      'システムのインストーラーで続行してください。紐付けを保持するためアプリデータを残してください。',
    unableToUpdate: '更新できません。しばらくしてから再試行してください。',
    allowInstall: 'システム設定で Quorvane の更新のインストールを許可し、「更新を確認」をもう一度タップしてください。',
    reload: '再読み込み',
    reloadNote: 'このページを再読み込みすると新しいバージョンになります。アカウントはこのブラウザーに残ります。',
  },
};
