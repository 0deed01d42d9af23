import { createContext, Fragment, useCallback, useContext, useMemo, type ReactNode } from 'react';
import type { Close } from './page_stack';
import { useSettlingStack } from './settling_stack';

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

const DialogsContext = createContext<Dialogs | undefined>(undefined);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (dialogs === undefined) throw new Error('useDialogs is used outside DialogsProvider');
  return dialogs;
}

export function DialogsProvider({ children }: { readonly children: ReactNode }) {
  const stack = useSettlingStack<DialogOptions>();
  const { open, top, close, closeAll, entries } = stack;

  const show = useCallback(
    <T,>(render: (close: Close<T>) => ReactNode, options: DialogOptions = {}): Promise<T | undefined> =>
      open(render, options),
    [open],
  );

  const closeTop = useCallback((): boolean => {
    const entry = top();
    if (entry === undefined) return false;
    if (entry.options.dismissable ?? true) close(entry.id, undefined);
    return true;
  }, [top, close]);

  const dialogs = useMemo<Dialogs>(
    () => ({ show, closeTop, closeAll, open: entries.length }),
    [show, closeTop, closeAll, entries.length],
  );

  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.node()}</Fragment>
      ))}
    </DialogsContext.Provider>
  );
}
