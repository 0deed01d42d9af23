package com.quorvane.app.host;

import com.getcapacitor.PluginCall;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/** Threads of a plugin's own for its slow calls, off the bridge's thread. */
final class CallWorker {

    /** Whether stopping interrupts the running calls and drops the waiting ones. */
    private final boolean interruptOnStop;
    private final int threads;

    private ExecutorService executor;

    CallWorker(boolean interruptOnStop, int threads) {
        this.interruptOnStop = interruptOnStop;
        this.threads = threads;
    }

    /** With one thread, calls run one at a time, in the order they came. */
    void start() {
        executor = threads == 1 ? Executors.newSingleThreadExecutor() : Executors.newFixedThreadPool(threads);
    }

    void stop() {
        if (interruptOnStop) {
            executor.shutdownNow();
        } else {
            executor.shutdown();
        }
    }

    /** Resolves the call with the answer, or refuses it as {@link Calls#answer} does. */
    void answer(PluginCall call, String fallback, Calls.Answer answer) {
        execute(call, fallback, () -> Calls.answer(call, fallback, answer));
    }

    /** Runs work that settles the call itself, refusing it as {@link Calls#settle} does. */
    void run(PluginCall call, String fallback, Calls.Work work) {
        execute(call, fallback, () -> Calls.settle(call, fallback, work));
    }

    private void execute(PluginCall call, String fallback, Runnable task) {
        try {
            executor.execute(task);
        } catch (RejectedExecutionException e) {
            // A call that arrives while the plugin is torn down is still answered, and cannot end the process.
            Calls.reject(call, fallback);
        }
    }
}
