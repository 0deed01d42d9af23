/*
 * Checks that a refreshed inbox hands back the objects already held wherever nothing changed. Each
 * case compares a fetched list with the same two held entries, first by content and then by
 * identity, because an equal copy would pass a comparison of content alone.
 */
import { describe, expect, it } from 'vitest';
import { keepUnchanged, type InboxEntry } from './inbox_feed';

/**
 * `extra` is spread last, so it can add members or replace the defaults. Frozen like the entries
 * the inbox makes.
 */
function entry(accountId: string, requestId: string, extra: Record<string, string> = {}): InboxEntry {
  return Object.freeze({
    requestId,
    token: `token-${requestId}`,
    accountLabel: 'Alice',
    serviceName: '',
    accountId,
    ...extra,
  });
}

describe('keepUnchanged', () => {
  const a = entry('acct-a', 'req-1', { purpose: 'confirm' });
  const b = entry('acct-b', 'req-2');
  const held = Object.freeze([a, b]);

  it('gives back the held list itself when every entry says the same', () => {
    expect(keepUnchanged(held, [entry('acct-a', 'req-1', { purpose: 'confirm' }), entry('acct-b', 'req-2')])).toBe(
      held,
    );
  });

  // Per place of the new list: the held entry that stands there, or 'new' for the fetched object itself.
  it.each<[string, InboxEntry[], (InboxEntry | 'new')[]]>([
    ['a member changed', [entry('acct-a', 'req-1', { purpose: 'delete' }), entry('acct-b', 'req-2')], ['new', b]],
    ['a member added', [entry('acct-a', 'req-1', { purpose: 'confirm', action: 'Pay' }), b], ['new', b]],
    ['a member gone', [entry('acct-a', 'req-1'), entry('acct-b', 'req-2')], ['new', b]],
    ['the order turned round', [entry('acct-b', 'req-2'), entry('acct-a', 'req-1', { purpose: 'confirm' })], [b, a]],
    ['the same request id under another account', [entry('acct-b', 'req-1', { purpose: 'confirm' }), b], ['new', b]],
    ['a new entry', [a, b, entry('acct-b', 'req-3')], [a, b, 'new']],
  ])('with %s, a new list keeps each held entry that says the same', (_case, fetched, expected) => {
    const kept = keepUnchanged(held, fetched);
    // One difference is enough for a new list, even if it is only the order.
    expect(kept).not.toBe(held);
    expect(kept).toEqual(fetched);
    // `toBe` compares identity: an unchanged entry must be the held object, a changed one the
    // fetched object.
    kept.forEach((shown, i) => expect(shown).toBe(expected[i] === 'new' ? fetched[i] : expected[i]));
  });
});
