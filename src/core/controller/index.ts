export { AuthController, initialInboxDelayMs, type InboxFailureReport, type RequestService } from './auth_controller';
export { type AuthState, type StartUpPhase } from './auth_state';
export { type ResultView, type ResultOutcome } from './result_view';
export { sameInboxEntry, type InboxEntry } from './inbox_feed';
// The language vocabulary lives in support; re-exported for the controller's readers.
export { defaultLanguage, supportedLanguages } from '../support';
