export { PendingBindingView, pendingCheckIntervalMs, type PendingBindingViewProps } from './pending_binding_view';
