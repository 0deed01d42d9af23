export {
  AuthController,
  type InboxEntry,
  defaultLanguage,
  supportedLanguages,
  initialInboxDelayMs,
} from './auth_controller';
