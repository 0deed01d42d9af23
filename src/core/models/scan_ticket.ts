import { AuthFailure, FailureCode, isJsonObject, member } from '../support';

const ticketTextPattern = /^[A-Za-z0-9_-]+$/;
const maxPayloadLength = 4096;

function invalidQr(): never {
  throw new AuthFailure(FailureCode.invalidQr);
}

/** The request reference a website shows in its QR code, ready to be claimed. */
export class ScanTicket {
  constructor(
    readonly requestId: string,
    readonly token: string,
  ) {
    Object.freeze(this);
  }

  /**
   * Raises AuthFailure "INVALID_QR" or "UNTRUSTED_ORIGIN". The origin is tested
   * before the other members, so another service's code is reported as untrusted
   * however malformed it is.
   */
  static parse(text: string, apiOrigin: URL | undefined): ScanTicket {
    // Refused unread: a QR code can carry far more than any real payload.
    if (text.length > maxPayloadLength) invalidQr();
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      invalidQr();
    }
    if (!isJsonObject(payload)) invalidQr();
    if (apiOrigin === undefined || member(payload, 'origin') !== apiOrigin.origin) {
      throw new AuthFailure(FailureCode.untrustedOrigin);
    }
    const requestId = member(payload, 'requestId');
    const token = member(payload, 'token');
    if (typeof requestId !== 'string' || typeof token !== 'string') invalidQr();
    if (member(payload, 'v') !== 1) invalidQr();
    if (requestId.length < 16 || requestId.length > 128) invalidQr();
    if (token.length < 43 || token.length > 128) invalidQr();
    if (!ticketTextPattern.test(requestId) || !ticketTextPattern.test(token)) invalidQr();
    return new ScanTicket(requestId, token);
  }
}
