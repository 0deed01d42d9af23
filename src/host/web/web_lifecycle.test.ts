/*
 * Drives the lifecycle code with plain event targets in place of the window and document, and
 * checks the states it reports. The mapping from signals to state is tested by itself first; after
 * that, each case builds a fresh page, dispatches browser events on it and compares the ordered
 * list of states a listener received.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../core/platform';
import { lifecycleStateOf, WebLifecycle, type PageDocument, type PageSignals } from './web_lifecycle';

describe('lifecycleStateOf', () => {
  const shown: PageSignals = { visible: true, frozen: false, unloading: false };
  // Each row keeps the signals of the row before and adds one, so the table also fixes precedence:
  // a page that is hidden, frozen and unloading at once is detached, not paused or hidden.
  it.each<[string, Partial<PageSignals>, AppLifecycleState]>([
    ['visible', {}, 'resumed'],
    ['hidden', { visible: false }, 'hidden'],
    ['frozen', { visible: false, frozen: true }, 'paused'],
    ['unloading', { visible: false, frozen: true, unloading: true }, 'detached'],
  ])('%s is %s', (_label, change, state) => {
    expect(lifecycleStateOf({ ...shown, ...change })).toBe(state);
  });
});

/**
 * Changes the property before dispatching, because the listener reads visibilityState while it
 * handles the event.
 */
class FakeDocument extends EventTarget implements PageDocument {
  visibilityState = 'visible';
  setVisible(visible: boolean): void {
    this.visibilityState = visible ? 'visible' : 'hidden';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * Carries the persisted flag, which decides whether a pagehide means paused (true) or detached
 * (false).
 */
class PageHide extends Event {
  constructor(
    type: 'pagehide' | 'pageshow',
    readonly persisted: boolean,
  ) {
    super(type);
  }
}

function page(): { doc: FakeDocument; win: EventTarget; lifecycle: WebLifecycle; seen: AppLifecycleState[] } {
  const doc = new FakeDocument();
  const win = new EventTarget();
  const lifecycle = new WebLifecycle(win, doc);
  const seen: AppLifecycleState[] = [];
  // Subscribed after construction, so seen holds later changes only and never the starting state.
  lifecycle.onChange((state) => seen.push(state));
  return { doc, win, lifecycle, seen };
}

describe('WebLifecycle', () => {
  it('reports the page as it is from the start', () => {
    const doc = new FakeDocument();
    doc.visibilityState = 'hidden';
    expect(new WebLifecycle(new EventTarget(), doc).state).toBe('hidden');
    expect(page().lifecycle.state).toBe('resumed');
  });

  it('follows a tab switch and the return, telling each change once', () => {
    const { doc, lifecycle, seen } = page();
    doc.setVisible(false);
    // This repeat still fires an event, but the computed state is hidden again, so listeners hear
    // nothing.
    doc.setVisible(false);
    doc.setVisible(true);
    expect(seen).toEqual(['hidden', 'resumed']);
    expect(lifecycle.state).toBe('resumed');
  });

  it('reports nothing for a window that loses and regains the focus', () => {
    const { win, lifecycle, seen } = page();
    win.dispatchEvent(new Event('blur'));
    expect(lifecycle.state).toBe('resumed');
    win.dispatchEvent(new Event('focus'));
    expect(seen).toEqual([]);
  });

  it.each<[string, Event, AppLifecycleState]>([
    ['a page hide into the back-forward cache', new PageHide('pagehide', true), 'paused'],
    ['a page hide for good', new PageHide('pagehide', false), 'detached'],
  ])('maps %s', (_label, event, state) => {
    const { doc, win, seen } = page();
    doc.setVisible(false);
    win.dispatchEvent(event);
    expect(seen).toEqual(['hidden', state]);
    // Shown again from the cache.
    doc.visibilityState = 'visible';
    // Visibility was set without a visibilitychange event, so the pageshow handler must read it
    // afresh to reach resumed.
    win.dispatchEvent(new PageHide('pageshow', true));
    expect(seen.at(-1)).toBe('resumed');
  });

  it('is paused while frozen and back where it was on resume', () => {
    const { doc, seen } = page();
    doc.setVisible(false);
    doc.dispatchEvent(new Event('freeze'));
    // Resume clears only the frozen signal; visible is still false, so the state falls back to
    // hidden.
    doc.dispatchEvent(new Event('resume'));
    expect(seen).toEqual(['hidden', 'paused', 'hidden']);
  });

  it('stops telling a listener that unsubscribed', () => {
    const { doc, lifecycle } = page();
    const seen: AppLifecycleState[] = [];
    const stop = lifecycle.onChange((state) => seen.push(state));
    doc.setVisible(false);
    stop();
    doc.setVisible(true);
    expect(seen).toEqual(['hidden']);
  });
});
