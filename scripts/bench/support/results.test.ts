/*
 * Pins down the arithmetic and the printed lines of benchmark results with fixed round values, so
 * nothing here is timed. The BenchResults tests each build their own collector, and those that
 * check text hand flush a callback that gathers it instead of writing to stdout. The last group
 * covers the warm-up round and the order in which contenders take turns.
 */
import { describe, expect, it } from 'vitest';
import { BenchResults, inRounds, ratiosByRound, rotation, spread, verdict } from './results';

describe('spread', () => {
  // An even count takes the mean of the middle two: 1, 3, 4, 10 gives (3 + 4) / 2 = 3.5. Sorting
  // as text would put 10 second and give 6.5.
  it.each([
    { values: [5], expected: { min: 5, median: 5, max: 5 } },
    { values: [9, 1, 5], expected: { min: 1, median: 5, max: 9 } },
    { values: [4, 1, 3, 10], expected: { min: 1, median: 3.5, max: 10 } },
  ])('of $values is $expected', ({ values, expected }) => {
    expect(spread(values)).toEqual(expected);
  });

  // The extra brackets are needed because it.each spreads an array row into arguments; without
  // them the callback would get 1, not the list.
  it.each([[[]], [[1, Number.NaN]], [[Number.POSITIVE_INFINITY]]])('refuses %j', (values) => {
    expect(() => spread(values)).toThrow();
  });
});

describe('ratiosByRound', () => {
  it('divides each round by the same round of the baseline, not by its median', () => {
    // Dividing by the baseline's median of 100 would give 3, 0.9 and 4 instead.
    expect(ratiosByRound([300, 90, 400], [100, 45, 400])).toEqual([3, 2, 1]);
  });

  it.each([
    { subject: [1, 2], baseline: [1] },
    { subject: [1], baseline: [0] },
  ])('refuses $subject against $baseline', ({ subject, baseline }) => {
    expect(() => ratiosByRound(subject, baseline)).toThrow();
  });
});

describe('verdict', () => {
  const of = { min: 1, median: 2, max: 6 };
  // The bound is inclusive, so a median of 2 meets 2.
  it.each([
    { atMost: 2, judgedBy: 'median', met: true },
    { atMost: 1.9, judgedBy: 'median', met: false },
    { atMost: 5, judgedBy: 'max', met: false },
    { atMost: 6, judgedBy: 'max', met: true },
  ] as const)('at most $atMost by the $judgedBy is met: $met', ({ atMost, judgedBy, met }) => {
    expect(verdict({ atMost, judgedBy }, of).met).toBe(met);
  });
});

describe('BenchResults', () => {
  it('keeps a ratio with both sides, their rounds and the goal, and prints the goal beside it', () => {
    const results = new BenchResults('demo');
    results.ratio(
      'demo.ratio',
      'against the blank page',
      { label: 'lock', rounds: [300, 200, 500] },
      { label: 'blank', rounds: [100, 100, 100] },
      { atMost: 2.5, judgedBy: 'median' },
    );
    let printed = '';
    results.flush((text) => (printed += text));

    expect(results.toPart().entries).toHaveLength(1);
    expect(results.entries[0]).toMatchObject({
      kind: 'ratio',
      name: 'demo.ratio',
      rounds: [3, 2, 5],
      min: 2,
      median: 3,
      max: 5,
      goal: { atMost: 2.5, judgedBy: 'median', met: false },
      subject: { label: 'lock', rounds: [300, 200, 500], median: 300 },
      baseline: { label: 'blank', rounds: [100, 100, 100], median: 100 },
    });
    // Values print as min, median, max, not in round order, and the last empty string comes from
    // flush's closing newline.
    expect(printed.split('\n')).toEqual([
      expect.stringMatching(/^ {2}blank +100\.0 \/ +100\.0 \/ +100\.0 ms$/),
      expect.stringMatching(/^ {2}lock +200\.0 \/ +300\.0 \/ +500\.0 ms$/),
      expect.stringMatching(/^ {4}against the blank page +2\.00 \/ +3\.00 \/ +5\.00× +goal ≤ 2\.5×: NOT MET$/),
      '',
    ]);
  });

  it('prints a one-round figure as its value, its goal without rounds, and keeps its details', () => {
    const results = new BenchResults('demo');
    // Judged by max, yet with one round the goal text omits "in every round".
    results.figure('demo.size', 'first screen', 'KiB', [80], { atMost: 100, judgedBy: 'max' }, ['a.js']);
    let printed = '';
    results.flush((text) => (printed += text));

    expect(printed).toMatch(/^ {2}first screen +80\.0 KiB +goal ≤ 100 KiB: met\n$/);
    expect(results.entries[0]).toMatchObject({ kind: 'figure', unit: 'KiB', rounds: [80], details: ['a.js'] });
  });

  it('refuses a second result of the same name', () => {
    const results = new BenchResults('demo');
    results.figure('demo.same', 'one', 'ms', [1]);
    // The titles differ, so only the name can cause the refusal.
    expect(() => results.figure('demo.same', 'two', 'ms', [2])).toThrow(/demo\.same/);
  });
});

describe('rounds', () => {
  it('drops the warm-up round and keeps the rest in order', async () => {
    const seen: number[] = [];
    const kept = await inRounds(3, (round) => {
      seen.push(round);
      return Promise.resolve(round * 10);
    });
    // Three counted rounds take four calls; round 0 is the warm-up.
    expect(seen).toEqual([0, 1, 2, 3]);
    expect(kept).toEqual([10, 20, 30]);
  });

  it('visits every contender once a round, each one first in turn', () => {
    const orders = [0, 1, 2].map((round) => rotation(3, round));
    expect(orders).toEqual([
      [0, 1, 2],
      [1, 2, 0],
      [2, 0, 1],
    ]);
  });
});
