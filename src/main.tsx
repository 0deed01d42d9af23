// The entry point. `./boot` is imported first: it is evaluated before the screens'
// modules, and by then it has chosen the host and begun reading the pattern record.
import { boot } from './boot';
import { showStartStopped } from './ui/quorvane_app';
import { startSingleInstance } from './ui/single_instance';

function main(): void {
  if (boot === undefined) return;
  if (boot.kind === 'stopped') {
    showStartStopped(boot.container);
    return;
  }
  const { container, chosen, patternRecord } = boot;
  // On the phone the API is called through the native host.
  const options = chosen.apiFetch === undefined ? {} : { fetch: chosen.apiFetch };
  const running = startSingleInstance(chosen.host, container, options, patternRecord);
  // A page that is really going away (not kept for the back button) tears the app down in order.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) running.stop();
  });
  import.meta.hot?.dispose(() => running.stop());
}

main();
