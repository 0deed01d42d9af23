package com.quorvane.app.host.logic;

import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;

/**
 * Time limits that act from outside a blocked call: when a limit passes, its
 * action runs (typically closing the connection the call is blocked on). One
 * daemon thread serves every limit of the process.
 */
public final class Watchdog {

    private static final ScheduledExecutorService TIMERS = Executors.newSingleThreadScheduledExecutor(task -> {
        Thread thread = new Thread(task, "quorvane-time-limits");
        thread.setDaemon(true);
        return thread;
    });

    /** A limit that is armed until it is closed. */
    public interface Limit extends AutoCloseable {
        @Override
        void close();
    }

    private Watchdog() {}

    public static Limit after(long ms, Runnable action) {
        ScheduledFuture<?> timer = TIMERS.schedule(action, ms, TimeUnit.MILLISECONDS);
        return () -> timer.cancel(false);
    }
}
