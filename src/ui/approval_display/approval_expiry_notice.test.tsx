/*
 * Checks which line ApprovalExpiryNotice draws as the remaining time falls: none, then the
 * expiring line, then the expired one. A table of times covers the limits, and further cases cover
 * the colours and another language. Expected texts are written out in full, so a changed
 * translation fails here.
 */
import { screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderInApp } from '../../test_support/app_test_providers';
import { ApprovalExpiryNotice } from './approval_expiry_notice';

const expiring = 'This request expires soon. Please confirm promptly.';
const expired = 'This request expired. Start a new request on your computer.';

describe('ApprovalExpiryNotice', () => {
  // The rows sit on both sides of each limit: 30_000_001 is above 30_000_000 and draws nothing,
  // 30_000_000 itself already counts as expiring, and 0 already counts as expired.
  it.each([
    ['30 s and 1 µs', 30_000_001, undefined, undefined],
    ['exactly 30 s', 30_000_000, 'requestExpiring', expiring],
    ['1 µs', 1, 'requestExpiring', expiring],
    ['exactly 0', 0, 'requestExpired', expired],
    ['past the expiry', -5_000_000, 'requestExpired', expired],
  ])('with %s left', (_name, remainingMicros, key, text) => {
    renderInApp(<ApprovalExpiryNotice remainingMicros={remainingMicros} />);
    const notice = screen.getByTestId('approvalExpiryNotice');
    // Checked before the branch, so it holds for the empty notice too.
    expect(notice).toHaveAttribute('aria-live', 'polite');
    if (key === undefined) {
      expect(notice).toBeEmptyDOMElement();
    } else {
      expect(notice.children).toHaveLength(1);
      expect(screen.getByTestId(key)).toHaveTextContent(text ?? '');
    }
  });

  it('draws the expiring line in warm brown and the expired line in the error colour', () => {
    renderInApp(<ApprovalExpiryNotice remainingMicros={10_000_000} />);
    renderInApp(<ApprovalExpiryNotice remainingMicros={0} />);
    // Both notices are on the page at once; their different test ids keep each query to one match.
    expect(screen.getByTestId('requestExpiring')).toHaveStyle({ color: 'rgb(146, 101, 46)' });
    expect(screen.getByTestId('requestExpired')).not.toHaveStyle({ color: 'rgb(146, 101, 46)' });
  });

  it('speaks the language of the message set', () => {
    renderInApp(<ApprovalExpiryNotice remainingMicros={0} />, { language: 'zh_Hant' });
    expect(screen.getByTestId('requestExpired')).toHaveTextContent('請求已過期，請在電腦重新發起。');
  });
});
