// Counts what the fuzz suites fed each reader and what came out, by kind: a value,
// or one of the named failures the code base raises. Anything else is a fault and
// fails the run where it happened.
import fc from 'fast-check';
import { AuthFailure, DecodeError } from '../../core/support';

/** The name a failure goes by in the tables: "AuthFailure <code>", or the class (and message) of a named error. */
export function failureLabel(error: unknown): string {
  if (error instanceof AuthFailure) return `AuthFailure ${error.code}`;
  if (error instanceof DecodeError) return error.name;
  if (error instanceof Error) return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return `thrown ${typeof error}: ${String(error)}`;
}

/** A failure the reader must not raise: the error itself travels with it, so the report shows its stack. */
export class UnexpectedFailure extends Error {
  constructor(form: string, label: string, cause: unknown) {
    super(`${form}: unexpected failure ${label}`, { cause });
    this.name = 'UnexpectedFailure';
  }
}

/** Outcomes by form, in the order forms were first seen. */
export class FuzzTally {
  private readonly forms = new Map<string, Map<string, number>>();

  constructor(private readonly title: string) {}

  count(form: string, outcome: string): void {
    let outcomes = this.forms.get(form);
    if (outcomes === undefined) {
      outcomes = new Map();
      this.forms.set(form, outcomes);
    }
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
  }

  /**
   * Runs `read`; counts its value's kind ("value" unless told), the failure's label when that is
   * one of `named`, and raises UnexpectedFailure for any other failure.
   */
  attempt<T>(
    form: string,
    named: readonly string[],
    read: () => T,
    valueKind: (value: T) => string = () => 'value',
  ): { value: T } | { failure: string } {
    let value: T;
    try {
      value = read();
    } catch (error) {
      return this.failureOf(form, named, error);
    }
    return this.valueOf(form, value, valueKind);
  }

  /** `attempt` for an asynchronous reader. */
  async attemptAsync<T>(
    form: string,
    named: readonly string[],
    read: () => Promise<T>,
    valueKind: (value: T) => string = () => 'value',
  ): Promise<{ value: T } | { failure: string }> {
    let value: T;
    try {
      value = await read();
    } catch (error) {
      return this.failureOf(form, named, error);
    }
    return this.valueOf(form, value, valueKind);
  }

  private valueOf<T>(form: string, value: T, valueKind: (value: T) => string): { value: T } {
    this.count(form, valueKind(value));
    return { value };
  }

  private failureOf(form: string, named: readonly string[], error: unknown): { failure: string } {
    const label = failureLabel(error);
    if (!named.includes(label)) throw new UnexpectedFailure(form, label, error);
    this.count(form, label);
    return { failure: label };
  }

  /** How often `form` ended in `outcome`. */
  countOf(form: string, outcome: string): number {
    return this.forms.get(form)?.get(outcome) ?? 0;
  }

  /** Inputs tried for `form`. */
  total(form: string): number {
    let sum = 0;
    for (const n of this.forms.get(form)?.values() ?? []) sum += n;
    return sum;
  }

  /** One table: form, inputs tried, then each outcome with its count, most frequent first. */
  format(): string {
    const lines = [`${this.title}: inputs per form and outcomes by kind`];
    for (const [form, outcomes] of this.forms) {
      const parts = [...outcomes.entries()].sort((a, b) => b[1] - a[1]).map(([kind, n]) => `${kind} ${n}`);
      lines.push(`  ${form.padEnd(34)} ${String(this.total(form)).padStart(7)}  ${parts.join(', ')}`);
    }
    return lines.join('\n');
  }

  print(): void {
    // The long-run figures are read off this table; it is the one output of a fuzz file.
    // eslint-disable-next-line no-console
    console.log(this.format());
  }
}

/** Long repeats (deep nesting, huge texts) written as one copy and a count, so a failure stays readable. */
export function shortened(message: string): string {
  return message.replace(
    /(.{1,12}?)\1{15,}/gs,
    (run: string, unit: string) => `${unit}…(×${run.length / unit.length})`,
  );
}

function failWith(details: fc.RunDetails<unknown>, message: string | undefined): void {
  if (!details.failed) return;
  throw new Error(shortened(message ?? 'Property failed'), { cause: details.errorInstance });
}

/** `fc.assert` with the report shortened: the seed, the path and the shrunk input, then the original error. */
export function assertFuzz<Ts>(property: fc.IProperty<Ts>, parameters: fc.Parameters<Ts>): void {
  const details = fc.check(property, parameters);
  failWith(details as fc.RunDetails<unknown>, fc.defaultReportMessage(details));
}

export async function assertFuzzAsync<Ts>(
  property: fc.IAsyncProperty<Ts>,
  parameters: fc.Parameters<Ts>,
): Promise<void> {
  const details = await fc.check(property, parameters);
  failWith(details as fc.RunDetails<unknown>, await fc.asyncDefaultReportMessage(details));
}
