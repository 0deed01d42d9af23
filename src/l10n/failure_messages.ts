import type { FailureCode } from '../core/api';
import type { AppLocalizations, TextTable } from './app_localizations';

/** Every code the system itself raises, compares or receives. */
type KnownFailureCode = (typeof FailureCode)[keyof typeof FailureCode];

/** The words for the user of each failure, one text per row of the message table. */
export interface FailureTexts {
  readonly invalidQr: string;
  readonly untrustedOrigin: string;
  readonly requestExpired: string;
  /** "REQUEST_USED" and "CANCELLED". */
  readonly cancelled: string;
  readonly accountAlreadyBound: string;
  /** "KEY_MISMATCH" and "KEY_UNAVAILABLE". */
  readonly keyUnavailable: string;
  readonly unsupportedDevice: string;
  readonly attestationRejected: string;
  readonly clientUpgradeRequired: string;
  readonly networkError: string;
  readonly configurationError: string;
  readonly confirmCode: string;
  readonly rateLimited: string;
  readonly storageError: string;
  /** Any code without a text of its own. */
  readonly unknown: string;
}

export const failureTexts: TextTable<FailureTexts> = {
  en: {
    invalidQr: 'This is not a valid Quorvane QR code.',
    untrustedOrigin: 'This QR code belongs to a different service and was blocked.',
    requestExpired: 'This request expired. Start a new request on your computer.',
    cancelled: 'Device verification was cancelled.',
    accountAlreadyBound: 'This account is already bound. A second binding is not allowed.',
    keyUnavailable: 'The original device key is unavailable. You cannot replace it or use a different phone.',
    unsupportedDevice: 'This device cannot provide the required hardware-backed proof.',
    attestationRejected: 'The server could not verify this device. Approval was not completed.',
    clientUpgradeRequired: 'Update Quorvane to verify this request.',
    networkError: 'Connection failed. Retry to check the result; the same proof will be reused.',
    configurationError: 'Server is not configured. A production HTTPS endpoint is required for real binding.',
    confirmCode: 'Only continue if this code matches the code on your computer.',
    rateLimited: 'Too many attempts. Please try again later.',
    storageError: 'Secure storage is unavailable. Close and reopen the app before continuing.',
    unknown: 'Unable to complete this request. Please try again.',
  },
  zh: {
    invalidQr: '这不是有效的 Quorvane 二维码。',
    untrustedOrigin: '二维码来自其他服务，已阻止连接。',
    requestExpired: '请求已过期，请在电脑重新发起。',
    cancelled: '已取消设备验证。',
    accountAlreadyBound: '此账号已绑定，禁止再次绑定。',
    keyUnavailable: '找不到原设备密钥，不能换绑或改用其他手机。',
    unsupportedDevice: '此设备无法提供所需的可信硬件证明。',
    attestationRejected: '服务器无法验证此设备，尚未完成批准。',
    clientUpgradeRequired: '请更新 Quorvane 后再验证此请求。',
    networkError: '连接失败。请重试核对处理结果，已生成的证明不会重新创建。',
    configurationError: '尚未配置服务器，真实绑定需要有效的 HTTPS 服务地址。',
    confirmCode: '仅在此确认码与电脑显示一致时继续。',
    rateLimited: '请求过于频繁，请稍后重试。',
    storageError: '安全存储不可用，请关闭并重新打开 App 后再继续。',
    unknown: '无法完成此请求，请重试。',
  },
  zh_Hant: {
    invalidQr: '這不是有效的 Quorvane QR 碼。',
    untrustedOrigin: 'QR 碼來自其他服務，已封鎖連線。',
    requestExpired: '請求已過期，請在電腦重新發起。',
    cancelled: '已取消裝置驗證。',
    accountAlreadyBound: '此帳號已綁定，禁止再次綁定。',
    keyUnavailable: '找不到原裝置金鑰，不能重新綁定或改用其他手機。',
    unsupportedDevice: '此裝置無法提供所需的可信硬體證明。',
    attestationRejected: '伺服器無法驗證此裝置，尚未完成批准。',
    clientUpgradeRequired: '請更新 Quorvane 後再驗證此請求。',
    networkError: '連線失敗。請重試核對處理結果，已產生的證明不會重新建立。',
    configurationError: '尚未設定伺服器，實際綁定需要有效的 HTTPS 服務位址。',
    confirmCode: '僅在此確認碼與電腦顯示一致時繼續。',
    rateLimited: '請求過於頻繁，請稍後重試。',
    storageError: '安全儲存空間無法使用，請關閉並重新開啟 App 後再繼續。',
    unknown: '無法完成此請求，請重試。',
  },
  ja: {
    invalidQr: '有効な Quorvane QR コードではありません。',
    untrustedOrigin: '別のサービスの QR コードのため、接続をブロックしました。',
    requestExpired: '有効期限が切れました。パソコンで新しいリクエストを開始してください。',
    cancelled: '端末の認証をキャンセルしました。',
    accountAlreadyBound: 'このアカウントは登録済みです。再登録はできません。',
    keyUnavailable: '元の端末の鍵を使用できません。別の鍵や端末には変更できません。',
    unsupportedDevice: 'この端末は必要なハードウェア証明に対応していません。',
    attestationRejected: 'サーバーが端末を検証できませんでした。承認は完了していません。',
    clientUpgradeRequired: 'Quorvane を更新してから確認してください。',
    networkError: '接続できません。結果を確認するため再試行してください。同じ証明を再利用します。',
    configurationError: 'サーバーが未設定です。実際の登録には HTTPS サービスが必要です。',
    confirmCode: 'パソコンに表示されたコードと一致する場合のみ続行してください。',
    rateLimited: '試行回数が多すぎます。しばらくしてから再試行してください。',
    storageError: '安全なストレージを使用できません。アプリを再起動してください。',
    unknown: 'リクエストを完了できませんでした。再試行してください。',
  },
};

/**
 * The text of every code the system knows. A `Record` over the codes, so a code
 * added to the vocabulary does not compile until someone decides its words;
 * "unknown" is a deliberate choice of the default text.
 */
const textOfCode: Readonly<Record<KnownFailureCode, keyof FailureTexts>> = {
  INVALID_QR: 'invalidQr',
  UNTRUSTED_ORIGIN: 'untrustedOrigin',
  REQUEST_EXPIRED: 'requestExpired',
  REQUEST_USED: 'cancelled',
  ACCOUNT_ALREADY_BOUND: 'accountAlreadyBound',
  KEY_MISMATCH: 'keyUnavailable',
  KEY_UNAVAILABLE: 'keyUnavailable',
  UNSUPPORTED_DEVICE: 'unsupportedDevice',
  ATTESTATION_REJECTED: 'attestationRejected',
  CLIENT_UPGRADE_REQUIRED: 'clientUpgradeRequired',
  NETWORK_ERROR: 'networkError',
  CONFIGURATION_ERROR: 'configurationError',
  CONFIRM_CODE: 'confirmCode',
  CANCELLED: 'cancelled',
  RATE_LIMITED: 'rateLimited',
  STORAGE_ERROR: 'storageError',
  SERVER_ERROR: 'unknown',
  AUTHENTICATION_REQUIRED: 'unknown',
  UNAUTHORIZED: 'unknown',
  NOT_FOUND: 'unknown',
  ACCOUNT_UNAVAILABLE: 'unknown',
  INSTALL_PERMISSION_REQUIRED: 'unknown',
};

// A Map, so a server code such as "constructor" or "__proto__" cannot reach Object's own members.
const textByCode: ReadonlyMap<string, keyof FailureTexts> = new Map(Object.entries(textOfCode));

/**
 * The words for a failure code in the current language. Codes compare exactly
 * and case-sensitively; a code without a text of its own (from the server or the
 * native host, or none at all) gets the default text. Never fails.
 */
export function failureMessage(localizations: AppLocalizations, code: string): string {
  return localizations.texts(failureTexts)[textByCode.get(code) ?? 'unknown'];
}

/** The texts that ask the user to try again: the banner offers "Retry" beside them. */
const retryTexts: ReadonlySet<keyof FailureTexts> = new Set(['networkError', 'rateLimited', 'unknown']);

/** Whether the words for `code` ask for a retry, in every language alike. */
export function failureAsksForRetry(code: string): boolean {
  return retryTexts.has(textByCode.get(code) ?? 'unknown');
}
