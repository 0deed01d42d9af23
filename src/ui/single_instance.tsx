import { useEffect, useMemo, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { accountStorageNamespace, AppConfig } from '../app_config';
import type { AppHost, InstanceLock } from '../core/platform';
import { SecureAppStorage, StorageKeys } from '../core/storage';
import { defaultLanguage, isLanguage, type Language } from '../core/support';
import { AppLocalizationsContext, localizationsForLanguage, useTexts } from '../l10n/app_localizations';
import { singleInstanceTexts } from '../l10n/texts/single_instance';
import { PlainButton, PlainLook, PlainPage } from './plain';
import { ButtonLabel } from './shared/button_label';
import { QuorvaneLogo } from './shared/quorvane_logo';
import { startApp, type QuorvaneAppOptions, type RunningApp } from './quorvane_app';

export interface RunningInstance {
  /** Tears down whatever runs: the app, or the screen that waits for it. */
  stop(): void;
}

const ignoreError = (): void => undefined;

/** The stored language setting, read without the account controller; the default when it cannot be read. */
async function storedLanguage(host: AppHost, options: QuorvaneAppOptions): Promise<Language> {
  try {
    const config = (options.environment ?? (() => AppConfig.environment()))();
    const storage = new SecureAppStorage(await accountStorageNamespace(config), host.secureStore);
    const tag = await storage.read(StorageKeys.language);
    return isLanguage(tag) ? tag : defaultLanguage;
  } catch {
    return defaultLanguage;
  }
}

function runningLanguage(running: RunningApp): Language {
  const state = running.app.state;
  return state.kind === 'ready' ? state.controller.language : defaultLanguage;
}

/**
 * Starts the app unless it already runs in another tab of this browser profile:
 * two instances would each count pattern attempts and write the same records.
 * The waiting tab offers to take the app over; the tab it is taken from stops
 * and waits in turn. A host without an instance lock just starts the app.
 * `patternRecord`, the record as the entry point began reading it, serves only a
 * run that starts at once: after waiting, the record is read afresh.
 */
export function startSingleInstance(
  host: AppHost,
  container: Element,
  options: QuorvaneAppOptions = {},
  patternRecord?: Promise<string | undefined>,
): RunningInstance {
  const lock = host.instanceLock;
  if (lock === undefined) {
    const running = startApp(host, container, options, patternRecord);
    return { stop: () => running.stop() };
  }
  let running: RunningApp | undefined;
  let waiting: Root | undefined;
  let stopped = false;

  const run = (readAhead?: Promise<string | undefined>): void => {
    waiting?.unmount();
    waiting = undefined;
    if (!stopped) running = startApp(host, container, options, readAhead);
  };
  const wait = (language: Language): void => {
    if (stopped) return;
    waiting?.unmount();
    waiting = createRoot(container, { onCaughtError: ignoreError, onUncaughtError: ignoreError });
    waiting.render(<OpenElsewhere language={language} lock={lock} onTaken={() => run()} host={host} />);
  };
  const unsubscribe = lock.onLost(() => {
    const left = running;
    running = undefined;
    const language = left === undefined ? defaultLanguage : runningLanguage(left);
    left?.stop();
    wait(language);
  });

  lock.acquire().then(
    async (held) => {
      if (held) run(patternRecord);
      else wait(await storedLanguage(host, options));
    },
    // The lock cannot be asked: no instance can be sure to be the only one, so none starts.
    async () => wait(await storedLanguage(host, options)),
  );

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      unsubscribe();
      waiting?.unmount();
      waiting = undefined;
      running?.stop();
      running = undefined;
    },
  };
}

interface OpenElsewhereProps {
  readonly language: Language;
  readonly lock: InstanceLock;
  /** The lock is held here now. */
  readonly onTaken: () => void;
  /** Its accessibility settings shape the theme. */
  readonly host?: Pick<AppHost, 'accessibility'>;
}

/** The app runs in another tab; "Use here" takes it over into this one. */
export function OpenElsewhere({ language, lock, onTaken, host }: OpenElsewhereProps) {
  const localizations = useMemo(() => localizationsForLanguage(language), [language]);
  useEffect(() => {
    document.documentElement.lang = localizations.localeTag;
  }, [localizations]);
  return (
    <PlainLook accessibility={host?.accessibility}>
      <AppLocalizationsContext.Provider value={localizations}>
        <OpenElsewhereContent lock={lock} onTaken={onTaken} />
      </AppLocalizationsContext.Provider>
    </PlainLook>
  );
}

function OpenElsewhereContent({ lock, onTaken }: Omit<OpenElsewhereProps, 'language' | 'host'>) {
  const t = useTexts(singleInstanceTexts);
  const [taking, setTaking] = useState(false);
  const useHere = (): void => {
    setTaking(true);
    lock.takeOver().then(onTaken, () => setTaking(false));
  };
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <PlainPage>
        <main
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 24,
            paddingTop: 64,
            textAlign: 'center',
          }}
        >
          <QuorvaneLogo size={56} />
          <h1 className="q-h6" style={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {t.openElsewhere}
          </h1>
          <PlainButton variant="contained" size="large" disabled={taking} onClick={useHere}>
            <ButtonLabel text={t.useHere} />
          </PlainButton>
        </main>
      </PlainPage>
    </div>
  );
}
