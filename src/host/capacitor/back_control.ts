import type { BackControl, Unsubscribe } from '../../core/platform';
import type { AppPlugin } from './plugins';

/**
 * Android's back button. Each press runs every handler subscribed (the page
 * stack pops its top page, the dialog host closes its top dialog); with no
 * handler subscribed there is nothing in the app to go back from, so the app
 * moves to the background as Android's own root screens do.
 */
export class CapacitorBackControl implements BackControl {
  private readonly handlers = new Set<() => void>();

  constructor(private readonly plugin: AppPlugin) {
    // A back-button listener also keeps the plugin from taking the web view back itself.
    void plugin.addListener('backButton', () => this.pressed()).catch(() => undefined);
  }

  onBack(handler: () => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  private pressed(): void {
    if (this.handlers.size === 0) {
      void this.plugin.minimizeApp().catch(() => undefined);
      return;
    }
    for (const handler of [...this.handlers]) handler();
  }
}
