export { Detail, type DetailProps } from './detail';
export {
  ApprovalExpiryNotice,
  expiringColour,
  requestExpiringFromMicros,
  type ApprovalExpiryNoticeProps,
} from './approval_expiry_notice';
export {
  ConfirmationCodeDisplay,
  countdownTimeText,
  type ConfirmationCodeDisplayProps,
} from './confirmation_code_display';
export {
  PairingCodeDisplay,
  usePairingCode,
  type PairingCodeDisplayProps,
  type PairingCodeState,
} from './pairing_code_display';
