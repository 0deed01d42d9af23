// The host of this build. This module is the browser build's choice; the phone
// build resolves it to the phone's (see vite.config.ts), so a bundle never holds
// the other host.
import type { AppHost } from '../core/platform';

export interface ChosenHost {
  readonly host: AppHost;
  /** The API's HTTP client, where the page's own `fetch` cannot call the API. */
  readonly apiFetch?: typeof fetch;
}

export { chooseHost } from './web/chosen_host';
