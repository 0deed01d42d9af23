export { AuthFailure, FailureCode, isAuthFailure } from './auth_failure';
export { HttpApprovalApi, type HttpApprovalApiOptions, type RequestStatus } from './http_approval_api';
export type { TimeLimits } from './exchange';
export { encodePathSegment } from './path_segment';
