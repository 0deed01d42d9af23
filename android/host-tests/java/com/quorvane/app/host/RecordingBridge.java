package com.quorvane.app.host;

import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.PluginResult;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The bridge as a plugin sees it. Calls are Capacitor's own {@link PluginCall}s,
 * made on a thread of their own as the bridge makes them, and every answer the
 * call sends back (through {@link #sendResponseMessage}, as {@code resolve} and
 * {@code reject} do) is recorded with the thread it came from. A plugin method
 * that throws takes the app down on the phone; here it fails the test.
 */
final class RecordingBridge extends MessageHandler {

    static final String BRIDGE_THREAD = "capacitor-bridge";
    /** How long an answer may take, and how long a second one is waited for. */
    private static final long ANSWER_WAIT_MS = 20_000;
    private static final long SECOND_ANSWER_WAIT_MS = 150;

    /** One answer: its thread, and the data of a resolve or the error of a reject. */
    static final class Answer {
        final String thread;
        final JSONObject data;
        final JSONObject error;

        Answer(String thread, JSONObject data, JSONObject error) {
            this.thread = thread;
            this.data = data;
            this.error = error;
        }

        boolean onBridgeThread() {
            return BRIDGE_THREAD.equals(thread);
        }

        @Override
        public String toString() {
            return (error != null ? "rejected " + error : "resolved " + data) + " on " + thread;
        }
    }

    /** A call in flight: what its plugin method did on the bridge thread, and the answers it got. */
    final class Call {
        final String id;
        final String method;
        private Throwable thrown;

        Call(String id, String method) {
            this.id = id;
            this.method = method;
        }

        /** The one answer of the call; fails when there is none, more than one, or the method threw. */
        Answer answer() throws InterruptedException {
            if (thrown != null) throw new AssertionError(method + " threw before it answered: " + thrown, thrown);
            List<Answer> list = waitForAnswers(id, ANSWER_WAIT_MS);
            if (list.isEmpty()) throw new AssertionError(method + " was never answered");
            Thread.sleep(SECOND_ANSWER_WAIT_MS);
            if (answers(id).size() != 1) throw new AssertionError(method + " was answered " + answers(id).size() + " times: " + answers(id));
            return list.get(0);
        }

        /** Whether the call is still unanswered after {@code ms}. */
        boolean pendingAfter(long ms) throws InterruptedException {
            return waitForAnswers(id, ms).isEmpty() && thrown == null;
        }
    }

    private final ExecutorService bridge = Executors.newSingleThreadExecutor(task -> new Thread(task, BRIDGE_THREAD));
    private final Map<String, List<Answer>> answers = new ConcurrentHashMap<>();
    private final AtomicInteger ids = new AtomicInteger();

    RecordingBridge() {
        super(null, null, null);
    }

    /**
     * Loads the plugin on the bridge thread, as the bridge does when it starts.
     * Capacitor's own {@code load} does nothing, and here has its signature only.
     */
    <T extends Plugin> T load(T plugin) throws Exception {
        if (plugin.getClass().getMethod("load").getDeclaringClass() == Plugin.class) return plugin;
        onBridge(() -> {
            plugin.load();
            return null;
        });
        return plugin;
    }

    /** Tears the plugin down on the bridge thread, as the activity's destruction does. */
    void destroy(Plugin plugin) throws Exception {
        onBridge(() -> {
            Method teardown = Plugin.class.getDeclaredMethod("handleOnDestroy");
            teardown.setAccessible(true);
            teardown.invoke(plugin);
            return null;
        });
    }

    /**
     * Calls a method of the plugin as the web layer does: by name, only if it is a
     * {@code @PluginMethod}, with the options as the bridge parsed them.
     */
    Call call(Plugin plugin, String method, JSObject options) throws Exception {
        Call call = new Call(String.valueOf(ids.incrementAndGet()), method);
        PluginCall pluginCall = new PluginCall(this, pluginId(plugin), call.id, method, options);
        Method target = plugin.getClass().getMethod(method, PluginCall.class);
        if (target.getAnnotation(PluginMethod.class) == null) throw new AssertionError(method + " is not a plugin method");
        onBridge(() -> {
            try {
                target.invoke(plugin, pluginCall);
            } catch (InvocationTargetException e) {
                call.thrown = e.getCause();
            }
            return null;
        });
        return call;
    }

    /** The options of a call, from a JSON text (single quotes allowed). */
    static JSObject options(String json) {
        try {
            return new JSObject(json.replace('\'', '"'));
        } catch (JSONException e) {
            throw new IllegalArgumentException(json, e);
        }
    }

    @Override
    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        Answer answer = new Answer(Thread.currentThread().getName(), json(successResult), json(errorResult));
        synchronized (this) {
            answers.computeIfAbsent(call.getCallbackId(), id -> new ArrayList<>()).add(answer);
            notifyAll();
        }
    }

    void close() {
        bridge.shutdownNow();
    }

    private synchronized List<Answer> answers(String id) {
        return new ArrayList<>(answers.getOrDefault(id, List.of()));
    }

    private synchronized List<Answer> waitForAnswers(String id, long ms) throws InterruptedException {
        long end = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(ms);
        while (answers.getOrDefault(id, List.of()).isEmpty()) {
            long left = TimeUnit.NANOSECONDS.toMillis(end - System.nanoTime());
            if (left <= 0) break;
            wait(left);
        }
        return new ArrayList<>(answers.getOrDefault(id, List.of()));
    }

    private interface BridgeWork {
        Object run() throws Exception;
    }

    private void onBridge(BridgeWork work) throws Exception {
        Future<Object> done = bridge.submit(work::run);
        done.get(ANSWER_WAIT_MS, TimeUnit.MILLISECONDS);
    }

    private static String pluginId(Plugin plugin) {
        for (Class<?> type = plugin.getClass(); type != null; type = type.getSuperclass()) {
            CapacitorPlugin annotation = type.getAnnotation(CapacitorPlugin.class);
            if (annotation != null) return annotation.name();
        }
        throw new AssertionError(plugin.getClass() + " has no @CapacitorPlugin");
    }

    private static JSONObject json(PluginResult result) {
        if (result == null) return null;
        try {
            return new JSONObject(result.toString());
        } catch (JSONException e) {
            throw new AssertionError("an answer that is not JSON: " + result, e);
        }
    }
}
