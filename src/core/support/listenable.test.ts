import { describe, expect, it, vi } from 'vitest';
import { Listenable } from './listenable';

class Counter extends Listenable {
  value = 0;

  increment(): void {
    this.value++;
    this.notifyListeners();
  }
}

describe('Listenable', () => {
  it('tells every listener once per change, and no longer after removal', () => {
    const counter = new Counter();
    const a = vi.fn();
    const b = vi.fn();
    counter.addListener(a);
    counter.addListener(b);
    counter.addListener(a);
    counter.increment();
    counter.removeListener(a);
    counter.increment();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(counter.hasListeners).toBe(true);
    counter.removeListener(b);
    expect(counter.hasListeners).toBe(false);
  });

  it('does not call a listener removed by an earlier one in the same round', () => {
    const counter = new Counter();
    const second = vi.fn();
    counter.addListener(() => counter.removeListener(second));
    counter.addListener(second);
    counter.increment();
    expect(second).not.toHaveBeenCalled();
  });

  it('calls a listener added during a round only from the next round on', () => {
    const counter = new Counter();
    const late = vi.fn();
    counter.addListener(() => counter.addListener(late));
    counter.increment();
    expect(late).not.toHaveBeenCalled();
    counter.increment();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('tells nobody after dispose, not even the rest of a running round, and ignores new listeners', () => {
    const counter = new Counter();
    const after = vi.fn();
    counter.addListener(() => counter.dispose());
    counter.addListener(after);
    counter.increment();
    expect(after).not.toHaveBeenCalled();
    counter.addListener(after);
    counter.increment();
    expect(after).not.toHaveBeenCalled();
    expect(counter.hasListeners).toBe(false);
  });

  it('subscribe returns its own unsubscribe, and the version moves with every notification', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const unsubscribe = counter.subscribe(() => seen.push(counter.version));
    const before = counter.version;
    counter.increment();
    counter.increment();
    unsubscribe();
    counter.increment();
    expect(seen).toEqual([before + 1, before + 2]);
    expect(counter.version).toBe(before + 3);
    expect(counter.hasListeners).toBe(false);
  });
});
