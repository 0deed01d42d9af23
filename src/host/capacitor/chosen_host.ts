import { Capacitor } from '@capacitor/core';
import type { ChosenHost } from '../chosen_host';
import { capacitorApiFetch, createCapacitorHost } from './capacitor_host';

export class NotInNativeShellError extends Error {
  constructor() {
    super('The phone build runs only inside its native shell');
    this.name = 'NotInNativeShellError';
  }
}

/**
 * The phone build's host; the API is called through the native host. Outside the
 * native shell none of its plugins answer, so the build does not start there.
 */
export function chooseHost(): ChosenHost {
  if (!Capacitor.isNativePlatform()) throw new NotInNativeShellError();
  return { host: createCapacitorHost(), apiFetch: capacitorApiFetch() };
}
