export { PageStackProvider, usePageStack, type PageStack, type Close } from './page_stack';
export { DialogsProvider, useDialogs, type Dialogs, type DialogOptions } from './dialogs';
export {
  MessagesProvider,
  useMessages,
  useMessagesAbove,
  defaultMessageDurationMs,
  type TransientMessages,
  type MessageOptions,
  type MessagesProviderProps,
} from './messages';
export { AppHostContext, useAppHost } from './app_host_context';
export { BackControlHandler } from './back_control_handler';
