import Box from '@mui/material/Box';
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useSettlingStack, type StackEntry } from './settling_stack';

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

/** What a page remembers of the screen it covers. */
interface PageOptions {
  /** What had focus when the page was pushed; it gets it back when the page closes. */
  readonly opener: HTMLElement | undefined;
}

function focused(): HTMLElement | undefined {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

/**
 * Focus goes with the top page: into a page as it opens, and back to what had
 * it before once the page closes, so it never stays in a tree that is hidden.
 */
function useFocusFollowsTop(entries: readonly StackEntry<PageOptions>[], pages: Map<number, HTMLElement>): void {
  const shown = useRef<readonly StackEntry<PageOptions>[]>([]);
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = entries;
    const top = entries.at(-1);
    const topBefore = before.at(-1);
    if (top === topBefore) return;
    if (top !== undefined && !before.includes(top)) {
      pages.get(top.id)?.focus({ preventScroll: true });
      return;
    }
    // The top page closed: its opener is visible again (unless it went meanwhile).
    const opener = topBefore?.options.opener;
    if (opener?.isConnected === true && opener.closest('[inert]') === null) opener.focus({ preventScroll: true });
    else if (top !== undefined) pages.get(top.id)?.focus({ preventScroll: true });
  }, [entries, pages]);
}

/** Holds the pages pushed above `children`; each page covers the one below it. */
export function PageStackProvider({ children }: { readonly children: ReactNode }) {
  const { entries, open, top, close, closeAll: clear } = useSettlingStack<PageOptions>();
  const [pageElements] = useState(() => new Map<number, HTMLElement>());
  useFocusFollowsTop(entries, pageElements);

  const push = useCallback(
    <T,>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> => {
      const opener = focused();
      // Out of the screen before it is hidden under the page.
      opener?.blur();
      return open(render, { opener });
    },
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
            ref={(element: HTMLElement | null) => {
              if (element === null) pageElements.delete(entry.id);
              else pageElements.set(entry.id, element);
            }}
            // Focusable by script only, so focus can enter a page that opens.
            tabIndex={-1}
            sx={{
              outline: 'none',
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
