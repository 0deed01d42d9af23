// The built app in Chromium against the reference service over loopback, each
// figure measured beside its baseline in the same run, round by round, in an
// order that rotates so load on the machine hits both sides alike:
//   - the in-app pattern derivation in Chromium's worker against Node's native PBKDF2;
//   - navigation to the first drawn lock screen against a blank page, for a
//     returning user and a first install, with no debugging client in either page;
//   - a drawn pattern's release to the first unlocked frame against the bare
//     derivation in the same page, with no accounts and with 100;
//   - release to the home screen with 100 accounts and inbox entries against 10,
//     and the longest frame after an inbox refresh;
//   - the scanner's handover of a code's text to the approval screen, against the
//     bare round trip of a claim;
// and the JavaScript and WebAssembly the browser fetched, gzipped.
import { pbkdf2, randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { buildFixture, findChromium, launchChromium, openFixture, serve } from '../../e2e/support/browser';
import { startSystem, type SystemUnderTest } from '../../e2e/support/system';
import {
  encodePattern,
  patternIterations,
  PatternRecord,
  pbkdf2Sha256,
  verifierLength,
} from '../../src/core/pattern_lock';
import { randomBytes as randomSalt } from '../../src/core/support';
import { settingsTexts } from '../../src/l10n/texts/settings';
import { shellTexts } from '../../src/l10n/texts/shell';
import type { Timed } from './fixtures/pattern_worker/main';
import { installBenchPages } from './support/bench_pages';
import { assetsNeverFetched, fetchedAssets, kib, type SizedFiles } from './support/loaded_bytes';
import { navigationRounds, type DrawnFrame } from './support/navigation';
import { BenchPhone, pattern } from './support/phones';
import { PipeBrowser } from './support/pipe_browser';
import { BenchResults, inRounds, rotation } from './support/results';

/**
 * Shared by the derivation, unlock and scan measurements; page loads have their own count below.
 */
const rounds = 9;
// A page load is quick and its blank baseline small, so one slow load moves a round's ratio far: more rounds.
const navigationRoundCount = 15;
/**
 * Every measurement adds to this one collection, and it is written out once, at the very end of
 * main.
 */
const results = new BenchResults('app_in_chromium');
/**
 * roundsOf(9) gives "9 rounds after one to warm up, min / median / max", the wording that section
 * headings repeat.
 */
const roundsOf = (count: number) => `${count} rounds after one to warm up, min / median / max`;
const roundsText = roundsOf(rounds);

/**
 * Filled by within as each step succeeds and printed by main after the results are written.
 */
const wallTimes: string[] = [];

/** A step that never finishes fails the benchmark instead of stalling it; the time each took is noted. */
async function within<T>(what: string, work: Promise<T>, ms: number): Promise<T> {
  // The work is already running when it arrives here, because the caller's own expression started
  // it. The clock therefore leaves out whatever that call did before its first await.
  const started = Date.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // This promise can only reject, so its type is never and the race keeps the type of the work
  // alone.
  const late = new Promise<never>((_, reject) => {
    // Losing the race does not cancel the work; it only stops the wait. A limit of 180_000 reads
    // as "took over 180 s" in the error.
    timer = setTimeout(() => reject(new Error(`app_in_chromium: ${what} took over ${ms / 1000} s`)), ms);
  });
  try {
    const result = await Promise.race([work, late]);
    // Reached only when the work won the race, so a step that failed or ran late leaves no entry.
    wallTimes.push(`${what} ${Math.round((Date.now() - started) / 1000)} s`);
    return result;
  } finally {
    // A timer left pending would keep the Node process alive after the benchmark is done, for up
    // to the longest limit given.
    clearTimeout(timer);
  }
}

/**
 * Times the asynchronous pbkdf2 from the call to its callback. The key comes back as hex so that
 * derivation can compare it with the page's answer.
 */
function nativePbkdf2(text: string, salt: Buffer): Promise<{ ms: number; hex: string }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    pbkdf2(text, salt, patternIterations, verifierLength, 'sha256', (error, key) => {
      if (error) reject(error);
      else resolve({ ms: performance.now() - started, hex: key.toString('hex') });
    });
  });
}

/** The app's derivation on the browser host's worker, against Node's own PBKDF2, same inputs, same bytes. */
async function derivation(browser: Browser): Promise<void> {
  const fixture = fileURLToPath(new URL('./fixtures/pattern_worker/', import.meta.url));
  const outDir = await buildFixture(fixture, 'bench-pattern');
  const site = await serve(outDir);
  try {
    const page = await browser.newPage();
    await openFixture(page, `${site.origin}/`);
    const text = encodePattern(pattern);
    // One salt serves all rounds, so each round repeats the same computation and differs only in
    // timing.
    const salt = randomBytes(16);
    // The salt crosses into the page as base64url text, and the iteration count is the same
    // constant that nativePbkdf2 uses.
    const runInApp = (): Promise<Timed> =>
      page.evaluate(([p, s, n]) => window.patternBench.inApp(p, s, n), [
        text,
        salt.toString('base64url'),
        patternIterations,
      ] as const);
    // Even rounds run the app first and odd rounds run Node first, so neither side always gets the
    // quieter or warmer moment. The two never overlap, since each is awaited before the other
    // starts.
    const byRound = await inRounds(rounds, async (round) => {
      let app: Timed;
      let node: { ms: number; hex: string };
      if (round % 2 === 0) {
        app = await runInApp();
        node = await nativePbkdf2(text, salt);
      } else {
        node = await nativePbkdf2(text, salt);
        app = await runInApp();
      }
      // A fast but wrong derivation must not count as a result, so a mismatch ends the benchmark
      // instead of being reported as a figure.
      if (app.hex !== node.hex) throw new Error('The in-app derivation and Node disagree');
      return [app.ms, node.ms] as const;
    });
    await page.close();
    results.section(
      `pattern derivation: PBKDF2-HMAC-SHA256, ${patternIterations} iterations, against Node ${process.version}; ${roundsText}`,
    );
    // No goal is passed here: the ratio is reported for information only.
    results.ratio(
      'pbkdf2.chromiumWorkerVsNative',
      'against native',
      { label: 'in-app, the app worker in Chromium', rounds: byRound.map(([app]) => app) },
      { label: 'native crypto.pbkdf2 (Node)', rounds: byRound.map(([, node]) => node) },
    );
    results.flush();
  } finally {
    // The server is closed before the folder it serves is deleted, and both happen even when a
    // round throws.
    await site.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The stored pattern record of a returning user, made as the app makes it. */
async function patternRecordText(): Promise<string> {
  // The verifier comes from the same pattern that the benchmark draws, with the app's own
  // iteration count, so the record matches that pattern.
  const salt = randomSalt(16);
  const verifier = await pbkdf2Sha256(encodePattern(pattern), salt, patternIterations);
  return JSON.stringify(new PatternRecord(salt, verifier).toJson());
}

/**
 * Measures page loads in a browser of its own, launched apart from the one main uses for the
 * derivation. It returns the lock screen frames, whose script lists sizes needs later for the
 * first-screen figures.
 */
async function navigation(system: SystemUnderTest): Promise<DrawnFrame[][]> {
  const browser = await PipeBrowser.launch(findChromium());
  let frames;
  try {
    frames = await navigationRounds(browser, system.origin, await patternRecordText(), navigationRoundCount);
  } finally {
    // The browser is gone before the numbers are reported, whether or not the rounds succeeded.
    await browser.close();
  }
  const at = (list: DrawnFrame[]) => list.map((frame) => frame.at);
  results.section(
    'navigation → first drawn frame, each page in a fresh profile, no debugging client in the page; ' +
      roundsOf(navigationRoundCount),
  );
  results.note('returning user: the pattern set, nothing of the app in the HTTP cache');
  // Both returning-user ratios divide by this same baseline, so the app's lock screen and the page
  // without a framework can be compared with each other.
  const returningBlank = { label: 'blank page', rounds: at(frames.returningBlank) };
  results.ratio(
    'navigation.returningUser',
    'against the blank page',
    { label: 'first drawn lock screen', rounds: at(frames.returningLock) },
    returningBlank,
    { atMost: 2.5, judgedBy: 'median' },
  );
  // A reference with no goal: it shows how much of the app's ratio a lock page would cost even
  // without a framework.
  results.ratio(
    'navigation.noFrameworkLock',
    'against the blank page',
    { label: 'lock page with no framework at all (reference)', rounds: at(frames.plainLock) },
    returningBlank,
    undefined,
    false,
  );
  results.note('first install: nothing stored, nothing cached');
  results.ratio(
    'navigation.firstInstall',
    'against the blank page',
    { label: 'first drawn lock screen (pattern setup)', rounds: at(frames.firstInstallLock) },
    { label: 'blank page', rounds: at(frames.firstInstallBlank) },
    { atMost: 4, judgedBy: 'median' },
  );
  results.flush();
  // The order matters: sizes takes the first list as the returning user and the second as the
  // first install.
  return [frames.returningLock, frames.firstInstallLock];
}

/**
 * What one phone yields in one round, in milliseconds. The refresh part is absent for a phone with
 * no accounts.
 */
interface PhoneRound {
  readonly unlocked: number;
  readonly bare: number;
  readonly refresh?: { readonly longFrame: number; readonly frameGap: number };
}

/** One fresh start and unlock of a phone; the bare derivation before it or after it, by round. */
async function unlockRound(phone: BenchPhone, round: number): Promise<PhoneRound> {
  await phone.reloadLocked();
  // Even rounds take the baseline before the unlock and odd rounds after it, so a drift in load
  // does not favour one side.
  let bare = round % 2 === 0 ? await phone.bareDerivation() : undefined;
  const unlocked = await phone.unlock();
  // Runs only when the line above left bare undefined, so there is exactly one baseline per round.
  bare ??= await phone.bareDerivation();
  if (phone.accounts === 0) return { unlocked, bare };
  return { unlocked, bare, refresh: await phone.framesAfterRefresh() };
}

/**
 * Unlocks all three phones in each round and reports them against their own baselines and against
 * each other. The parameter order fixes the indexes used below: 0 for no accounts, 1 for ten, 2
 * for a hundred.
 */
async function phoneRounds(none: BenchPhone, ten: BenchPhone, hundred: BenchPhone): Promise<void> {
  const phones = [none, ten, hundred];
  const byRound = await inRounds(rounds, async (round) => {
    const measured: PhoneRound[] = [];
    // Results are stored by phone index, not by the order of running. If a round runs 1, 2, 0,
    // measured still holds none, ten, hundred, and the phones run one after another so they do not
    // compete.
    for (const i of rotation(phones.length, round)) measured[i] = await unlockRound(phones[i]!, round);
    return measured;
  });
  // Picks one value per round for phone i. A missing value becomes NaN instead of being dropped,
  // so the list stays aligned with the rounds of its baseline.
  const of = (i: number, pick: (r: PhoneRound) => number | undefined) =>
    byRound.map((measured) => pick(measured[i]!) ?? NaN);
  results.section(
    `unlock: the drawn pattern's release → the first unlocked frame (the home screen, every account and inbox ` +
      `entry drawn), against the bare ${patternIterations}-iteration WebCrypto derivation in the same page; ${roundsText}`,
  );
  results.ratio(
    'unlock.noAccounts',
    'against the bare derivation',
    { label: 'release → first unlocked frame, no accounts', rounds: of(0, (r) => r.unlocked) },
    { label: 'bare derivation, same page', rounds: of(0, (r) => r.bare) },
    { atMost: 1.2, judgedBy: 'median' },
  );
  results.ratio(
    'unlock.hundredAccounts',
    'against the bare derivation',
    { label: `release → first unlocked frame, ${hundred.accounts} accounts + inbox`, rounds: of(2, (r) => r.unlocked) },
    { label: 'bare derivation, same page', rounds: of(2, (r) => r.bare) },
    { atMost: 1.2, judgedBy: 'median' },
  );
  results.section(`home: release → home, ${hundred.accounts} accounts and inbox entries against ${ten.accounts}`);
  // Here both sides are unlock times, from two phones in the same round, so the ratio shows how
  // the home screen scales with ten times the entries.
  results.ratio(
    'home.hundredVsTen',
    `against ${ten.accounts} + ${ten.accounts}`,
    { label: `release → home, ${hundred.accounts} + ${hundred.accounts}`, rounds: of(2, (r) => r.unlocked) },
    {
      label: `release → home, ${ten.accounts} accounts + ${ten.accounts} inbox entries`,
      rounds: of(1, (r) => r.unlocked),
    },
    { atMost: 1.3, judgedBy: 'median' },
  );
  // The longest frame over 50 ms when there was one, else the longest gap between two frames.
  const longest = (i: number) => of(i, (r) => (r.refresh!.longFrame > 0 ? r.refresh!.longFrame : r.refresh!.frameGap));
  // The plain frame gaps go along as detail, because the headline figure uses the gap only in
  // rounds without a long frame.
  const gaps = (i: number) => ({ longestGapBetweenFrames: of(i, (r) => r.refresh?.frameGap) });
  results.note('the longest frame from tapping the inbox refresh until it has settled:');
  // A round with longFrame 64 contributes 64; one with longFrame 0 and frameGap 17 contributes 17.
  // The goal is judged by the maximum, so a single round above 50 ms misses it.
  results.figure(
    'home.longestFrameAfterRefresh.hundredAccounts',
    `${hundred.accounts} accounts + inbox entries`,
    'ms',
    longest(2),
    { atMost: 50, judgedBy: 'max' },
    gaps(2),
  );
  results.figure(
    'home.longestFrameAfterRefresh.tenAccounts',
    `${ten.accounts} accounts + inbox entries (reference)`,
    'ms',
    longest(1),
    undefined,
    gaps(1),
  );
  results.flush();
}

/**
 * Compares the way from a scanned text to the approval screen with a bare claim, which is the
 * network part that the screen cannot avoid.
 */
async function scanRounds(phone: BenchPhone, system: SystemUnderTest): Promise<void> {
  const byRound = await inRounds(rounds, async (round) => {
    let claim = round % 2 === 0 ? await phone.bareClaim() : undefined;
    // Each round gets a new request for a random account, created before the scan call so that
    // making it is not part of the scan's time.
    const created = system.service.createRequest({
      purpose: 'bind',
      accountId: `bench-scan-${randomBytes(6).toString('hex')}`,
    });
    const scan = await phone.scanToApproval(created.qrText);
    claim ??= await phone.bareClaim();
    return [scan, claim] as const;
  });
  const scans = byRound.map(([scan]) => scan);
  const claims = byRound.map(([, claim]) => claim);
  results.section(`scan: the scanner hands over the code's text → the approval screen's first frame; ${roundsText}`);
  results.ratio(
    'scan.toApprovalVsClaimRoundTrip',
    'against the claim round trip',
    { label: 'handover → approval screen', rounds: scans },
    { label: 'bare claim round trip, from the page', rounds: claims },
  );
  // The difference is taken within each round, so a scan of 42 ms beside a claim of 12 ms adds 30.
  // It can turn negative when the claim happened to be the slower one.
  results.figure(
    'scan.beyondClaimRoundTrip',
    'handover → approval screen = claim round trip +',
    'ms',
    byRound.map(([scan, claim]) => scan - claim),
  );
  results.flush();
}

/** Opens the settings section and goes back, so the run fetches what that screen needs as well. */
async function visitSettings(phone: BenchPhone): Promise<void> {
  // The controls are found by their Chinese labels, so the phone must be showing the app in that
  // language.
  await phone.page.getByRole('button', { name: shellTexts.zh.settings }).click();
  // A locator that matches several elements makes waitFor throw, hence first().
  await phone.page.getByText(settingsTexts.zh.language).first().waitFor();
  await phone.page.getByRole('button', { name: shellTexts.zh.authenticator }).click();
  // Waits until the authenticator screen is back, so the phone is left where the visit began.
  await phone.page.getByTestId('scan').waitFor();
}

function sizeDetails(files: SizedFiles): { path: string; gzip: number; raw: number }[] {
  return files.files.map((f) => ({ path: f.path, gzip: f.gzip, raw: f.raw }));
}

/**
 * Turns the recorded fetches into size figures. It has to run after everything that drives a page,
 * since a file fetched later would be counted as never fetched.
 */
function sizes(appDir: string, firstScreens: DrawnFrame[][], phones: BenchPhone[]): void {
  // Scripts of all rounds are joined, so a script loaded in several rounds appears several times
  // in these lists.
  const [returning, firstInstall] = firstScreens.map((frames) => frames.flatMap((frame) => frame.scripts));
  // The navigation rounds and the phones ran in separate browsers, so their records are joined to
  // cover the whole run.
  const everything = [
    ...firstScreens.flat().flatMap((frame) => frame.scripts),
    ...phones.flatMap((p) => [...p.fetched]),
  ];
  const firstScreen = fetchedAssets(appDir, returning!, 'js');
  const setupScreen = fetchedAssets(appDir, firstInstall!, 'js');
  const allJs = fetchedAssets(appDir, everything, 'js');
  const wasm = fetchedAssets(appDir, everything, 'wasm');
  const unused = assetsNeverFetched(appDir, everything);
  const files = (n: number) => `${n} file${n === 1 ? '' : 's'}`;
  results.section('size: what the browser fetched in this run, gzip -9 as a server would send it');
  // A size is a single value rather than a series of rounds, so judging by the maximum simply
  // compares that value with the limit.
  results.figure(
    'size.firstScreenJsGzip',
    `JavaScript of the first screen, returning user (${files(firstScreen.files.length)})`,
    'KiB',
    [kib(firstScreen.gzip)],
    { atMost: 100, judgedBy: 'max' },
    sizeDetails(firstScreen),
  );
  results.figure(
    'size.firstInstallJsGzip',
    `JavaScript of the first screen, first install (${files(setupScreen.files.length)})`,
    'KiB',
    [kib(setupScreen.gzip)],
    undefined,
    sizeDetails(setupScreen),
  );
  results.figure(
    'size.allJsGzip',
    `all JavaScript fetched (${files(allJs.files.length)}, ${kib(allJs.raw).toFixed(1)} KiB raw)`,
    'KiB',
    [kib(allJs.gzip)],
    { atMost: 200, judgedBy: 'max' },
    sizeDetails(allJs),
  );
  // The folder prefix is cut for reading: "assets/reader.wasm" is listed as "reader.wasm", and an
  // empty list reads "none".
  results.figure(
    'size.wasmGzip',
    `WebAssembly fetched (${wasm.files.map((f) => f.path.replace('assets/', '')).join(', ') || 'none'})`,
    'KiB',
    [kib(wasm.gzip)],
    undefined,
    sizeDetails(wasm),
  );
  results.figure(
    'size.neverFetchedGzip',
    `built but never fetched in this run (${files(unused.files.length)})`,
    'KiB',
    [kib(unused.gzip)],
    undefined,
    sizeDetails(unused),
  );
  const listed = (label: string, sized: SizedFiles) =>
    results.note(
      `${label}: ${sized.files.map((f) => `${f.path.replace('assets/', '')} ${kib(f.gzip).toFixed(1)}`).join(', ') || 'none'}`,
    );
  listed('first screen', firstScreen);
  listed('all', allJs);
  listed('never fetched', unused);
  results.flush();
}

/**
 * Runs the steps one at a time, because two running together would disturb each other's timings.
 * The derivation comes first with its own browser; the rest share one running system, and sizes
 * closes the sequence with what they fetched.
 */
async function main(): Promise<void> {
  const chromium = findChromium();
  const browser = await launchChromium(chromium);
  try {
    await within('derivation', derivation(browser), 180_000);
  } finally {
    // Closed before the system starts, so this browser takes no time from the later measurements.
    await browser.close();
  }

  const system = await within('app build', startSystem(), 180_000);
  // Declared outside the try block so that the phones already started are closed even when a later
  // one fails to start.
  const phones: BenchPhone[] = [];
  try {
    await within('bench pages', installBenchPages(system.appDir), 180_000);
    const firstScreens = await within('navigation', navigation(system), 300_000);
    for (const [name, accounts] of [
      ['none', 0],
      ['ten', 10],
      ['hundred', 100],
    ] as const) {
      phones.push(await within(`phone with ${accounts} accounts`, BenchPhone.start(system, name, accounts), 120_000));
    }
    // The cast relies on the loop above having pushed exactly these three in this order.
    const [none, ten, hundred] = phones as [BenchPhone, BenchPhone, BenchPhone];
    await within('unlock and home', phoneRounds(none, ten, hundred), 400_000);
    await within('scan', scanRounds(none, system), 180_000);
    // Comes before sizes, so that the files of the settings screen count as fetched.
    await within('settings visit', visitSettings(none), 30_000);
    sizes(system.appDir, firstScreens, phones);
  } finally {
    // The phones are closed before the service they talk to.
    for (const phone of phones) await phone.close();
    await system.close();
  }
  // Reached only when every step succeeded; a failed benchmark leaves no part behind.
  results.writePart();
  process.stdout.write(`wall time: ${wallTimes.join(', ')}\n`);
}

// A rejection here ends the process with a non-zero status, which makes bench.mjs stop without
// writing bench.json.
await main();
