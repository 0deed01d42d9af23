import Snackbar from '@mui/material/Snackbar';
import {
  createContext,
  useCallback,
  useContext,
  useImperativeHandle,
  useMemo,
  useState,
  type ReactNode,
  type Ref,
} from 'react';

export interface MessageOptions {
  /** How long the message stays; 4 seconds unless given. */
  readonly durationMs?: number;
}

export interface TransientMessages {
  /** Shows `text` briefly, replacing any message still showing. */
  show(text: string, options?: MessageOptions): void;
  /** Removes whatever is showing (the root does this when the app leaves the foreground). */
  clear(): void;
}

export const defaultMessageDurationMs = 4000;

const MessagesContext = createContext<TransientMessages | undefined>(undefined);

export function useMessages(): TransientMessages {
  const messages = useContext(MessagesContext);
  if (messages === undefined) throw new Error('useMessages is used outside MessagesProvider');
  return messages;
}

interface Shown {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

export interface MessagesProviderProps {
  readonly children: ReactNode;
  /** The root's handle, so it can remove messages from outside every screen. */
  readonly ref?: Ref<TransientMessages>;
}

/** The one host of transient messages in the app, drawn above every page. */
export function MessagesProvider({ children, ref }: MessagesProviderProps) {
  const [current, setCurrent] = useState<Shown | undefined>();

  const show = useCallback((text: string, options?: MessageOptions) => {
    const durationMs = options?.durationMs ?? defaultMessageDurationMs;
    setCurrent((previous) => ({ id: (previous?.id ?? 0) + 1, text, durationMs }));
  }, []);
  const clear = useCallback(() => setCurrent(undefined), []);
  const messages = useMemo<TransientMessages>(() => ({ show, clear }), [show, clear]);
  useImperativeHandle(ref, () => messages, [messages]);

  return (
    <MessagesContext.Provider value={messages}>
      {children}
      <Snackbar
        key={current?.id}
        open={current !== undefined}
        message={current?.text}
        autoHideDuration={current?.durationMs ?? defaultMessageDurationMs}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') clear();
        }}
        slotProps={{ content: { role: 'status', 'aria-live': 'polite' } }}
      />
    </MessagesContext.Provider>
  );
}
