// The record lives with the others in models; re-exported beside the session that shows it.
export { SignedPasscode, maxPasscodeLifetimeMs } from '../models';
export {
  SignedPasscodeSession,
  passcodeTickMs,
  type SignedPasscodeApi,
  type SignedPasscodeKeys,
  type SignedPasscodeStorage,
  type SignedPasscodeState,
} from './signed_passcode_session';
