// The frame every journey suite shares: one system for the whole suite, and the
// phones and website windows a test opens, closed after it whatever happened.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { Phone } from './phone';
import { startSystem, type BuildSettings, type SystemUnderTest } from './system';
import { DemoWebsite } from './website';

export interface JourneySuite {
  /** The system the suite started; there once the suite's first hook has run. */
  readonly system: SystemUnderTest;
  /** A fresh phone, not yet opened, closed after the test. */
  newPhone(name: string): Promise<Phone>;
  /** A fresh phone, opened, with the suite's pattern set, on the home screen. */
  startPhone(name: string): Promise<Phone>;
  /** The demo website in a window of the phone's browser, closed after the test. */
  openWebsite(phone: Phone, name: string): Promise<DemoWebsite>;
  /** A phone on the home screen with the demo website open beside it. */
  startPhoneAndWebsite(name: string): Promise<{ phone: Phone; website: DemoWebsite }>;
}

/**
 * Registers the suite's hooks in the `describe` it is called from: the system
 * starts before the first test (built with `settings()`, read then) and stops
 * after the last, and what a test opened
 * through the returned helpers is closed after it, the websites first.
 */
export function journeySuite(pattern: readonly number[], settings: () => BuildSettings = () => ({})): JourneySuite {
  let system: SystemUnderTest | undefined;
  let phones: Phone[] = [];
  let websites: DemoWebsite[] = [];

  beforeAll(async () => {
    system = await startSystem(settings());
  });

  afterAll(async () => {
    await system?.close();
  });

  afterEach(async () => {
    const [openWebsites, openPhones] = [websites, phones];
    websites = [];
    phones = [];
    for (const website of openWebsites) await website.close();
    for (const phone of openPhones) await phone.close();
  });

  const suite: JourneySuite = {
    get system(): SystemUnderTest {
      if (system === undefined) throw new Error('The system starts before the first test');
      return system;
    },
    async newPhone(name) {
      const phone = await Phone.start(name, suite.system.origin);
      phones.push(phone);
      return phone;
    },
    async startPhone(name) {
      const phone = await suite.newPhone(name);
      await phone.open();
      await phone.setUpPattern(pattern);
      return phone;
    },
    async openWebsite(phone, name) {
      const website = await DemoWebsite.open(phone.browser, suite.system.demoUrl, name);
      websites.push(website);
      return website;
    },
    async startPhoneAndWebsite(name) {
      const phone = await suite.startPhone(name);
      const website = await suite.openWebsite(phone, name);
      return { phone, website };
    },
  };
  return suite;
}
