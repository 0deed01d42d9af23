import Box from '@mui/material/Box';
import { createContext, useCallback, useContext, useMemo, type ReactNode } from 'react';
import { useSettlingStack } from './settling_stack';

/** Closes a page (or dialog), handing back its result; without one, the result is undefined. */
export type Close<T> = (result?: T) => void;

export interface PageStack {
  /** Shows a full page above everything pushed before; settles with its result when it closes. */
  push<T>(render: (close: Close<T>) => ReactNode): Promise<T | undefined>;
  /** Closes the top page without a result; false when there is none. */
  pop(): boolean;
  /** Closes every page without a result (the lock drops the whole stack). */
  clear(): void;
  readonly depth: number;
}

const PageStackContext = createContext<PageStack | undefined>(undefined);

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (stack === undefined) throw new Error('usePageStack is used outside PageStackProvider');
  return stack;
}

/** Holds the pages pushed above `children`; each page covers the one below it. */
export function PageStackProvider({ children }: { readonly children: ReactNode }) {
  const { entries, open, top, close, closeAll: clear } = useSettlingStack<undefined>();

  const push = useCallback(
    <T,>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> => open(render, undefined),
    [open],
  );

  const pop = useCallback((): boolean => {
    const entry = top();
    if (entry === undefined) return false;
    close(entry.id, undefined);
    return true;
  }, [top, close]);

  const stack = useMemo<PageStack>(
    () => ({ push, pop, clear, depth: entries.length }),
    [push, pop, clear, entries.length],
  );

  return (
    <PageStackContext.Provider value={stack}>
      <Box sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
          // Pages below the top one stay mounted but are hidden from every user.
          inert={entries.length > 0 ? true : undefined}
          aria-hidden={entries.length > 0 ? true : undefined}
        >
          {children}
        </Box>
        {entries.map((entry, index) => (
          <Box
            key={entry.id}
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              bgcolor: 'background.default',
              zIndex: 10 + index,
            }}
            inert={index < entries.length - 1 ? true : undefined}
            aria-hidden={index < entries.length - 1 ? true : undefined}
          >
            {entry.node()}
          </Box>
        ))}
      </Box>
    </PageStackContext.Provider>
  );
}
