import Snackbar from '@mui/material/Snackbar';
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

export interface TransientMessages {
  /** Shows `text` briefly, replacing any message still showing. */
  show(text: string): void;
  /** Removes whatever is showing (the root does this when the app leaves the foreground). */
  clear(): void;
}

const MessagesContext = createContext<TransientMessages | undefined>(undefined);

export function useMessages(): TransientMessages {
  const messages = useContext(MessagesContext);
  if (messages === undefined) throw new Error('useMessages is used outside MessagesProvider');
  return messages;
}

/** The one host of transient messages in the app. */
export function MessagesProvider({ children }: { readonly children: ReactNode }) {
  const [current, setCurrent] = useState<{ readonly id: number; readonly text: string } | undefined>();

  const show = useCallback((text: string) => {
    setCurrent((previous) => ({ id: (previous?.id ?? 0) + 1, text }));
  }, []);
  const clear = useCallback(() => setCurrent(undefined), []);
  const messages = useMemo<TransientMessages>(() => ({ show, clear }), [show, clear]);

  return (
    <MessagesContext.Provider value={messages}>
      {children}
      <Snackbar
        key={current?.id}
        open={current !== undefined}
        message={current?.text}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') clear();
        }}
        slotProps={{ content: { role: 'status', 'aria-live': 'polite' } }}
      />
    </MessagesContext.Provider>
  );
}
