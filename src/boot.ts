// The entry's first module. It is evaluated before any module of the screens, so
// the host is chosen and the pattern record is being read while those are still
// being evaluated; the entry point hands both to the app once they are.
import { readStoredPatternRecord } from './core/pattern_lock';
import { chooseHost, type ChosenHost } from './host/chosen_host';

export type Boot =
  | {
      readonly kind: 'starting';
      readonly container: Element;
      readonly chosen: ChosenHost;
      /** The stored pattern record, read for the first run of the app. */
      readonly patternRecord: Promise<string | undefined>;
    }
  /** No host could be made here. */
  | { readonly kind: 'stopped'; readonly container: Element };

/** Whether this page is drawn inside another page (a frame), where a pattern drawn on it could be another site's doing. */
function framed(): boolean {
  try {
    return window.self !== window.top;
  } catch {
    return true;
  }
}

function begin(): Boot | undefined {
  const container = document.getElementById('root');
  // Framed, the app would run with this profile's records under another page's control: it never starts there.
  if (container === null || framed()) return undefined;
  let chosen: ChosenHost;
  try {
    chosen = chooseHost();
  } catch {
    return { kind: 'stopped', container };
  }
  const patternRecord = readStoredPatternRecord(chosen.host.secureStore);
  // A tab that waits for another drops it unused; the first run's load reports its failure.
  patternRecord.catch(() => undefined);
  return { kind: 'starting', container, chosen, patternRecord };
}

/** What the entry point starts: nothing at all when there is no root element or the page is framed. */
export const boot: Boot | undefined = begin();
