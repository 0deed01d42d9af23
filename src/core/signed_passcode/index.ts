export { SignedPasscode, maxPasscodeLifetimeMs } from './signed_passcode';
export {
  SignedPasscodeSession,
  passcodeTickMs,
  type SignedPasscodeApi,
  type SignedPasscodeKeys,
  type SignedPasscodeStorage,
} from './signed_passcode_session';
