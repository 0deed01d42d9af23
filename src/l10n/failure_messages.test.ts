/*
 * Pins the words a user sees for each failure code, first in English for the full mapping and then
 * in the other three languages for a sample. The expected texts are written out here instead of
 * being read from the table, so a change of wording or of a code's row has to be made in both
 * places. Codes without words of their own must all end at the default text.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  AppLocalizationsZhHant,
  type AppLocalizations,
} from './app_localizations';
import { failureMessage } from './failure_messages';

const en = new AppLocalizationsEn();
const fallback = 'Unable to complete this request. Please try again.';

describe('failureMessage', () => {
  // REQUEST_USED and CANCELLED share one text, as do KEY_MISMATCH and KEY_UNAVAILABLE, so these
  // rows repeat their words on purpose.
  it.each([
    ['INVALID_QR', 'This is not a valid Quorvane QR code.'],
    ['UNTRUSTED_ORIGIN', 'This QR code belongs to a different service and was blocked.'],
    ['REQUEST_EXPIRED', 'This request expired. Start a new request on your computer.'],
    ['REQUEST_USED', 'Device verification was cancelled.'],
    ['CANCELLED', 'Device verification was cancelled.'],
    ['ACCOUNT_ALREADY_BOUND', 'This account is already bound. A second binding is not allowed.'],
    ['KEY_MISMATCH', 'The original device key is unavailable. You cannot replace it or use a different phone.'],
    ['KEY_UNAVAILABLE', 'The original device key is unavailable. You cannot replace it or use a different phone.'],
    ['UNSUPPORTED_DEVICE', 'This device cannot provide the required hardware-backed proof.'],
    ['ATTESTATION_REJECTED', 'The server could not verify this device. Approval was not completed.'],
    ['CLIENT_UPGRADE_REQUIRED', 'Update Quorvane to verify this request.'],
    ['NETWORK_ERROR', 'Connection failed. Retry to check the result; the same proof will be reused.'],
    ['CONFIGURATION_ERROR', 'Server is not configured. A production HTTPS endpoint is required for real binding.'],
    ['CONFIRM_CODE', 'Only continue if this code matches the code on your computer.'],
    ['RATE_LIMITED', 'Too many attempts. Please try again later.'],
    ['STORAGE_ERROR', 'Secure storage is unavailable. Close and reopen the app before continuing.'],
  ])('%s has its own text', (code, text) => {
    expect(failureMessage(en, code)).toBe(text);
  });

  // Known codes mapped to the default, unknown ones and near misses give the same result: matching
  // neither trims nor folds case, so " INVALID_QR" and "invalid_qr" miss. The %j in the title
  // quotes the code, which keeps the empty one and the leading space visible.
  it.each([
    ['SERVER_ERROR'],
    ['AUTHENTICATION_REQUIRED'],
    ['UNAUTHORIZED'],
    ['INSTALL_PERMISSION_REQUIRED'],
    [''],
    ['SOMETHING_THE_SERVER_INVENTED'],
    ['invalid_qr'],
    ['Invalid_QR'],
    [' INVALID_QR'],
    // Names that an object lookup would find on Object's prototype.
    ['constructor'],
    ['__proto__'],
    ['toString'],
    ['hasOwnProperty'],
  ])('%j gets the default text', (code) => {
    expect(failureMessage(en, code)).toBe(fallback);
  });

  // Each row holds a message set, then its configuration, cancelled and default texts. The
  // Traditional set extends the Simplified one, so its row also shows that the overridden language
  // picks the table entry.
  it.each<[AppLocalizations, string, string, string]>([
    [
      new AppLocalizationsZh(),
      '尚未配置服务器，真实绑定需要有效的 HTTPS 服务地址。',
      '已取消设备验证。',
      '无法完成此请求，请重试。',
    ],
    [
      new AppLocalizationsZhHant(),
      '尚未設定伺服器，實際綁定需要有效的 HTTPS 服務位址。',
      '已取消裝置驗證。',
      '無法完成此請求，請重試。',
    ],
    [
      new AppLocalizationsJa(),
      'サーバーが未設定です。実際の登録には HTTPS サービスが必要です。',
      '端末の認証をキャンセルしました。',
      'リクエストを完了できませんでした。再試行してください。',
    ],
  ])('speaks the language of %o', (localizations, configuration, cancelled, unknown) => {
    expect(failureMessage(localizations, 'CONFIGURATION_ERROR')).toBe(configuration);
    expect(failureMessage(localizations, 'REQUEST_USED')).toBe(cancelled);
    expect(failureMessage(localizations, 'CANCELLED')).toBe(cancelled);
    expect(failureMessage(localizations, 'SERVER_ERROR')).toBe(unknown);
  });
});
