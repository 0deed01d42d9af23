// The failure vocabulary lives in support; the client's callers find it here as well.
export { AuthFailure, FailureCode, isAuthFailure, isFailureCode, type AnyFailureCode } from '../support';
export {
  HttpApprovalApi,
  type HttpApprovalApiOptions,
  type RequestStatus,
  type CallOptions,
} from './http_approval_api';
export { type InboxRequest } from './inbox_request';
export type { TimeLimits } from './exchange';
export { encodePathSegment } from './path_segment';
