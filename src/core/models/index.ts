export { ApprovalRequest, type RequestPurpose, requestPurposes } from './approval_request';
export { devicePresencePolicy, signedCodePolicy, challengeProtocol } from './policies';
export { SignedPasscode, maxPasscodeLifetimeMs } from './signed_passcode';
export { decodeChallengePayload, tryDecodeChallengePayload } from './challenge_payload';
export { IntegrationContext, rollingPairingScheme } from './integration_context';
export { canonical, canonicalEquals } from './canonical';
export { DynamicPairing, pairingStepAt, pairingStepRemainingMs } from './dynamic_pairing';
export {
  DeviceBinding,
  type DeviceBindingFields,
  type DeviceBindingStatus,
  deviceBindingStatuses,
  isDeviceBindingStatus,
  defaultBindingPolicy,
} from './device_binding';
export { PendingBinding } from './pending_binding';
export { ScanTicket } from './scan_ticket';
export {
  BindingCompletion,
  type BindingCompletionStatus,
  bindingCompletionStatuses,
  isBindingCompletionStatus,
} from './binding_completion';
export { FormatError } from './format_error';
export { isShownText } from './shown_text';
