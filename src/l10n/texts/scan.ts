import type { TextTable } from '../app_localizations';

/** Texts of the scan screen. */
export interface ScanTexts {
  readonly title: string;
  readonly instruction: string;
  readonly cameraUnavailable: string;
  /** Starts the camera again after it could not be used. */
  readonly tryAgain: string;
  /** The name of the app bar's back control. */
  readonly back: string;
}

export const scanTexts: TextTable<ScanTexts> = {
  en: {
    title: 'Scan QR code',
    instruction: 'Point the camera at the QR code shown on your trusted website.',
    cameraUnavailable: 'Camera unavailable. Enable camera access in system settings and try again.',
    tryAgain: 'Try again',
    back: 'Back',
  },
  zh: {
    title: '扫描二维码',
    instruction: '将相机对准你信任的网站所显示的二维码。',
    cameraUnavailable: '无法使用相机。请在系统设置允许相机权限后重试。',
    tryAgain: '重试',
    back: '返回',
  },
  zh_Hant: {
    title: '掃描 QR 碼',
    instruction: '將相機對準你信任的網站顯示的 QR 碼。',
    cameraUnavailable: '無法使用相機。請在系統設定允許相機權限後重試。',
    tryAgain: '重試',
    back: '返回',
  },
  ja: {
    title: 'QR コードをスキャン',
    instruction: '信頼するウェブサイトに表示された QR コードにカメラを向けてください。',
    cameraUnavailable: 'カメラを使用できません。システム設定でカメラへのアクセスを許可して、再試行してください。',
    tryAgain: '再試行',
    back: '戻る',
  },
};
