export { SignedPasscodeView, StatusDot, copiedDisplayMs, type SignedPasscodeViewProps } from './signed_passcode_view';
export { PasscodeAccountIdentity } from './passcode_account_identity';
export { AccountPasscodePage, type AccountPasscodePageProps } from './account_passcode_page';
