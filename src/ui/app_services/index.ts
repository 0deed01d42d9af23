export { PageStackProvider, usePageStack, type PageStack, type Close } from './page_stack';
export { DialogsProvider, useDialogs, type Dialogs } from './dialogs';
export {
  MessagesProvider,
  useMessages,
  defaultMessageDurationMs,
  type TransientMessages,
  type MessageOptions,
  type MessagesProviderProps,
} from './messages';
export { AppHostContext, useAppHost } from './app_host_context';
