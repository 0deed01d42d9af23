// Once per run, before the browser suites start: says which Chromium they drive, and
// unpacks the bundled one (when it is the one) before several workers ask for it at once.
import { chromiumInstall } from './chromium_install';

export default function setup(): void {
  const install = chromiumInstall();
  // eslint-disable-next-line no-console -- the run's log names the browser
  console.log(`Browser tests run in ${install.description}.`);
}
