package com.quorvane.app.host;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/** A plugin whose slow calls run on threads of its own, off the bridge's thread. */
abstract class WorkerPlugin extends Plugin {

    /** Whether destroying the plugin interrupts the running calls and drops the waiting ones. */
    private final boolean interruptOnDestroy;
    private final int threads;

    private ExecutorService worker;

    /** One call at a time, in the order they came. */
    WorkerPlugin(boolean interruptOnDestroy) {
        this(interruptOnDestroy, 1);
    }

    WorkerPlugin(boolean interruptOnDestroy, int threads) {
        this.interruptOnDestroy = interruptOnDestroy;
        this.threads = threads;
    }

    @Override
    public void load() {
        worker = threads == 1 ? Executors.newSingleThreadExecutor() : Executors.newFixedThreadPool(threads);
    }

    @Override
    protected void handleOnDestroy() {
        if (interruptOnDestroy) {
            worker.shutdownNow();
        } else {
            worker.shutdown();
        }
    }

    /** On the worker: resolves the call with the answer, or refuses it as {@link Calls#answer} does. */
    final void answerInBackground(PluginCall call, String fallback, Calls.Answer answer) {
        execute(call, fallback, () -> Calls.answer(call, fallback, answer));
    }

    /** On the worker: runs work that settles the call itself, refusing it as {@link Calls#settle} does. */
    final void runInBackground(PluginCall call, String fallback, Calls.Work work) {
        execute(call, fallback, () -> Calls.settle(call, fallback, work));
    }

    private void execute(PluginCall call, String fallback, Runnable task) {
        try {
            worker.execute(task);
        } catch (RejectedExecutionException e) {
            // A call that arrives while the plugin is torn down is still answered, and cannot end the process.
            Calls.reject(call, fallback);
        }
    }
}
