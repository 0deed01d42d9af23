package com.quorvane.app.host;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/** A plugin whose slow calls run one at a time on a thread of its own, off the bridge's thread. */
abstract class WorkerPlugin extends Plugin {

    /** Whether destroying the plugin interrupts the running call and drops the waiting ones. */
    private final boolean interruptOnDestroy;

    private ExecutorService worker;

    WorkerPlugin(boolean interruptOnDestroy) {
        this.interruptOnDestroy = interruptOnDestroy;
    }

    @Override
    public void load() {
        worker = Executors.newSingleThreadExecutor();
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
        worker.execute(() -> Calls.answer(call, fallback, answer));
    }

    /** On the worker: runs work that settles the call itself, refusing it as {@link Calls#settle} does. */
    final void runInBackground(PluginCall call, String fallback, Calls.Work work) {
        worker.execute(() -> Calls.settle(call, fallback, work));
    }
}
