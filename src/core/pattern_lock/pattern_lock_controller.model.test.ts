// Sequences of what a person and the phone do to the lock, in orders nobody wrote
// down: drawing right and wrong patterns, going to the background, restarting,
// setting the clock, while the store fails or the process dies mid-write. After
// every step the model says what the lock must be; a failure prints the shrunk steps.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../test_support/async';
import { lockRecordKey } from '../../test_support/model/lock_world';
import {
  LockWorld,
  describeDrawing,
  lockDrawings,
  lockPatternDots,
  lockWallRange,
  type DeriveFault,
  type LockDrawing,
  type LockPatternId,
  type LockStart,
} from '../../test_support/model/lock_world';
import {
  LockModel,
  LockOperations,
  type LockDuring,
  type StepContext,
  type StepEnd,
} from '../../test_support/model/lock_model';
import { propertyParameters, propertyTimeoutMs } from '../../test_support/property_runs';

type LockCommand = fc.AsyncCommand<LockModel, LockWorld>;

/** Event-loop turns an operation may take before it counts as hung; a step needs a handful. */
const stallTurns = 200;

async function settledOrStalled<T>(work: Promise<T>, what: string): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  watched.catch(() => undefined);
  for (let turn = 0; turn < stallTurns && !done; turn++) await new Promise<void>((r) => setImmediate(r));
  if (!done) throw new Error(`${what} never settled`);
  return watched;
}

interface Step {
  readonly name: string;
  readonly act: (world: LockWorld) => Promise<void>;
  readonly expect: (model: LockModel, context: StepContext) => StepEnd;
  /** Lock the app as the next derivation answers, as the app going to the background would. */
  readonly lockOnAnswer?: boolean;
  /** Let the process die at its nth write of the record, before or after the write takes effect. */
  readonly crash?: { readonly nth: number; readonly after: boolean };
}

async function runStep(world: LockWorld, model: LockModel, step: Step): Promise<void> {
  const from = world.store.log.length;
  const derivedBefore = world.kdf.calls.length;
  // Set by the hooks below, which run inside the step.
  let lock = 'none' as LockDuring;
  if (step.lockOnAnswer === true) {
    world.kdf.onAnswer = () => {
      const { controller } = world.current;
      lock = controller.busy ? 'while busy' : 'after it settled';
      controller.lock();
    };
  }
  const died = deferred<'crashed'>();
  if (step.crash !== undefined) {
    const { nth, after } = step.crash;
    let writes = 0;
    world.store.onOperation = (operation) => {
      if (
        operation.connection !== world.current.connection.id ||
        operation.op !== 'write' ||
        operation.key !== lockRecordKey
      )
        return;
      writes += 1;
      if (writes === nth)
        void world.store.crashAt(operation.index, { after }).happened.then(() => died.resolve('crashed'));
    };
  }
  let end: StepEnd;
  try {
    const work = step.act(world).then((): StepEnd => 'settled');
    end = await settledOrStalled(Promise.race([work, died.promise]), step.name);
    await settledOrStalled(world.kdf.idle(), `${step.name}: its derivation`);
  } finally {
    world.store.onOperation = undefined;
    world.kdf.onAnswer = undefined;
  }
  const context: StepContext = {
    ops: new LockOperations(world.operationsSince(from), step.name),
    derivations: world.kdf.calls.slice(derivedBefore),
    lock,
    crashAfterWrite: step.crash?.after ?? false,
  };
  const expected = step.expect(model, context);
  if (expected !== end) throw new Error(`${step.name}: the process ${end}, the model expected it ${expected}`);
  if (lock === 'while busy') model.rightDrawnSinceLock = false;
  if (lock === 'after it settled') model.lock();
  if (end === 'crashed') {
    await coldStart(world, model, false, `${step.name}, then a cold start`);
    return;
  }
  model.check(world.current.controller, step.name);
}

async function coldStart(world: LockWorld, model: LockModel, readAhead: boolean, name: string): Promise<void> {
  model.protectedAtLoad = world.accountStoreHoldsData();
  await runStep(world, model, {
    name,
    act: (w) => w.start(readAhead),
    expect: (m, context) => m.restart(context),
  });
}

function command(name: string, check: (m: Readonly<LockModel>) => boolean, run: LockCommand['run']): LockCommand {
  return { check, run, toString: () => name };
}

// ---- the commands -----------------------------------------------------------------

const lockScreenShown = (m: Readonly<LockModel>): boolean => !m.unlocked;

function draw(drawing: LockDrawing): LockCommand {
  const name = `draw ${describeDrawing(drawing)}`;
  return command(name, lockScreenShown, (m, r) =>
    runStep(r, m, {
      name,
      act: (w) => w.current.controller.verify(drawing.dots),
      expect: (model, context) => model.verify(drawing, context),
    }),
  );
}

/** The stored pattern, drawn one of the ways that normalise to it; named once it has been drawn. */
function drawRight(variant: number): LockCommand {
  let drawn = 'the right pattern';
  const toDraw = (m: Readonly<LockModel>): LockDrawing => {
    const stored = m.stored.kind === 'record' ? m.stored.pattern : 'hook';
    const ways = lockDrawings.filter((d) => d.pattern === stored);
    return ways[variant % ways.length]!;
  };
  return {
    check: lockScreenShown,
    run: (m, r) => {
      const drawing = toDraw(m);
      drawn = `the right pattern ${describeDrawing(drawing)}`;
      return draw(drawing).run(m, r);
    },
    toString: () => `draw ${drawn}`,
  };
}

function create(drawing: LockDrawing): LockCommand {
  const name = `set up ${describeDrawing(drawing)}`;
  return command(name, lockScreenShown, (m, r) =>
    runStep(r, m, {
      name,
      act: (w) => w.current.controller.create(drawing.dots),
      expect: (model, context) => model.create(drawing, context),
    }),
  );
}

function toBackgroundWhileDeriving(kind: 'draw' | 'set up', drawing: LockDrawing): LockCommand {
  const name = `${kind} ${describeDrawing(drawing)}, the app going to the background as it is derived`;
  return command(name, lockScreenShown, (m, r) =>
    runStep(r, m, {
      name,
      lockOnAnswer: true,
      act: (w) =>
        kind === 'draw' ? w.current.controller.verify(drawing.dots) : w.current.controller.create(drawing.dots),
      expect: (model, context) => (kind === 'draw' ? model.verify(drawing, context) : model.create(drawing, context)),
    }),
  );
}

function crashDuring(kind: 'draw' | 'set up', drawing: LockDrawing, nth: number, after: boolean): LockCommand {
  const name = `${kind} ${describeDrawing(drawing)}, the process dying at write ${nth} of the record ${after ? 'after' : 'before'} it takes effect`;
  return command(name, lockScreenShown, (m, r) =>
    runStep(r, m, {
      name,
      crash: { nth, after },
      act: (w) =>
        kind === 'draw' ? w.current.controller.verify(drawing.dots) : w.current.controller.create(drawing.dots),
      expect: (model, context) => (kind === 'draw' ? model.verify(drawing, context) : model.create(drawing, context)),
    }),
  );
}

const lock = command(
  'lock (the app goes to the background)',
  () => true,
  (m, r) => {
    r.current.controller.lock();
    m.lock();
    m.check(r.current.controller, 'lock');
    return Promise.resolve();
  },
);

function restart(readAhead: boolean): LockCommand {
  const name = `restart${readAhead ? ' (record read ahead by the entry point)' : ''}`;
  return command(
    name,
    () => true,
    (m, r) => coldStart(r, m, readAhead, name),
  );
}

const retryStorage = command(
  'retry storage',
  () => true,
  (m, r) => {
    m.protectedAtLoad = r.accountStoreHoldsData();
    return runStep(r, m, {
      name: 'retry storage',
      act: (w) => w.current.controller.retryStorage(),
      expect: (model, context) => model.retryStorage(context),
    });
  },
);

/** Without a step of its own, so the model sees every clock move before it checks. */
function checked(name: string, change: (r: LockWorld) => void | Promise<void>): LockCommand {
  return command(
    name,
    () => true,
    async (m, r) => {
      await change(r);
      m.check(r.current.controller, name);
    },
  );
}

const timePasses = (ms: number): LockCommand => checked(`${ms} ms pass`, (r) => r.pass(ms));

/** While the process runs, a block is timed on the monotonic clock alone: setting the phone's clock leaves it as it is. */
function wallClockMove(name: string, to: (r: LockWorld) => number): LockCommand {
  return checked(name, (r) => {
    const { controller } = r.current;
    const before = controller.retrySeconds;
    r.setWall(to(r));
    expect(controller.retrySeconds, `${name}: the running block changed from ${before} s`).toBe(before);
  });
}

function setWall(deltaMs: number): LockCommand {
  return wallClockMove(`the phone's clock set ${deltaMs >= 0 ? '+' : ''}${deltaMs} ms`, (r) =>
    Math.min(Math.max(r.wallMs + deltaMs, lockWallRange.min), lockWallRange.max),
  );
}

function setWallTo(label: string, ms: number): LockCommand {
  return wallClockMove(`the phone's clock set to ${label}`, () => ms);
}

type Aim = 'next' | 'record' | 'account store';
function failStore(op: 'read' | 'write', aim: Aim): LockCommand {
  const key = aim === 'record' ? 'pattern-lock' : aim === 'account store' ? /^quorvane\.a{64}\./ : undefined;
  return checked(`fail the ${aim === 'next' ? 'next' : `next ${aim}`} ${op}`, (r) =>
    r.store.failNext(op, key === undefined ? {} : { key }),
  );
}

const failDerive = (fault: DeriveFault): LockCommand =>
  checked(`the next derivation ${fault === 'error' ? 'fails' : 'gives 31 bytes'}`, (r) => r.kdf.failNext(fault));

const deleteRecord = command(
  'the record is deleted from outside the app',
  () => true,
  async (m, r) => {
    await r.deleteRecord();
    m.stored = { kind: 'none' };
    m.check(r.current.controller, 'the record deleted');
  },
);

const corruptTexts = ['', 'null', '{"version":1', '[]', 'x'.repeat(2049)];
function corruptRecord(text: string): LockCommand {
  const shown = text.length > 20 ? `${text.length} characters` : JSON.stringify(text);
  return command(
    `the record replaced by ${shown}`,
    () => true,
    (m, r) => {
      r.corruptRecord(text);
      m.stored = { kind: 'corrupt', text };
      m.check(r.current.controller, 'the record corrupted');
      return Promise.resolve();
    },
  );
}

const seedProtectedData = command(
  'an account is stored',
  () => true,
  (m, r) => {
    r.seedProtectedData();
    m.protectedData = true;
    m.check(r.current.controller, 'an account stored');
    return Promise.resolve();
  },
);

// ---- generation ---------------------------------------------------------------------

const drawing = fc.constantFrom(...lockDrawings);
const patternDrawing = fc.constantFrom(...lockDrawings.filter((d) => d.pattern !== undefined));
const kind = fc.constantFrom<'draw' | 'set up'>('draw', 'set up');

const commandArbitrary: fc.Arbitrary<LockCommand> = fc.oneof(
  { weight: 8, arbitrary: drawing.map(draw) },
  { weight: 6, arbitrary: fc.nat(5).map(drawRight) },
  { weight: 4, arbitrary: drawing.map(create) },
  { weight: 2, arbitrary: fc.tuple(kind, patternDrawing).map(([k, d]) => toBackgroundWhileDeriving(k, d)) },
  {
    weight: 3,
    arbitrary: fc
      .tuple(kind, patternDrawing, fc.constantFrom(1, 2), fc.boolean())
      .map(([k, d, nth, after]) => crashDuring(k, d, nth, after)),
  },
  { weight: 3, arbitrary: fc.constant(lock) },
  { weight: 3, arbitrary: fc.boolean().map(restart) },
  { weight: 2, arbitrary: fc.constant(retryStorage) },
  {
    weight: 5,
    arbitrary: fc
      .oneof(
        fc.integer({ min: 1, max: 2_000 }),
        fc.integer({ min: 20_000, max: 120_000 }),
        fc.constantFrom(29_999, 30_000, 900_000, 86_400_000),
      )
      .map(timePasses),
  },
  {
    weight: 5,
    arbitrary: fc
      .oneof(
        fc.integer({ min: -120_000, max: 120_000 }),
        fc.integer({ min: -400_000_000_000, max: 400_000_000_000 }),
        fc.constantFrom(-3_600_000, 3_600_000, -900_001, 900_001),
      )
      .map(setWall),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      setWallTo('the epoch', lockWallRange.min),
      setWallTo('the end of year 9999', lockWallRange.max),
    ),
  },
  {
    weight: 4,
    arbitrary: fc
      .oneof(
        fc.tuple(fc.constantFrom<'read' | 'write'>('read', 'write'), fc.constantFrom<Aim>('next', 'record')),
        fc.constant<['read', Aim]>(['read', 'account store']),
      )
      .map(([op, aim]) => failStore(op, aim)),
  },
  { weight: 1, arbitrary: fc.constantFrom<DeriveFault>('error', 'short reply').map(failDerive) },
  { weight: 1, arbitrary: fc.constant(deleteRecord) },
  { weight: 1, arbitrary: fc.constantFrom(...corruptTexts).map(corruptRecord) },
  { weight: 1, arbitrary: fc.constant(seedProtectedData) },
);

const patternId = fc.constantFrom(...(Object.keys(lockPatternDots) as LockPatternId[]));
const startArbitrary: fc.Arbitrary<LockStart> = fc.record({
  record: fc.option(
    fc.record(
      {
        pattern: patternId,
        failures: fc.constantFrom(0, 3, 4, 5, 9, 999_999, 1_000_000),
        blockedInMs: fc.constantFrom(-60_000, 0, 1, 30_000, 36_000_000),
      },
      { requiredKeys: ['pattern', 'failures'] },
    ),
    { nil: undefined, freq: 2 },
  ),
  // Rare: with no record it fails closed for the whole run.
  protectedData: fc.constantFrom(false, false, false, true),
});

const defaultRuns = 1000;

describe('the pattern lock under any sequence of user actions, clock moves and storage faults', () => {
  it(
    'opens only for the right pattern, never shortens a block, forgets no attempt and fails closed',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          // The commands first: their shrinking needs what the failing run executed.
          fc.commands([commandArbitrary], { maxCommands: 40, size: 'max' }),
          startArbitrary,
          async (cmds, start) => {
            const world = new LockWorld(start);
            const model = new LockModel(start, world);
            await coldStart(world, model, true, 'the first start');
            await fc.asyncModelRun(() => ({ model, real: world }), cmds);
          },
        ),
        propertyParameters(defaultRuns),
      );
    },
    propertyTimeoutMs(defaultRuns, 60_000),
  );
});
