import { describe, expect, it } from 'vitest';
import { InstalledApp } from './installed_app';

describe('InstalledApp.parse', () => {
  it('reads the three members of the host answer', () => {
    expect(InstalledApp.parse({ channel: 'direct', version: '1.4.0', build: 40, extra: true })).toEqual(
      new InstalledApp('direct', '1.4.0', 40),
    );
  });

  it('reads whether the app is a page that a reload updates', () => {
    expect(InstalledApp.parse({ channel: 'direct', version: '1.4.0', build: 40, updatedByReload: true })).toEqual(
      new InstalledApp('direct', '1.4.0', 40, true),
    );
    expect(InstalledApp.parse({ channel: 'direct', version: '1.4.0', build: 40 }).updatedByReload).toBe(false);
  });

  it.each([
    ['a reload flag that is not a boolean', { channel: 'direct', version: '1.4.0', build: 40, updatedByReload: 'yes' }],
    ['no channel', { version: '1.4.0', build: 40 }],
    ['no version', { channel: 'ios', build: 40 }],
    ['no build', { channel: 'ios', version: '1.4.0' }],
    ['a numeric version', { channel: 'ios', version: 140, build: 40 }],
    ['a build given as a text', { channel: 'ios', version: '1.4.0', build: '40' }],
    ['a fractional build', { channel: 'ios', version: '1.4.0', build: 40.5 }],
    ['a channel that is not a text', { channel: null, version: '1.4.0', build: 40 }],
    ['no answer', undefined],
    ['a list', ['direct', '1.4.0', 40]],
    ['a text', 'direct'],
  ])('fails for %s', (_case, answer: unknown) => {
    expect(() => InstalledApp.parse(answer)).toThrow(
      expect.objectContaining({ name: 'AppUpdateError', message: 'Invalid installed app' }),
    );
  });
});
