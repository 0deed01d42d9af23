export type BindingCompletionStatus = 'pending' | 'bound' | 'expired' | 'cancelled' | 'failed';

export const bindingCompletionStatuses: readonly BindingCompletionStatus[] = Object.freeze([
  'pending',
  'bound',
  'expired',
  'cancelled',
  'failed',
]);

export function isBindingCompletionStatus(value: unknown): value is BindingCompletionStatus {
  return typeof value === 'string' && (bindingCompletionStatuses as readonly string[]).includes(value);
}

/** Whether the website has finished a binding, with the management token once it has. */
export class BindingCompletion {
  static readonly cancelled = new BindingCompletion('cancelled');

  constructor(
    readonly bindingStatus: BindingCompletionStatus,
    readonly managementToken?: string,
  ) {
    Object.freeze(this);
  }
}
