export { AuthFailure, FailureCode, isAuthFailure } from './auth_failure';
