// What every benchmark reports: each figure over its rounds as min / median /
// max, each ratio from pairs measured in the same round, the goal beside the
// figure it is about, and the same in a JSON part that `npm run bench` merges
// into bench.json. A goal that is missed is reported, never raised.
import { writeFileSync } from 'node:fs';

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('A figure needs at least one round');
  if (!values.every(Number.isFinite)) throw new Error(`A round is not a number: ${values.join(', ')}`);
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { min: sorted[0]!, median, max: sorted[sorted.length - 1]! };
}

/** The ratio of each round's pair; both sides come from the same rounds, in order. */
export function ratiosByRound(subject: readonly number[], baseline: readonly number[]): number[] {
  if (subject.length !== baseline.length) {
    throw new Error(`${subject.length} rounds against ${baseline.length}: a ratio needs both sides of every round`);
  }
  return subject.map((value, i) => {
    const base = baseline[i]!;
    if (!(base > 0)) throw new Error(`A baseline round of ${base} cannot divide`);
    return value / base;
  });
}

/** At most `atMost`, judged on the median of the rounds or on the worst round. */
export interface Goal {
  readonly atMost: number;
  readonly judgedBy: 'median' | 'max';
}

export interface GoalVerdict extends Goal {
  readonly met: boolean;
}

export function verdict(goal: Goal, of: Spread): GoalVerdict {
  return { ...goal, met: of[goal.judgedBy] <= goal.atMost };
}

export type Unit = 'ms' | 'KiB';

export interface SeriesResult extends Spread {
  readonly label: string;
  readonly unit: Unit;
  readonly rounds: readonly number[];
}

export interface RatioEntry extends Spread {
  readonly kind: 'ratio';
  readonly name: string;
  readonly title: string;
  readonly subject: SeriesResult;
  readonly baseline: SeriesResult;
  readonly rounds: readonly number[];
  readonly goal?: GoalVerdict;
}

export interface FigureEntry extends Spread {
  readonly kind: 'figure';
  readonly name: string;
  readonly title: string;
  readonly unit: Unit;
  readonly rounds: readonly number[];
  readonly goal?: GoalVerdict;
  /** What the figure is made of (the files counted, say), for bench.json only. */
  readonly details?: unknown;
}

export type Entry = RatioEntry | FigureEntry;

/** What one benchmark hands to `npm run bench`. */
export interface BenchPart {
  readonly bench: string;
  readonly node: { readonly version: string; readonly execPath: string };
  readonly entries: readonly Entry[];
}

export interface Series {
  readonly label: string;
  readonly unit?: Unit;
  readonly rounds: readonly number[];
}

const labelWidth = 56;

function number(value: number, unit: Unit | '×'): string {
  const digits = unit === '×' ? 2 : 1;
  return value.toFixed(digits);
}

/** "min / median / max unit", or the one value of a single round. */
export function spreadText(of: Spread, unit: Unit | '×', rounds: number): string {
  const suffix = unit === '×' ? '×' : ` ${unit}`;
  if (rounds === 1) return `${number(of.median, unit)}${suffix}`;
  return `${[of.min, of.median, of.max].map((v) => number(v, unit).padStart(7)).join(' /')}${suffix}`;
}

export function goalText(goal: GoalVerdict, unit: Unit | '×', rounds: number): string {
  const bound = unit === '×' ? `${goal.atMost}×` : `${goal.atMost} ${unit}`;
  const judged = goal.judgedBy === 'max' && rounds > 1 ? ' in every round' : '';
  return `goal ≤ ${bound}${judged}: ${goal.met ? 'met' : 'NOT MET'}`;
}

/** Collects one benchmark's results, prints each section as it is finished and writes the JSON part. */
export class BenchResults {
  private readonly collected: Entry[] = [];
  private pending: string[] = [];

  constructor(readonly bench: string) {}

  get entries(): readonly Entry[] {
    return this.collected;
  }

  /** A heading: what is measured and how, over how many rounds. */
  section(heading: string): void {
    this.pending.push(heading);
  }

  note(text: string): void {
    this.pending.push(`  ${text}`);
  }

  /** A plain figure over its rounds (or one value), with its goal when it has one. */
  figure(
    name: string,
    title: string,
    unit: Unit,
    rounds: readonly number[],
    goal?: Goal,
    details?: unknown,
  ): FigureEntry {
    const of = spread(rounds);
    const judged = goal === undefined ? undefined : verdict(goal, of);
    const entry: FigureEntry = {
      kind: 'figure',
      name,
      title,
      unit,
      rounds: [...rounds],
      ...of,
      ...(judged === undefined ? {} : { goal: judged }),
      ...(details === undefined ? {} : { details }),
    };
    this.add(entry);
    const text = `  ${title.padEnd(labelWidth)} ${spreadText(of, unit, rounds.length)}`;
    this.pending.push(judged === undefined ? text : `${text}   ${goalText(judged, unit, rounds.length)}`);
    return entry;
  }

  /**
   * A ratio of two series measured side by side, one pair a round: the subject's
   * line, then the ratio against the baseline with its goal. The baseline's own
   * line is printed only when `showBaseline` (several ratios may share one).
   */
  ratio(name: string, title: string, subject: Series, baseline: Series, goal?: Goal, showBaseline = true): RatioEntry {
    const rounds = ratiosByRound(subject.rounds, baseline.rounds);
    const of = spread(rounds);
    const judged = goal === undefined ? undefined : verdict(goal, of);
    const series = (s: Series): SeriesResult => ({
      label: s.label,
      unit: s.unit ?? 'ms',
      rounds: [...s.rounds],
      ...spread(s.rounds),
    });
    const entry: RatioEntry = {
      kind: 'ratio',
      name,
      title,
      subject: series(subject),
      baseline: series(baseline),
      rounds,
      ...of,
      ...(judged === undefined ? {} : { goal: judged }),
    };
    this.add(entry);
    const line = (label: string, s: SeriesResult) =>
      `  ${label.padEnd(labelWidth)} ${spreadText(s, s.unit, s.rounds.length)}`;
    if (showBaseline) this.pending.push(line(baseline.label, entry.baseline));
    this.pending.push(line(subject.label, entry.subject));
    const ratioLine = `    ${title.padEnd(labelWidth - 2)} ${spreadText(of, '×', rounds.length)}`;
    this.pending.push(judged === undefined ? ratioLine : `${ratioLine}   ${goalText(judged, '×', rounds.length)}`);
    return entry;
  }

  /** The lines gathered since the last flush. */
  flush(write: (text: string) => void = (text) => process.stdout.write(text)): void {
    if (this.pending.length > 0) write(`${this.pending.join('\n')}\n`);
    this.pending = [];
  }

  toPart(): BenchPart {
    return {
      bench: this.bench,
      node: { version: process.version, execPath: process.execPath },
      entries: this.collected,
    };
  }

  /** Writes the JSON part where `npm run bench` asked for it (its first argument); nowhere when run alone. */
  writePart(path: string | undefined = process.argv[2]): void {
    if (path !== undefined && path !== '') writeFileSync(path, `${JSON.stringify(this.toPart(), null, 2)}\n`);
  }

  private add(entry: Entry): void {
    if (this.collected.some((e) => e.name === entry.name)) throw new Error(`Two results are named ${entry.name}`);
    this.collected.push(entry);
  }
}

/** Runs `measure` once to warm up and then `rounds` times; gives the counted rounds. */
export async function inRounds<T>(rounds: number, measure: (round: number) => Promise<T>): Promise<T[]> {
  const kept: T[] = [];
  for (let round = 0; round <= rounds; round++) {
    const result = await measure(round);
    if (round > 0) kept.push(result);
  }
  return kept;
}

/** The order to visit `count` contenders in this round: rotated each round, so none always goes first. */
export function rotation(count: number, round: number): number[] {
  return Array.from({ length: count }, (_, i) => (i + round) % count);
}
