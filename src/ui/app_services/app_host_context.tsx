import { createContext, useContext } from 'react';
import type { AppHost } from '../../core/platform';

export const AppHostContext = createContext<AppHost | undefined>(undefined);

/** The device services the entry point chose (clipboard, scanner, URL opener, accessibility, ...). */
export function useAppHost(): AppHost {
  const host = useContext(AppHostContext);
  if (host === undefined) throw new Error('useAppHost is used outside the app root');
  return host;
}
