/*
 * Drives WebAccessibility through a fake media query and through direct calls of its note methods,
 * while a listener records what it sees. Listeners run synchronously inside those calls, so the
 * expectations can follow without awaiting anything.
 */
import { describe, expect, it } from 'vitest';
import { WebAccessibility, type MotionQuery } from './web_accessibility';

class FakeMotionQuery implements MotionQuery {
  private readonly listeners: ((event: { matches: boolean }) => void)[] = [];
  constructor(public matches: boolean) {}
  addEventListener(_type: 'change', listener: (event: { matches: boolean }) => void): void {
    this.listeners.push(listener);
  }
  set(matches: boolean): void {
    this.matches = matches;
    // Sends the event even when the value is unchanged, so skipping repeats is left to the class
    // under test.
    for (const listener of this.listeners) listener({ matches });
  }
}

describe('WebAccessibility', () => {
  it('reports accessible navigation from the first keyboard focus on, telling listeners once', () => {
    const settings = new WebAccessibility(new FakeMotionQuery(false));
    let changes = 0;
    settings.onChange(() => (changes += 1));
    expect(settings.screenReader).toBe(false);
    settings.noteKeyboardFocus();
    settings.noteKeyboardFocus();
    expect(settings.screenReader).toBe(true);
    expect(changes).toBe(1);
  });

  it('drops the assumed accessible navigation at the next pointer stroke, and takes it up again by keyboard', () => {
    const settings = new WebAccessibility(new FakeMotionQuery(false));
    const seen: boolean[] = [];
    settings.onChange(() => seen.push(settings.screenReader));
    settings.notePointerStroke();
    settings.noteKeyboardFocus();
    settings.notePointerStroke();
    settings.notePointerStroke();
    settings.noteKeyboardFocus();
    // Five calls give three notices: the first stroke finds the value already false, the focus
    // sets it, the next stroke clears it, the repeated stroke changes nothing, and the last focus
    // sets it again.
    expect(seen).toEqual([true, false, true]);
  });

  it('follows the reduced-motion preference as it changes', () => {
    const query = new FakeMotionQuery(true);
    const settings = new WebAccessibility(query);
    const seen: boolean[] = [];
    const stop = settings.onChange(() => seen.push(settings.reducedMotion));
    expect(settings.reducedMotion).toBe(true);
    query.set(false);
    query.set(false);
    stop();
    // The listener is gone by now, but the setting still follows the query: seen keeps its one
    // entry while reducedMotion ends as true.
    query.set(true);
    expect(seen).toEqual([false]);
    expect(settings.reducedMotion).toBe(true);
  });

  it('assumes motion is welcome where the page cannot be asked', () => {
    expect(new WebAccessibility(undefined).reducedMotion).toBe(false);
  });
});
