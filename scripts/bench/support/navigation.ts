// Navigation to the first drawn frame, each page in a fresh profile of a Chromium
// that no debugging client is attached to inside the page: the blank page pays
// what the app pays for everything but the app itself. A returning user's profile
// first gets the pattern record (through the app's store, by a page that is then
// closed), so its HTTP cache holds none of the app; a first install's gets nothing.
// The blank page of each case goes through the same steps as the app's page.
import type { SeedOrder } from '../fixtures/seed/main';
import { benchPages } from './bench_pages';
import type { PipeBrowser } from './pipe_browser';
import { inRounds, rotation } from './results';

/** What the frame probe reports: ms from navigation start to the drawn frame, and the scripts fetched by then. */
export interface DrawnFrame {
  readonly at: number;
  readonly scripts: readonly string[];
}

async function drawnFrame(
  browser: PipeBrowser,
  origin: string,
  path: string,
  seeded: SeedOrder | undefined,
): Promise<DrawnFrame> {
  return browser.inProfile(async (profile) => {
    if (seeded !== undefined) {
      const seeding = await browser.open(
        `${origin}${benchPages.seed}#${encodeURIComponent(JSON.stringify(seeded))}`,
        profile,
      );
      await browser.titled(seeding, 'bench-seeded');
      await browser.send('Target.closeTarget', { targetId: seeding });
    }
    const page = await browser.open(`${origin}${path}`, profile);
    return JSON.parse(await browser.titled(page, 'bench-frame ')) as DrawnFrame;
  });
}

export interface NavigationRounds {
  readonly returningBlank: DrawnFrame[];
  readonly returningLock: DrawnFrame[];
  readonly plainLock: DrawnFrame[];
  readonly firstInstallBlank: DrawnFrame[];
  readonly firstInstallLock: DrawnFrame[];
}

/** Every page of every case once a round, in an order that rotates from round to round. */
export async function navigationRounds(
  browser: PipeBrowser,
  origin: string,
  patternRecord: string,
  rounds: number,
): Promise<NavigationRounds> {
  const returning: SeedOrder = { patternRecord };
  const contenders = [
    () => drawnFrame(browser, origin, benchPages.blank, returning),
    () => drawnFrame(browser, origin, benchPages.appLock, returning),
    () => drawnFrame(browser, origin, benchPages.plainLock, returning),
    () => drawnFrame(browser, origin, benchPages.blank, undefined),
    () => drawnFrame(browser, origin, benchPages.appLock, undefined),
  ];
  const byRound = await inRounds(rounds, async (round) => {
    const frames: DrawnFrame[] = [];
    for (const i of rotation(contenders.length, round)) frames[i] = await contenders[i]!();
    return frames;
  });
  const column = (i: number) => byRound.map((frames) => frames[i]!);
  return {
    returningBlank: column(0),
    returningLock: column(1),
    plainLock: column(2),
    firstInstallBlank: column(3),
    firstInstallLock: column(4),
  };
}
