// The screen audit's own checks, on small pages made to break one rule each: every
// check must name what is wrong, and a page that is fine must give nothing, so that
// a green audit means the screens are right and not that the checks are blind.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layoutProblems, notDoubled, setTextSize, textSizesOf } from './support/audit';
import { findChromium, launchChromium } from './support/browser';
import { phoneViewport } from './support/phone';

/** A page of the app's shape: a column that scrolls between a bar at the top and a bar at the bottom. */
function framed(content: string, below = ''): string {
  // The bars take 56 px each and main takes the height left over and scrolls by itself, so the
  // document need not scroll. Buttons start at 48 px so that they do not trip the size check in
  // cases about something else. What is passed as below lands after the nav, outside main, where a
  // fixed layer can lie over the bottom bar.
  return `<!doctype html><html><head><style>
    html, body { height: 100%; margin: 0; font: 1rem sans-serif; }
    body { display: flex; flex-direction: column; }
    header, nav { flex: none; height: 56px; }
    main { flex: 1; min-height: 0; overflow-y: auto; padding: 0 16px; }
    button { min-width: 48px; min-height: 48px; }
  </style></head><body><header>Bar</header><main>${content}</main><nav><button>Home</button></nav>${below}</body></html>`;
}

/**
 * Holds near misses that must not be reported. Thirty rows of at least 48 px come to 1440 px,
 * which scrolls inside main; the long word has to break because no line could hold it; the 1 px
 * clipped paragraph is the usual way to hide text from sight but not from screen readers.
 */
const good = framed(
  `<h1>Settings</h1>${Array.from({ length: 30 }, (_, i) => `<p><button>Row ${i + 1}</button> text that wraps as it should</p>`).join('')}` +
    '<p style="overflow-wrap:anywhere">supercalifragilisticsupercalifragilisticsupercalifragilistic</p>' +
    '<p style="position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap">read aloud only, and long</p>',
);

describe('the screen audit’s checks', () => {
  let browser: Browser;
  // The tests share this page and replace its content, so they do not depend on each other's
  // markup. The text size is not part of the content, which is why the last test has to set it
  // back.
  let page: Page;

  beforeAll(async () => {
    browser = await launchChromium(findChromium());
    page = await browser.newPage({ viewport: phoneViewport });
  });

  afterAll(async () => {
    // If the launch failed there is no browser to close, and the optional call keeps that first
    // error the only one.
    await browser?.close();
  });

  it('find nothing on a page that scrolls its column, wraps its text and hides text for screen readers only', async () => {
    await page.setContent(good);
    // The second argument lists selectors that must be inside the window as the page opens.
    expect(await layoutProblems(page, ['header', 'nav button'])).toEqual([]);
  });

  // A row gives the rule, a page that breaks it, and a piece of the place the report must name.
  // The sideways page is not framed, because main would take up the overflow itself. The margin of
  // -60 px less main's 16 px padding starts that text 44 px left of the window. The 80 px message
  // covers the 56 px bottom bar. The lost button sits 300 px down in a 100 px box with hidden
  // overflow, where the user cannot scroll to it.
  it.each([
    [
      'pageScrollsSideways',
      '<body style="margin:0"><div style="width:500px">A row wider than the window</div>',
      'html',
    ],
    [
      'boxScrollsSideways',
      framed('<div id="box" style="overflow-x:auto"><div style="width:600px">wide</div></div>'),
      'div',
    ],
    [
      'textClipped',
      framed('<div style="overflow:hidden;width:80px;white-space:nowrap">A sentence too long for its box</div>'),
      'A sentence too long',
    ],
    ['textOutsideWindow', framed('<p style="margin-left:-60px">Starts left of the window</p>'), 'Starts left'],
    ['wordBroken', framed('<p style="width:60px;overflow-wrap:anywhere;font-size:24px">Quorvane</p>'), 'Quorvane'],
    [
      'wordBroken',
      framed(
        '<p><span style="display:inline-block;width:70px;overflow-wrap:anywhere;font-size:24px">approval</span> words</p>',
      ),
      'approval',
    ],
    [
      'controlCovered',
      framed(
        '<p>Content</p>',
        '<div style="position:fixed;left:0;right:0;bottom:0;height:80px;background:#000">Message</div>',
      ),
      'Home',
    ],
    [
      'controlUnreachable',
      framed('<div style="height:100px;overflow:hidden"><div style="height:300px"></div><button>Lost</button></div>'),
      'Lost',
    ],
    [
      'targetTooSmall',
      framed('<p><button style="min-width:0;min-height:0;width:24px;height:24px">×</button></p>'),
      '×',
    ],
  ])('report %s', async (rule, html, where) => {
    await page.setContent(html);
    const found = await layoutProblems(page);
    // Only the rule under test is looked for, since one broken page may break other rules too.
    expect(found.map((problem) => problem.rule)).toContain(rule);
    // The rule must also point at the right element; firing on something else would not be enough.
    expect(found.filter((problem) => problem.rule === rule).map((problem) => problem.where)).toEqual(
      expect.arrayContaining([expect.stringContaining(where)]),
    );
  });

  it('report what must be in the window as the screen opens but needs scrolling', async () => {
    await page.setContent(framed('<div style="height:1200px"></div><button>Continue</button>'));
    const found = await layoutProblems(page, ['main button']);
    expect(found.filter((problem) => problem.rule === 'notOnScreen').map((problem) => problem.where)).toEqual([
      'main button: "Continue"',
    ]);
    // Reachable by scrolling its box, it is no unreachable control.
    expect(found.filter((problem) => problem.rule.startsWith('control'))).toEqual([]);
  });

  it('tell text whose size follows the text setting from text sized in pixels or by the window', async () => {
    await page.setContent(
      '<p style="font-size:1rem">In rem</p><p style="font-size:1.5em">In em</p>' +
        '<p style="font-size:16px">In pixels</p><p style="font-size:min(3rem, 14vw)">Capped by the window</p>',
    );
    const cdp = await page.context().newCDPSession(page);
    const normal = await textSizesOf(page);
    // The normal sizes have to be measured before this, as the verdict comes from comparing the
    // two readings.
    await setTextSize(cdp, 200);
    const large = await textSizesOf(page);
    // Set back before the expectation, so that a failing one does not leave the shared page at
    // 200.
    await setTextSize(cdp, 100);
    // At a 16 px root, 1rem goes from 16 to 32 px and 1.5em from 24 to 48. The pixel size stays at
    // 16, and min(3rem, 14vw) could reach 96 px only in a window at least 686 px wide.
    expect(notDoubled(normal, large).map((problem) => problem.where)).toEqual([
      'p "In pixels"',
      'p "Capped by the window"',
    ]);
  });
});
