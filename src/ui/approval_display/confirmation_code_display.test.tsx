/*
 * Checks the countdown text on its own first, then the whole confirmation code display around its
 * two limits, 30 seconds and zero. Times are given in microseconds, built from one constant for a
 * second. Several cases render two displays into the same document and tell them apart by their
 * order. The last cases cover the languages and what a screen reader is given.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { Language } from '../../core/support';
import { renderInApp } from '../../test_support/app_test_providers';
import { ConfirmationCodeDisplay, countdownTimeText } from './confirmation_code_display';

const second = 1_000_000;
const expiredText = 'This confirmation code has expired. Return to the website to start a new verification.';

describe('countdownTimeText', () => {
  // Seconds are rounded up before they are split into minutes: 59 s and 1 µs becomes 60, which
  // reads 01:00 and not 00:60. Padding only widens short numbers, so 100 minutes keep their three
  // digits.
  it.each([
    [31 * second, '00:31'],
    [30 * second, '00:30'],
    [0.2 * second, '00:01'],
    [1, '00:01'],
    [59 * second + 1, '01:00'],
    [125 * second, '02:05'],
    [3600 * second, '60:00'],
    [100 * 60 * second, '100:00'],
  ])('%d µs reads %s', (remainingMicros, text) => {
    expect(countdownTimeText(remainingMicros)).toBe(text);
  });
});

describe('ConfirmationCodeDisplay', () => {
  it('shows the code, the plain countdown before the last 30 seconds and the bold one from 30 seconds', () => {
    renderInApp(<ConfirmationCodeDisplay code="482913" remainingMicros={31 * second} />);
    renderInApp(<ConfirmationCodeDisplay code="482913" remainingMicros={30 * second} />);
    // Matches come in document order, so the 31-second display rendered first is the plain one.
    const [plain, soon] = screen.getAllByTestId('confirmationCountdown');
    expect(plain).toHaveTextContent(/^Time remaining: 00:31$/);
    expect(plain).toHaveStyle({ fontWeight: '500' });
    expect(plain).not.toHaveStyle({ color: 'rgb(146, 101, 46)' });
    expect(soon).toHaveTextContent(/^Expires soon · 00:30 remaining$/);
    expect(soon).toHaveStyle({ fontWeight: '700', color: 'rgb(146, 101, 46)' });
    // One match per display: the copy for screen readers has spaces between its digits and does
    // not match.
    expect(screen.getAllByText('482913')).toHaveLength(2);
    expect(screen.getAllByText('Enter this confirmation code on the website before it expires.')).toHaveLength(2);
  });

  it('rounds 0.2 seconds up to 00:01', () => {
    renderInApp(<ConfirmationCodeDisplay code="482913" remainingMicros={0.2 * second} />);
    expect(screen.getByTestId('confirmationCountdown')).toHaveTextContent('Expires soon · 00:01 remaining');
  });

  // Zero is the first expired value; -1 stands for a clock already past the expiry.
  it.each([0, -1])('at %d µs shows only the expired text', (remainingMicros) => {
    const { container } = renderInApp(<ConfirmationCodeDisplay code="482913" remainingMicros={remainingMicros} />);
    // Anchored at both ends, so the hint to enter the code and the copy button must be gone as
    // well.
    expect(container).toHaveTextContent(new RegExp(`^${expiredText}$`));
    expect(screen.queryByText('482913')).toBeNull();
    expect(screen.queryByTestId('confirmationCountdown')).toBeNull();
  });

  it.each<[Language, string, string]>([
    ['en', 'Expires soon · 00:30 remaining', 'Time remaining: 02:05'],
    ['zh', '即将过期 · 剩余 00:30', '剩余 02:05'],
    ['zh_Hant', '即將到期 · 剩餘 00:30', '剩餘 02:05'],
    ['ja', 'まもなく期限切れ · 残り 00:30', '残り 02:05'],
  ])('reads the countdown in %s', (language, soon, plain) => {
    renderInApp(<ConfirmationCodeDisplay code="482913" remainingMicros={30 * second} />, { language });
    renderInApp(<ConfirmationCodeDisplay code="482913" remainingMicros={125 * second} />, { language });
    expect(screen.getAllByTestId('confirmationCountdown').map((line) => line.textContent)).toEqual([soon, plain]);
  });

  it.each<[Language, string]>([
    ['en', 'Confirmation code'],
    ['zh', '确认码'],
    ['zh_Hant', '確認碼'],
    ['ja', '確認コード'],
  ])('in %s is read as "%s" and its digits one by one, not as one number', (language, label) => {
    renderInApp(<ConfirmationCodeDisplay code="482913" remainingMicros={125 * second} />, { language });
    // The label names the group, not the digits, so the code is looked up inside it.
    const group = screen.getByRole('group', { name: label });
    expect(within(group).getByText('4 8 2 9 1 3')).toBeInTheDocument();
    // Hidden from screen readers, or the code would be read a second time as one number.
    expect(screen.getByTestId('confirmationCode')).toHaveAttribute('aria-hidden', 'true');
    // The drawn digits stay one selectable line.
    expect(screen.getByTestId('confirmationCode')).toHaveTextContent(/^482913$/);
  });
});
