import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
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
/** Tells the host how tall a bar along the window's bottom edge is (0: none), so messages appear above it. */
const BottomBarContext = createContext<(height: number) => void>(() => undefined);

export function useMessages(): TransientMessages {
  const messages = useContext(MessagesContext);
  if (messages === undefined) throw new Error('useMessages is used outside MessagesProvider');
  return messages;
}

/**
 * Keeps transient messages clear of a bar at the bottom of the window (the
 * navigation bar): give the returned ref to the bar.
 */
export function useMessagesAbove(): (element: HTMLElement | null) => void {
  const report = useContext(BottomBarContext);
  const [bar, setBar] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (bar === null) return undefined;
    const measure = () => report(bar.offsetHeight);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(bar);
    return () => {
      observer?.disconnect();
      report(0);
    };
  }, [bar, report]);
  return setBar;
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
  const [bottomBar, setBottomBar] = useState(0);

  const show = useCallback((text: string, options?: MessageOptions) => {
    const durationMs = options?.durationMs ?? defaultMessageDurationMs;
    setCurrent((previous) => ({ id: (previous?.id ?? 0) + 1, text, durationMs }));
  }, []);
  const clear = useCallback(() => setCurrent(undefined), []);
  const messages = useMemo<TransientMessages>(() => ({ show, clear }), [show, clear]);
  useImperativeHandle(ref, () => messages, [messages]);

  return (
    <MessagesContext.Provider value={messages}>
      <BottomBarContext.Provider value={setBottomBar}>{children}</BottomBarContext.Provider>
      {current !== undefined && (
        <MessageBar
          key={current.id}
          text={current.text}
          durationMs={current.durationMs}
          bottom={bottomBar}
          onGone={clear}
        />
      )}
    </MessagesContext.Provider>
  );
}

interface MessageBarProps {
  readonly text: string;
  readonly durationMs: number;
  /** The height of the bar along the window's bottom edge, which the message stays above. */
  readonly bottom: number;
  readonly onGone: () => void;
}

/**
 * One message along the bottom of the window, gone after its time. It stays while
 * the pointer rests on it or the window is in the background, and goes half its
 * time after that. Plain elements: it also shows on the lock screen.
 */
function MessageBar({ text, durationMs, bottom, onGone }: MessageBarProps) {
  const [held, setHeld] = useState({ pointer: false, window: false });
  const resumed = useRef(false);
  const paused = held.pointer || held.window;
  useEffect(() => {
    if (paused) {
      resumed.current = true;
      return undefined;
    }
    const timer = setTimeout(onGone, resumed.current ? durationMs / 2 : durationMs);
    return () => clearTimeout(timer);
  }, [paused, durationMs, onGone]);
  useEffect(() => {
    const away = () => setHeld((last) => ({ ...last, window: true }));
    const back = () => setHeld((last) => ({ ...last, window: false }));
    window.addEventListener('blur', away);
    window.addEventListener('focus', back);
    return () => {
      window.removeEventListener('blur', away);
      window.removeEventListener('focus', back);
    };
  }, []);
  return (
    <div
      className="q-message"
      // Above the navigation bar, never over it; the bar already keeps to the safe area.
      style={{ bottom: `calc(${String(bottom + 8)}px + env(safe-area-inset-bottom, 0px))` }}
    >
      <div
        role="status"
        aria-live="polite"
        onPointerEnter={() => setHeld((last) => ({ ...last, pointer: true }))}
        onPointerLeave={() => setHeld((last) => ({ ...last, pointer: false }))}
      >
        <div>{text}</div>
      </div>
    </div>
  );
}
