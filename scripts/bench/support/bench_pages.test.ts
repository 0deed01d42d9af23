/*
 * Pins the exact markup withFrameProbe produces by comparing whole strings, so a change in the
 * tag's position, attribute order or quoting fails here.
 */
import { describe, expect, it } from 'vitest';
import { withFrameProbe } from './bench_pages';

describe('withFrameProbe', () => {
  it('puts the probe first in the head, before the policy and the scripts of the page', () => {
    // The head tag carries an attribute, so the probe has to go after the closing bracket of the
    // whole tag.
    const page =
      '<!doctype html><html><head lang="zh"><meta http-equiv="Content-Security-Policy" content="x">' +
      '<script type="module" src="./assets/index.js"></script></head><body></body></html>';
    // The double quotes in this selector would end the data-frame-of attribute early, so each must
    // come out as &quot;.
    const probed = withFrameProbe(page, '[data-testid="patternGrid"]');
    expect(probed).toBe(
      '<!doctype html><html><head lang="zh"><script src="/bench-frame-probe.js" ' +
        'data-frame-of="[data-testid=&quot;patternGrid&quot;]"></script><meta http-equiv="Content-Security-Policy" ' +
        'content="x"><script type="module" src="./assets/index.js"></script></head><body></body></html>',
    );
  });

  it('refuses a page without a head', () => {
    expect(() => withFrameProbe('<p>no head</p>', '#blank')).toThrow(/head/);
  });
});
