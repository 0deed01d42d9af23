import type { TextTable } from '../app_localizations';

/** What the browser build says about its device keys, in place of the phone's note. */
export interface BrowserKeysTexts {
  readonly browserKeysNote: string;
}

export const browserKeysTexts: TextTable<BrowserKeysTexts> = {
  en: {
    browserKeysNote:
      "Device keys stay in this browser profile and are not synced. Unlike a phone's hardware keys, they can be copied together with the profile's files.",
  },
  zh: {
    browserKeysNote: '设备私钥保存在此浏览器配置文件中，不会同步。与手机的硬件密钥不同，它们可能随配置文件一起被复制。',
  },
  zh_Hant: {
    browserKeysNote: '裝置私鑰儲存在此瀏覽器設定檔中，不會同步。與手機的硬體金鑰不同，它們可能隨設定檔一起被複製。',
  },
  ja: {
    browserKeysNote:
      '端末の秘密鍵はこのブラウザのプロファイルに保存され、同期されません。スマートフォンのハードウェア鍵と異なり、プロファイルのファイルごとコピーされるおそれがあります。',
  },
};
