/*
 * Checks which URLs count as openable and how a tab is opened, with a fake tab in place of a
 * browser window. `opener` supplies a window function that records its arguments and returns the
 * given tab, or null as for a blocked pop-up.
 */
import { describe, expect, it } from 'vitest';
import { isOpenableUrl, WebUrlOpener, type OpenWindow } from './web_url_opener';

class FakeTab {
  /**
   * Starts as something other than null, so a test can tell that it was cleared.
   */
  opener: unknown = 'the app';
  closed = false;
  readonly visits: string[] = [];
  readonly location = { replace: (url: string) => this.visits.push(url) };
  close(): void {
    this.closed = true;
  }
}

function opener(tab: FakeTab | null): { urlOpener: WebUrlOpener; calls: string[][] } {
  const calls: string[][] = [];
  const openWindow: OpenWindow = (url, target) => {
    calls.push([url, target]);
    return tab as unknown as WindowProxy | null;
  };
  return { urlOpener: new WebUrlOpener(openWindow), calls };
}

describe('isOpenableUrl', () => {
  // Plain http is refused even for the loopback address, and a relative path fails to parse
  // because no base is given.
  it.each([
    ['https://quorvane.app/privacy.html?lang=ja', true],
    ['http://127.0.0.1:8080/', false],
    ['http://quorvane.app/privacy.html', false],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['file:///etc/passwd', false],
    ['/relative/path', false],
    ['', false],
  ])('%s → %s', (url, openable) => {
    expect(isOpenableUrl(url)).toBe(openable);
  });
});

describe('WebUrlOpener', () => {
  it('opens the page in a tab that has no way back to the app', async () => {
    const tab = new FakeTab();
    const { urlOpener, calls } = opener(tab);
    await expect(urlOpener.open('https://quorvane.app/privacy.html?lang=en')).resolves.toBe(true);
    // The real address is absent here: it reaches the tab through `location.replace`, after the
    // opener is cut.
    expect(calls).toEqual([['about:blank', '_blank']]);
    expect(tab.opener).toBeNull();
    expect(tab.visits).toEqual(['https://quorvane.app/privacy.html?lang=en']);
  });

  it('answers false when the browser blocked the tab', async () => {
    await expect(opener(null).urlOpener.open('https://quorvane.app/')).resolves.toBe(false);
  });

  it('never opens a script URL', async () => {
    const { urlOpener, calls } = opener(new FakeTab());
    await expect(urlOpener.open('javascript:alert(document.domain)')).resolves.toBe(false);
    // The URL is checked before any window is asked for, so not even a blank tab appears.
    expect(calls).toEqual([]);
  });

  it('closes the blank tab again when it cannot be sent on', async () => {
    const tab = new FakeTab();
    tab.location.replace = () => {
      throw new Error('navigation refused');
    };
    await expect(opener(tab).urlOpener.open('https://quorvane.app/')).resolves.toBe(false);
    expect(tab.closed).toBe(true);
  });
});
