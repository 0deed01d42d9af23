// One pattern derivation at the app's work factor, in-app against Node's native
// PBKDF2, measured side by side in rounds that rotate who goes first. Goal: in-app
// at most 1.3× native.
import { pbkdf2 } from 'node:crypto';
import { Worker, isMainThread, parentPort } from 'node:worker_threads';
import { derivePatternVerifier, patternIterations } from '../../src/core/pattern_lock';
import { NoHandlerError, type BackgroundWorker, type MethodChannel } from '../../src/core/platform';
import { Channels } from '../../src/core/platform_keys';
import { randomBytes } from '../../src/core/support';
import { answerPbkdf2Request } from '../../src/host/web/pbkdf2_worker';
import { WebBackgroundWorker, type Pbkdf2WorkerHandle } from '../../src/host/web/web_background_worker';
import { InlineBackgroundWorker } from '../../src/test_support/inline_background_worker';
import { BenchResults, inRounds, rotation, type Goal } from './support/results';

const rounds = 9;
const goal: Goal = { atMost: 1.3, judgedBy: 'median' };

// A host without the native routine, so the app takes its in-app fallback.
const noNativeRoutine: MethodChannel = {
  name: Channels.patternKdf,
  invoke: (method) => Promise.reject(new NoHandlerError(method)),
};

/** The app's own worker client and worker handler, on a Node thread instead of a Web Worker. */
function startThread(): Pbkdf2WorkerHandle {
  // The thread runs this same file, so it first registers the TypeScript loader and the Vite URL hooks.
  const tsxApi = import.meta.resolve('tsx/esm/api');
  // Registered after the TypeScript loader, so these hooks see each import first.
  const urlHooks = new URL('./support/vite_url_hooks.mjs', import.meta.url).href;
  const boot = `const { register } = await import(${JSON.stringify(tsxApi)}); register(); (await import('node:module')).register(${JSON.stringify(urlHooks)}); await import(${JSON.stringify(import.meta.url)});`;
  const thread = new Worker(new URL(`data:text/javascript,${encodeURIComponent(boot)}`));
  const handle: Pbkdf2WorkerHandle = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage: (message) => thread.postMessage(message),
    terminate: () => void thread.terminate(),
  };
  thread.on('message', (data: unknown) => handle.onmessage?.({ data } as MessageEvent<unknown>));
  thread.on('error', (error) => {
    process.stderr.write(`pattern_kdf thread: ${String(error)}\n`);
    handle.onerror?.({} as ErrorEvent);
  });
  thread.on('messageerror', () => handle.onmessageerror?.({} as MessageEvent<unknown>));
  return handle;
}

function nativePbkdf2(pattern: string, salt: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    pbkdf2(pattern, salt, patternIterations, 32, 'sha256', (error, key) =>
      error ? reject(error) : resolve(new Uint8Array(key)),
    );
  });
}

async function timed(run: () => Promise<Uint8Array>): Promise<{ ms: number; bytes: Uint8Array }> {
  const start = performance.now();
  const bytes = await run();
  return { ms: performance.now() - start, bytes };
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

async function main(): Promise<void> {
  const pattern = 'quorvane.pattern.v1:0.4.8.7.6';
  const salt = randomBytes(16);
  const threadWorker = new WebBackgroundWorker(startThread);
  const inApp = (worker: BackgroundWorker) => () =>
    derivePatternVerifier(pattern, salt, patternIterations, { channel: noNativeRoutine, worker });
  const contenders = [
    { name: 'native crypto.pbkdf2', run: () => nativePbkdf2(pattern, salt) },
    { name: 'in-app, app worker on a thread', run: inApp(threadWorker) },
    { name: 'in-app, inline WebCrypto', run: inApp(new InlineBackgroundWorker()) },
  ];

  // The first round warms up (thread start, key import paths) and is not counted.
  const byRound = await inRounds(rounds, async (round) => {
    const times: number[] = [];
    const outputs = new Set<string>();
    for (const i of rotation(contenders.length, round)) {
      const { ms, bytes } = await timed(contenders[i]!.run);
      outputs.add(hex(bytes));
      times[i] = ms;
    }
    if (outputs.size !== 1) throw new Error('The derivations disagree');
    return times;
  });
  threadWorker.terminate();

  const series = contenders.map((c, i) => ({ label: c.name, rounds: byRound.map((times) => times[i]!) }));
  const results = new BenchResults('pattern_kdf');
  results.section(
    `pattern_kdf: PBKDF2-HMAC-SHA256, ${patternIterations} iterations, 32 bytes, under Node ${process.version}; ` +
      `${rounds} rounds in turn, min / median / max`,
  );
  results.ratio('pbkdf2.nodeThreadVsNative', 'against native', series[1]!, series[0]!, goal);
  results.ratio('pbkdf2.inlineVsNative', 'against native', series[2]!, series[0]!, goal, false);
  results.flush();
  results.writePart();
}

if (isMainThread) {
  await main();
} else {
  const port = parentPort!;
  port.on('message', (message: unknown) => {
    void answerPbkdf2Request(message).then((reply) =>
      port.postMessage(reply, 'bytes' in reply ? [reply.bytes.buffer as ArrayBuffer] : []),
    );
  });
}
