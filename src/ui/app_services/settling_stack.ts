import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Close } from './page_stack';

export interface StackEntry<O> {
  readonly id: number;
  readonly options: O;
  /** The page or dialog itself, drawn with its own close function bound in. */
  readonly node: () => ReactNode;
  readonly settle: (result: unknown) => void;
}

export interface SettlingStack<O> {
  readonly entries: readonly StackEntry<O>[];
  readonly open: <T>(render: (close: Close<T>) => ReactNode, options: O) => Promise<T | undefined>;
  /** The entry on top, read at call time (not as of the last render). */
  readonly top: () => StackEntry<O> | undefined;
  readonly close: (id: number, result: unknown) => void;
  readonly closeAll: () => void;
}

/**
 * Pages and dialogs alike: a stack of drawn entries, each with a promise that
 * settles with the value it closes with (undefined when closed from outside).
 */
export function useSettlingStack<O>(): SettlingStack<O> {
  const [entries, setEntries] = useState<readonly StackEntry<O>[]>([]);
  const entriesRef = useRef<readonly StackEntry<O>[]>([]);
  const nextId = useRef(0);

  const update = useCallback((next: readonly StackEntry<O>[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const close = useCallback(
    (id: number, result: unknown) => {
      const entry = entriesRef.current.find((candidate) => candidate.id === id);
      if (entry === undefined) return;
      update(entriesRef.current.filter((candidate) => candidate.id !== id));
      entry.settle(result);
    },
    [update],
  );

  const open = useCallback(
    <T>(render: (close: Close<T>) => ReactNode, options: O): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        const closeThis: Close<T> = (result) => close(id, result);
        const entry: StackEntry<O> = {
          id,
          options,
          node: () => render(closeThis),
          settle: (result) => resolve(result as T | undefined),
        };
        update([...entriesRef.current, entry]);
      }),
    [update, close],
  );

  const top = useCallback(() => entriesRef.current[entriesRef.current.length - 1], []);

  const closeAll = useCallback(() => {
    const all = entriesRef.current;
    update([]);
    for (const entry of all) entry.settle(undefined);
  }, [update]);

  return useMemo(() => ({ entries, open, top, close, closeAll }), [entries, open, top, close, closeAll]);
}
