package com.quorvane.app.host;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;

/** A plugin whose slow calls run on threads of its own, off the bridge's thread. */
abstract class WorkerPlugin extends Plugin {

    private final CallWorker worker;

    /** One call at a time, in the order they came. */
    WorkerPlugin(boolean interruptOnDestroy) {
        this(interruptOnDestroy, 1);
    }

    /** {@code interruptOnDestroy}: whether destroying the plugin interrupts the running calls and drops the waiting ones. */
    WorkerPlugin(boolean interruptOnDestroy, int threads) {
        worker = new CallWorker(interruptOnDestroy, threads);
    }

    @Override
    public void load() {
        worker.start();
    }

    @Override
    protected void handleOnDestroy() {
        worker.stop();
    }

    /** On the worker: resolves the call with the answer, or refuses it as {@link Calls#answer} does. */
    final void answerInBackground(PluginCall call, String fallback, Calls.Answer answer) {
        worker.answer(call, fallback, answer);
    }

    /** On the worker: runs work that settles the call itself, refusing it as {@link Calls#settle} does. */
    final void runInBackground(PluginCall call, String fallback, Calls.Work work) {
        worker.run(call, fallback, work);
    }
}
