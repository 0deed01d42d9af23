import { PlatformError, type ClipboardWriter, type UrlOpener } from '../../core/platform';
import type { BrowserPlugin, ClipboardPlugin } from './plugins';

/** The system clipboard through @capacitor/clipboard; a refusal is "CLIPBOARD_UNAVAILABLE". */
export class CapacitorClipboard implements ClipboardWriter {
  constructor(private readonly plugin: ClipboardPlugin) {}

  async writeText(text: string): Promise<void> {
    try {
      await this.plugin.write({ string: text });
    } catch {
      throw new PlatformError('CLIPBOARD_UNAVAILABLE');
    }
  }
}

/**
 * Opens web pages in a Custom Tab through @capacitor/browser. Only http and https
 * URLs are handed over; anything else, or a tab that fails to open, answers false.
 */
export class CapacitorUrlOpener implements UrlOpener {
  constructor(private readonly plugin: BrowserPlugin) {}

  async open(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
    try {
      await this.plugin.open({ url: parsed.href });
      return true;
    } catch {
      return false;
    }
  }
}
