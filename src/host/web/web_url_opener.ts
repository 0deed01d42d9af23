import type { UrlOpener } from '../../core/platform';

/** Opens a browsing context; `window.open` in the page. */
export type OpenWindow = (url: string, target: string) => WindowProxy | null;

/**
 * Only https pages are opened: a `javascript:` or `data:` URL would run in, or as,
 * this page, and a plain http page could be changed on the way.
 */
export function isOpenableUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:';
}

/**
 * Opens a web page in a new tab with no way back to this one. `window.open` with
 * "noopener" always answers null, which would hide a blocked pop-up; so a blank tab
 * is opened, cut loose from its opener, and only then sent to the page.
 */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly openWindow: OpenWindow = (url, target) => window.open(url, target)) {}

  open(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return Promise.resolve(false);
    let opened: WindowProxy | null;
    try {
      opened = this.openWindow('about:blank', '_blank');
    } catch {
      return Promise.resolve(false);
    }
    if (opened === null) return Promise.resolve(false);
    try {
      opened.opener = null;
      opened.location.replace(new URL(url).href);
    } catch {
      opened.close();
      return Promise.resolve(false);
    }
    return Promise.resolve(true);
  }
}
