import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Close } from './page_stack';

export interface Dialogs {
  /**
   * Shows a dialog drawn by `render` (an MUI `Dialog` with `open`), settling with
   * the value it closes with; undefined when dismissed or closed by `closeAll`.
   */
  show<T>(render: (close: Close<T>) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
  /**
   * The system back control: closes the top dialog without a value, unless it
   * may not be dismissed. False when none is open (the press is then not the
   * dialogs' to handle); true when a dialog is open, closed or not.
   */
  closeTop(): boolean;
  closeAll(): void;
  readonly open: number;
}

export interface DialogOptions {
  /** False for a dialog only its own end may close (an install in progress). */
  readonly dismissable?: boolean;
}

interface Entry {
  readonly id: number;
  readonly dismissable: boolean;
  /** The page (or dialog) itself, drawn with its own close function bound in. */
  readonly node: () => ReactNode;
  readonly settle: (value: unknown) => void;
}

const DialogsContext = createContext<Dialogs | undefined>(undefined);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (dialogs === undefined) throw new Error('useDialogs is used outside DialogsProvider');
  return dialogs;
}

export function DialogsProvider({ children }: { readonly children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef<readonly Entry[]>([]);
  const nextId = useRef(0);

  const update = useCallback((next: readonly Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const closeEntry = useCallback(
    (id: number, value: unknown) => {
      const entry = entriesRef.current.find((candidate) => candidate.id === id);
      if (entry === undefined) return;
      update(entriesRef.current.filter((candidate) => candidate.id !== id));
      entry.settle(value);
    },
    [update],
  );

  const show = useCallback(
    <T,>(render: (close: Close<T>) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        const close: Close<T> = (value) => closeEntry(id, value);
        const entry: Entry = {
          id,
          dismissable: options.dismissable ?? true,
          node: () => render(close),
          settle: (value) => resolve(value as T | undefined),
        };
        update([...entriesRef.current, entry]);
      }),
    [update, closeEntry],
  );

  const closeTop = useCallback((): boolean => {
    const top = entriesRef.current[entriesRef.current.length - 1];
    if (top === undefined) return false;
    if (top.dismissable) closeEntry(top.id, undefined);
    return true;
  }, [closeEntry]);

  const closeAll = useCallback(() => {
    const all = entriesRef.current;
    update([]);
    for (const entry of all) entry.settle(undefined);
  }, [update]);

  const dialogs = useMemo<Dialogs>(
    () => ({ show, closeTop, closeAll, open: entries.length }),
    [show, closeTop, closeAll, entries.length],
  );

  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {entries.map((entry) => (
        <DialogSlot key={entry.id}>{entry.node()}</DialogSlot>
      ))}
    </DialogsContext.Provider>
  );
}

function DialogSlot({ children }: { readonly children: ReactNode }) {
  return <>{children}</>;
}
