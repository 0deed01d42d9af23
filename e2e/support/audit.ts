// The screen audit: a screen as it stands, looked at in both colour schemes, at
// 100 % and 200 % text and in two phone windows, as the people who use those
// settings see it. What it finds is collected rather than thrown, so that one run
// lists every problem of every screen; the journey fails on the list at its end.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type { Language } from '../../src/core/support';
import { phoneViewport, screenshotDir } from './phone';

export const auditDir = join(screenshotDir, 'audit');

export type Theme = 'light' | 'dark';
/** The phone's text-size setting, in per cent. */
export type TextSize = 100 | 200;

export const themes: readonly Theme[] = ['light', 'dark'];
export const textSizes: readonly TextSize[] = [100, 200];

/** The small phone window; the layout is also checked in the usual one (`phoneViewport`). */
export const smallViewport = { width: 320, height: 640 } as const;

type Viewport = { readonly width: number; readonly height: number };

export interface Finding {
  readonly screen: string;
  readonly language: Language;
  readonly theme: Theme | 'any';
  /** "360×800 200 %", or "any" for what does not depend on the window. */
  readonly size: string;
  /** What kind of problem: an axe rule id, or one of the layout checks' names. */
  readonly rule: string;
  readonly what: string;
  /** Where: axe's targets, or a CSS path of the element. */
  readonly where: string;
  /** The screenshot that shows it, relative to the screenshot folder. */
  readonly screenshot: string;
}

/** A problem as the page reports it, before the screen and setting are added. */
export interface PageProblem {
  readonly rule: string;
  readonly what: string;
  readonly where: string;
}

/** Browser's default font sizes, as Chromium ships them ("standard" for text, "fixed" for monospace). */
const defaultFontSizes = { standard: 16, fixed: 13 } as const;

/**
 * The phone's text-size setting, emulated as the browser's own font-size setting:
 * the default font size behind every rem and em is multiplied, and so is every
 * size the app derives from it. A size in px stays, which the font check reports.
 */
export async function setTextSize(cdp: CDPSession, size: TextSize): Promise<void> {
  const factor = size / 100;
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: defaultFontSizes.standard * factor, fixed: defaultFontSizes.fixed * factor },
  });
}

/**
 * Waits until the page has taken a change of setting in: two frames, so that resize
 * observers have run and their redraw is on screen, then the end of every transition
 * that has one (a label that grows when selected would otherwise be measured half way).
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frames = () =>
      new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
    await frames();
    const ending = document
      .getAnimations()
      .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
    await Promise.race([
      Promise.all(ending.map((animation) => animation.finished.catch(() => undefined))),
      new Promise((resolve) => setTimeout(resolve, 2_000)),
    ]);
    await frames();
  });
}

/** The serious and critical axe violations of the page as it is now. */
async function axeProblems(page: Page): Promise<PageProblem[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: `axe:${violation.id}`,
      what: `${violation.help} (${violation.impact ?? ''})`,
      where: violation.nodes.map((node) => node.target.join(' ')).join(' | '),
    }));
}

/**
 * Everything the window does wrong at its present size and text size: sideways
 * scrolling, text outside the window or cut off by a box that does not scroll,
 * words broken across lines, controls that cannot be brought into the window by
 * scrolling their boxes, that something covers, or that are smaller than a finger.
 */
function layoutProblemsInPage(): PageProblem[] {
  const problems: PageProblem[] = [];
  const slack = 1;
  // The least a finger can hit reliably, in CSS px, across and down.
  const targetSize = 48;
  const root = document.documentElement;
  const windowWidth = root.clientWidth;
  const windowHeight = root.clientHeight;

  const describe = (element: Element): string => {
    const parts: string[] = [];
    for (let node: Element | null = element; node !== null && node !== document.body; node = node.parentElement) {
      const testId = node.getAttribute('data-testid');
      const mui = [...node.classList].find((name) => /^Mui[A-Za-z]+-root$/.test(name));
      let part = node.localName;
      if (testId !== null) part += `[data-testid="${testId}"]`;
      else if (mui !== undefined) part += `.${mui}`;
      parts.unshift(part);
      const landmark = ['main', 'nav', 'header'].includes(node.localName) || node.getAttribute('role') === 'dialog';
      if (testId !== null || landmark || parts.length >= 5) break;
    }
    const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    const label = element.getAttribute('aria-label');
    return `${parts.join(' > ')}${label !== null ? ` [aria-label="${label}"]` : text !== '' ? ` "${text}"` : ''}`;
  };

  // What no one is meant to see or reach: hidden from everyone, or text kept for screen readers only.
  const unseen = (element: Element): boolean => {
    if (element.closest('[aria-hidden="true"], [inert]') !== null) return true;
    if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: false })) return true;
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const box = node.getBoundingClientRect();
      // The visually hidden pattern: a 1-pixel box that clips its text on purpose.
      if (box.width <= 1 && box.height <= 1 && getComputedStyle(node).overflow !== 'visible') return true;
    }
    return false;
  };

  const scrolls = (value: string): boolean => value === 'auto' || value === 'scroll';
  const clips = (value: string): boolean => value === 'hidden' || value === 'clip';

  // The page itself, then every box that scrolls sideways.
  const page = document.scrollingElement ?? root;
  if (page.scrollWidth > page.clientWidth + slack) {
    problems.push({
      rule: 'pageScrollsSideways',
      what: `the page is ${page.scrollWidth} px wide in a ${page.clientWidth} px window`,
      where: 'html',
    });
  }
  for (const element of document.body.querySelectorAll('*')) {
    if (unseen(element)) continue;
    const style = getComputedStyle(element);
    if (scrolls(style.overflowX) && element.scrollWidth > element.clientWidth + slack) {
      problems.push({
        rule: 'boxScrollsSideways',
        what: `content ${element.scrollWidth} px wide in a box of ${element.clientWidth} px`,
        where: describe(element),
      });
    }
  }

  // The box an element's content is cut to by an ancestor: the ancestor's padding box.
  const clipBox = (element: Element) => {
    const box = element.getBoundingClientRect();
    const left = box.left + element.clientLeft;
    const top = box.top + element.clientTop;
    return { left, top, right: left + element.clientWidth, bottom: top + element.clientHeight };
  };

  const rangeRects = (node: Node, start: number, end: number): DOMRect[] => {
    const range = document.createRange();
    range.setStart(node, start);
    range.setEnd(node, end);
    return [...range.getClientRects()].filter((rect) => rect.width > 0);
  };
  const lineTops = (node: Node, start: number, end: number): number =>
    new Set(rangeRects(node, start, end).map((rect) => Math.round(rect.top))).size;
  const widthOf = (node: Node, start: number, end: number): number =>
    rangeRects(node, start, end).reduce((sum, rect) => sum + rect.width, 0);
  // The width of the column a text is set in: the content box of the box that scrolls it, or the window.
  const columnWidth = (element: Element): number => {
    let box: Element | null = element.parentElement;
    while (box !== null && box !== page && !scrolls(getComputedStyle(box).overflowY)) box = box.parentElement;
    if (box === null || box === page) return windowWidth;
    const style = getComputedStyle(box);
    return box.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
  };

  // Text: inside the window, and not cut off by a box that cannot be scrolled to it.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const reported = new Set<Element>();
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    const parent = node.parentElement;
    if (parent === null || text.trim() === '' || reported.has(parent) || unseen(parent)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
    const outside = rects.find((rect) => rect.left < -slack || rect.right > windowWidth + slack);
    if (outside !== undefined) {
      reported.add(parent);
      problems.push({
        rule: 'textOutsideWindow',
        what: `text runs from x=${Math.round(outside.left)} to x=${Math.round(outside.right)} in a ${windowWidth} px window`,
        where: describe(parent),
      });
      continue;
    }
    for (let box = parent; box !== document.body && box.parentElement !== null; box = box.parentElement) {
      const style = getComputedStyle(box);
      const sideways = clips(style.overflowX);
      const upright = clips(style.overflowY);
      if (!sideways && !upright) continue;
      const edge = clipBox(box);
      const cut = rects.find(
        (rect) =>
          (sideways && (rect.left < edge.left - slack || rect.right > edge.right + slack)) ||
          (upright && (rect.top < edge.top - slack || rect.bottom > edge.bottom + slack)),
      );
      if (cut !== undefined) {
        reported.add(parent);
        problems.push({
          rule: 'textClipped',
          what: `text cut off by ${describe(box)} (overflow ${style.overflowX}/${style.overflowY})`,
          where: describe(parent),
        });
        break;
      }
    }
    if (reported.has(parent)) continue;

    // No word is split over two lines when it could have had a line of its own: when it is narrower
    // than the column it is set in (the box that scrolls it, or the window), the layout could have
    // made room, by wrapping what stands beside it or by breaking at punctuation. The product's
    // name is never split. Words longer than 30 letters, such as a 160-letter label, wrap where they must.
    for (const token of text.matchAll(/\S+/g)) {
      if (/[\u3000-\u9fff\uac00-\ud7af\uff00-\uffef]/.test(token[0])) continue;
      for (const word of token[0].matchAll(/[A-Za-z]{2,}/g)) {
        const start = token.index + word.index;
        if (word[0].length > 30 || lineTops(node, start, start + word[0].length) <= 1) continue;
        const name = word[0] === 'Quorvane';
        const width = widthOf(node, start, start + word[0].length);
        const column = columnWidth(parent);
        if (name || width <= column + slack) {
          reported.add(parent);
          problems.push({
            rule: 'wordBroken',
            what: `${name ? 'the name ' : ''}"${word[0]}" is broken across lines (${Math.round(width)} px wide, in a column of ${Math.round(column)} px)`,
            where: describe(parent),
          });
          break;
        }
      }
      if (reported.has(parent)) break;
    }
  }

  // Controls: scrolling their own boxes brings each into the window, and nothing covers it there.
  const controls = document.body.querySelectorAll<HTMLElement>(
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="checkbox"], ' +
      '[role="combobox"], [role="link"], [role="tab"], [role="option"], [role="menuitem"], [role="switch"], ' +
      '[tabindex]:not([tabindex="-1"])',
  );
  const scrolled: { element: Element; top: number; left: number }[] = [];
  for (const element of [page, ...document.body.querySelectorAll('*')]) {
    if (element.scrollTop !== 0 || element.scrollLeft !== 0) {
      scrolled.push({ element, top: element.scrollTop, left: element.scrollLeft });
    }
  }
  // Where a control stands after its boxes were scrolled: a problem, or undefined when it can be seen and tapped.
  const placeProblem = (control: HTMLElement): (PageProblem & { final: boolean }) | undefined => {
    // A script may scroll a box that the user cannot (overflow hidden); no scrolling of the user's reaches it then.
    for (let box = control.parentElement; box !== null; box = box.parentElement) {
      if (box === page) continue;
      const style = getComputedStyle(box);
      if ((box.scrollTop !== 0 && !scrolls(style.overflowY)) || (box.scrollLeft !== 0 && !scrolls(style.overflowX))) {
        return {
          rule: 'controlUnreachable',
          what: `only a script can scroll ${describe(box)} to it`,
          where: describe(control),
          final: true,
        };
      }
    }
    // The room its boxes leave it: the window, cut to every box around it that scrolls or clips.
    const room = { top: 0, bottom: windowHeight };
    for (let box = control.parentElement; box !== null && box !== page; box = box.parentElement) {
      const style = getComputedStyle(box);
      if (style.overflowY === 'visible') continue;
      const edge = clipBox(box);
      room.top = Math.max(room.top, edge.top);
      room.bottom = Math.min(room.bottom, edge.bottom);
    }
    const rect = control.getBoundingClientRect();
    // A control taller than its room (a card with a long name at large text) counts as in view when it fills it.
    const tall = rect.height > room.bottom - room.top + slack;
    const inView =
      rect.left >= -slack &&
      rect.right <= windowWidth + slack &&
      (tall
        ? rect.top <= room.top + slack && rect.bottom >= room.bottom - slack
        : rect.top >= room.top - slack && rect.bottom <= room.bottom + slack);
    if (!inView) {
      return {
        rule: 'controlUnreachable',
        what: `scrolled as far as it goes, it lies at x ${Math.round(rect.left)}–${Math.round(rect.right)}, y ${Math.round(rect.top)}–${Math.round(rect.bottom)}; its boxes leave y ${Math.round(room.top)}–${Math.round(room.bottom)} of a ${windowWidth}×${windowHeight} window`,
        where: describe(control),
        final: false,
      };
    }
    const centre = rect.left + rect.width / 2;
    const middle = (Math.max(rect.top, room.top) + Math.min(rect.bottom, room.bottom)) / 2;
    // What a tap at a point reaches: the control, or a label of it (a tap on a box's label ticks the box).
    const labels = [...((control as HTMLInputElement).labels ?? [])];
    const takes = (point: Element | null): boolean =>
      point !== null && (control.contains(point) || labels.some((label) => label.contains(point)));
    const hit = document.elementFromPoint(centre, middle);
    // A disabled control lets pointers through to the box it sits in; that box must then be what is hit.
    const passesThrough = getComputedStyle(control).pointerEvents === 'none';
    if (!takes(hit) && !(passesThrough && hit !== null && hit.contains(control))) {
      return {
        rule: 'controlCovered',
        what: `at its centre the window shows ${hit === null ? 'nothing' : describe(hit)}`,
        where: describe(control),
        final: false,
      };
    }
    // A finger's target: taps 22.5 px either side of the centre, across and down, reach the control
    // (a pixel and a half inside the edges of a 48 px box: hit testing rounds to whole pixels).
    // A disabled control takes no tap at all, so its own box is measured instead.
    const reach = targetSize / 2 - 1.5;
    const small = passesThrough
      ? rect.width < targetSize - slack || rect.height < targetSize - slack
      : [
          [centre - reach, middle],
          [centre + reach, middle],
          [centre, middle - reach],
          [centre, middle + reach],
        ].some(([x, y]) => !takes(document.elementFromPoint(x!, y!)));
    if (small) {
      return {
        rule: 'targetTooSmall',
        what: `its box is ${Math.round(rect.width)}×${Math.round(rect.height)} px, and a tap ${reach} px from its centre misses it`,
        where: describe(control),
        final: true,
      };
    }
    return undefined;
  };

  try {
    for (const control of controls) {
      if (unseen(control)) continue;
      const box = control.getBoundingClientRect();
      // The focus guards of a dialog or menu are empty boxes that pass the focus on; nothing to see or tap.
      if (box.width === 0 || box.height === 0) continue;
      // Reachable when some scrolling of its boxes shows it whole and uncovered: at the nearest edge,
      // in the middle, at the top or at the bottom of its box.
      let problem: (PageProblem & { final: boolean }) | undefined;
      for (const block of ['nearest', 'center', 'start', 'end'] as const) {
        control.scrollIntoView({ block, inline: 'nearest', behavior: 'instant' });
        problem = placeProblem(control);
        if (problem === undefined || problem.final) break;
      }
      if (problem !== undefined) problems.push({ rule: problem.rule, what: problem.what, where: problem.where });
    }
  } finally {
    for (const { element, top, left } of scrolled.reverse()) element.scrollTo({ top, left, behavior: 'instant' });
    for (const element of [page, ...document.body.querySelectorAll('*')]) {
      if (!scrolled.some((entry) => entry.element === element) && (element.scrollTop !== 0 || element.scrollLeft !== 0))
        element.scrollTo({ top: 0, left: 0, behavior: 'instant' });
    }
  }
  return problems;
}

/** For each of `selectors`, its elements that are not wholly inside the window as the page stands. */
function outOfViewInPage(selectors: readonly string[]): PageProblem[] {
  const width = document.documentElement.clientWidth;
  const height = document.documentElement.clientHeight;
  const problems: PageProblem[] = [];
  for (const selector of selectors) {
    const out: string[] = [];
    let lowest = 0;
    for (const element of document.querySelectorAll(selector)) {
      const rect = element.getBoundingClientRect();
      // A button that only keeps its room (hidden until a later step) is not there to be seen.
      const absent = !element.checkVisibility({ visibilityProperty: true }) || element.closest('[aria-hidden="true"]');
      if (rect.width === 0 || rect.height === 0 || absent) continue;
      if (rect.left < -1 || rect.top < -1 || rect.right > width + 1 || rect.bottom > height + 1) {
        out.push(element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 40));
        lowest = Math.max(lowest, rect.bottom);
      }
    }
    if (out.length > 0) {
      problems.push({
        rule: 'notOnScreen',
        what: `${out.length} need scrolling to be seen, down to y ${Math.round(lowest)} of a ${height} px window`,
        where: `${selector}: ${out.map((label) => `"${label}"`).join(', ')}`,
      });
    }
  }
  return problems;
}

/** Computed font sizes by an element's place in the page, with what it is. */
export type TextSizes = Record<string, { size: number; kind: string; where: string }>;

/** The computed font size of every element that shows text of its own, keyed by its place in the page. */
function textFontSizesInPage(): TextSizes {
  const sizes: TextSizes = {};
  const place = (element: Element): string => {
    const steps: number[] = [];
    for (let node: Element | null = element; node !== null && node !== document.body; node = node.parentElement) {
      steps.unshift(node.parentElement === null ? 0 : [...node.parentElement.children].indexOf(node));
    }
    return steps.join('.');
  };
  for (const element of document.body.querySelectorAll('*')) {
    const ownText = [...element.childNodes].some(
      (child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== '',
    );
    if (!ownText || element.closest('[aria-hidden="true"]') !== null || !element.checkVisibility()) continue;
    const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    const kind = `${element.localName}${[...element.classList]
      .filter((name) => /^Mui[A-Za-z]+-root$/.test(name))
      .map((name) => `.${name}`)
      .join('')}`;
    sizes[place(element)] = { size: parseFloat(getComputedStyle(element).fontSize), kind, where: `${kind} "${text}"` };
  }
  return sizes;
}

/** The page background as the user sees it: luminance of the body's colour, 0 (black) to 1 (white). */
function backgroundLuminanceInPage(): number {
  const parse = (colour: string): number[] | undefined => {
    const match = /rgba?\(([^)]+)\)/.exec(colour);
    if (match === null) return undefined;
    const parts = match[1]!
      .split(/[ ,/]+/)
      .filter(Boolean)
      .map(Number);
    if (parts.length > 3 && parts[3] === 0) return undefined;
    return parts.slice(0, 3);
  };
  const root = document.getElementById('root');
  for (const element of [root?.firstElementChild, root, document.body, document.documentElement]) {
    if (element === null || element === undefined) continue;
    const rgb = parse(getComputedStyle(element).backgroundColor);
    if (rgb === undefined) continue;
    const [r, g, b] = rgb.map((value) => {
      const c = value / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  }
  return 1;
}

/** The layout problems of the page as it stands (see `layoutProblemsInPage`), and what of `inView` needs scrolling. */
export async function layoutProblems(page: Page, inView: readonly string[] = []): Promise<PageProblem[]> {
  // Looked at before the layout check, which scrolls every control into view and back.
  const unseen = inView.length === 0 ? [] : await page.evaluate(outOfViewInPage, inView);
  return [...unseen, ...(await page.evaluate(layoutProblemsInPage))];
}

/** The computed font size of every element with text of its own. */
export function textSizesOf(page: Page): Promise<TextSizes> {
  return page.evaluate(textFontSizesInPage);
}

/** The elements whose font size did not double from `normal` (100 %) to `large` (200 %). */
export function notDoubled(normal: TextSizes, large: TextSizes): PageProblem[] {
  const problems: PageProblem[] = [];
  for (const [place, before] of Object.entries(normal)) {
    const after = large[place];
    if (after === undefined || after.kind !== before.kind) continue;
    const ratio = after.size / before.size;
    if (ratio < 1.95) {
      problems.push({
        rule: 'fontDidNotDouble',
        what: `${before.size} px at 100 %, ${after.size} px at 200 % (×${ratio.toFixed(2)})`,
        where: before.where,
      });
    }
  }
  return problems;
}

export interface ScreenOptions {
  /** Another tab of the phone's browser than its own. */
  readonly page?: Page;
  /** Redone after each change of a setting, e.g. the pointer kept over a message so that it stays up. */
  readonly keep?: () => Promise<void>;
  /** What must be in the window as the screen opens, without any scrolling (CSS selectors). */
  readonly inView?: readonly string[];
}

/**
 * One phone's audit: `screen` looks at the page as it is in every setting, saves
 * its pictures under e2e/screenshots/audit/<screen>/<language>-<theme>-<text>.png
 * and keeps what it found.
 */
export class ScreenAudit {
  readonly findings: Finding[] = [];
  readonly screens: string[] = [];
  private readonly sessions = new WeakMap<Page, CDPSession>();

  constructor(
    private readonly page: Page,
    readonly language: Language,
  ) {}

  private async session(page: Page): Promise<CDPSession> {
    const known = this.sessions.get(page);
    if (known !== undefined) return known;
    const created = await page.context().newCDPSession(page);
    this.sessions.set(page, created);
    return created;
  }

  /** Records a problem that a journey step found itself. */
  note(screen: string, rule: string, what: string): void {
    this.findings.push({
      screen,
      language: this.language,
      theme: 'any',
      size: 'any',
      rule,
      what,
      where: '',
      screenshot: '',
    });
  }

  /**
   * The picture of a screen in one setting, relative to the screenshot folder: `small` for the
   * 320 px window, `whole` for its picture with everything its boxes scroll to.
   */
  static picture(
    screen: string,
    language: Language,
    theme: Theme,
    text: TextSize,
    small = false,
    whole = false,
  ): string {
    return join('audit', screen, `${language}-${theme}-${text}${small ? '-320' : ''}${whole ? '-whole' : ''}.png`);
  }

  async screen(screen: string, options: ScreenOptions = {}): Promise<void> {
    if (this.screens.includes(screen)) throw new Error(`The screen "${screen}" was audited before`);
    this.screens.push(screen);
    const page = options.page ?? this.page;
    const cdp = await this.session(page);
    const keep = options.keep ?? (() => Promise.resolve());
    const apply = async (theme: Theme, text: TextSize, viewport: Viewport): Promise<void> => {
      await page.emulateMedia({ colorScheme: theme });
      await setTextSize(cdp, text);
      await page.setViewportSize(viewport);
      await settle(page);
      await keep();
      await settle(page);
    };
    const note = (problems: PageProblem[], theme: Theme | 'any', size: string, shot: string): void => {
      for (const problem of problems) {
        this.findings.push({ screen, language: this.language, theme, size, screenshot: shot, ...problem });
      }
    };
    const shoot = async (theme: Theme, text: TextSize, small = false): Promise<string> => {
      const shot = ScreenAudit.picture(screen, this.language, theme, text, small);
      mkdirSync(join(auditDir, screen), { recursive: true });
      await page.screenshot({ path: join(screenshotDir, shot), animations: 'disabled' });
      return shot;
    };
    // What the boxes of the small window scroll to, in one picture: the window is made as tall as the
    // longest of them needs (the layout is the window's, only longer), then set back.
    const shootWhole = async (): Promise<string> => {
      const extra = await page.evaluate(() =>
        Math.max(
          0,
          ...[document.documentElement, ...document.body.querySelectorAll('*')]
            .filter((element) => ['auto', 'scroll'].includes(getComputedStyle(element).overflowY))
            .map((element) => element.scrollHeight - element.clientHeight),
        ),
      );
      const shot = ScreenAudit.picture(screen, this.language, 'light', 200, true, true);
      await page.setViewportSize({ width: smallViewport.width, height: smallViewport.height + extra });
      await settle(page);
      await keep();
      await page.screenshot({ path: join(screenshotDir, shot), animations: 'disabled' });
      await page.setViewportSize(smallViewport);
      await settle(page);
      return shot;
    };
    const sizeName = (viewport: Viewport, text: TextSize) => `${viewport.width}×${viewport.height} ${text} %`;
    const inView = options.inView ?? [];

    // The pointer rests outside every control, so that no picture shows a hover.
    await page.mouse.move(0, 0);
    try {
      // Light, usual window, 100 %: the picture, axe, the layout and the font sizes to compare with.
      await apply('light', 100, phoneViewport);
      const light100 = await shoot('light', 100);
      note(await axeProblems(page), 'light', sizeName(phoneViewport, 100), light100);
      note(await layoutProblems(page, inView), 'any', sizeName(phoneViewport, 100), light100);
      const normalSizes = await textSizesOf(page);

      // The small window: its findings show on its picture at 200 %, the one at 100 % being like the usual window's.
      await apply('light', 100, smallViewport);
      const smallProblems = await layoutProblems(page, inView);
      await apply('light', 200, smallViewport);
      const small200 = await shoot('light', 200, true);
      const smallLayout = await layoutProblems(page, inView);
      const small200Whole = await shootWhole();
      // What needs scrolling shows on the window's own picture; the rest on the one of everything.
      const shown = (problem: PageProblem) => (problem.rule === 'notOnScreen' ? small200 : small200Whole);
      for (const [problems, text] of [
        [smallProblems, 100],
        [smallLayout, 200],
      ] as const) {
        for (const problem of problems) note([problem], 'any', sizeName(smallViewport, text), shown(problem));
      }

      await apply('light', 200, phoneViewport);
      const light200 = await shoot('light', 200);
      note(await layoutProblems(page, inView), 'any', sizeName(phoneViewport, 200), light200);
      note(notDoubled(normalSizes, await textSizesOf(page)), 'any', sizeName(phoneViewport, 200), light200);

      // Dark: the same screen in the other scheme, with its own axe run.
      await apply('dark', 200, phoneViewport);
      const dark200 = await shoot('dark', 200);
      await apply('dark', 100, phoneViewport);
      const dark100 = await shoot('dark', 100);
      note(await axeProblems(page), 'dark', sizeName(phoneViewport, 100), dark100);
      const luminance = await page.evaluate(backgroundLuminanceInPage);
      if (luminance > 0.2) {
        note(
          [
            {
              rule: 'darkThemeIgnored',
              what: `the page background has a luminance of ${luminance.toFixed(2)} with a dark system setting`,
              where: 'body',
            },
          ],
          'dark',
          'any',
          dark200,
        );
      }
    } finally {
      await apply('light', 100, phoneViewport);
    }
  }
}

/** Where a screenshot lies, for a message: relative to the repository. */
export function shownPath(shot: string): string {
  return relative(process.cwd(), join(screenshotDir, shot));
}
