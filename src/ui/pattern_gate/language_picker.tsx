import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { isLanguage, type Language } from '../../core/support';
import { useLocalizations, useTexts } from '../../l10n/app_localizations';
import { settingsTexts } from '../../l10n/texts/settings';
import { useMessages } from '../app_services/messages';
import { languageChoices } from '../shared/language_choices';
import { visuallyHiddenStyle } from '../shared/visually_hidden';

/** The app's one language setting, as the account controller holds it. */
export interface LanguageSetting {
  /** Another operation runs; the setting waits until it is done. */
  readonly busy: boolean;
  subscribe(listener: () => void): () => void;
  /** Writes the setting; raises when the secure store cannot be written, and the language stays. */
  setLanguage(tag: Language): Promise<void>;
}

/**
 * The language picker of the first set-up screen: the same setting as in
 * Settings, so a phone set to another language need not set a pattern in the
 * default one first. A native drop-down, drawn with plain elements as the rest
 * of the lock screen.
 */
export function LanguagePicker({
  languages,
  labelShown = true,
}: {
  readonly languages: LanguageSetting;
  /** False where room is short: the label is then only read out. */
  readonly labelShown?: boolean;
}) {
  const t = useTexts(settingsTexts);
  const { language } = useLocalizations();
  const messages = useMessages();
  const id = useId();
  const subscribe = useCallback((listener: () => void) => languages.subscribe(listener), [languages]);
  const readBusy = useCallback(() => languages.busy, [languages]);
  const busy = useSyncExternalStore(subscribe, readBusy, readBusy);
  const [writing, setWriting] = useState(false);
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const choose = async (value: string): Promise<void> => {
    if (!isLanguage(value) || value === language) return;
    setWriting(true);
    try {
      await languages.setLanguage(value);
    } catch {
      // The language stays as it was, as in Settings.
      if (shown.current) messages.show(t.storageUnavailable);
    } finally {
      if (shown.current) setWriting(false);
    }
  };

  return (
    // On a narrow window with a large text the field goes under its label rather than lose its text.
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'flex-end',
        alignItems: 'center',
        columnGap: 8,
        minWidth: 0,
      }}
    >
      <label
        htmlFor={id}
        className={labelShown ? 'q-body2 q-secondary' : undefined}
        style={labelShown ? undefined : visuallyHiddenStyle}
      >
        {t.language}
      </label>
      <select
        id={id}
        className="q-select"
        // The value shown is the language the screen is in, so a failed write shows the old one again.
        value={language}
        disabled={busy || writing}
        onChange={(event) => void choose(event.target.value)}
      >
        {languageChoices.map((choice) => (
          <option key={choice.value} value={choice.value} lang={choice.lang}>
            {choice.label}
          </option>
        ))}
      </select>
    </div>
  );
}
