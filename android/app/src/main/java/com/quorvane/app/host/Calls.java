package com.quorvane.app.host;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.quorvane.app.host.logic.HostFailure;

/** What every host plugin does with a call: read raw arguments, refuse with a code only. */
final class Calls {

    /** Reads and checks a call's arguments, or refuses them with a code. */
    interface Check<T> {
        T read() throws HostFailure;
    }

    /** The answer to a call, or its refusal with a code. */
    interface Answer {
        JSObject answer() throws HostFailure;
    }

    /** Work that settles its call itself, or is refused with a code. */
    interface Work {
        void run() throws HostFailure;
    }

    private Calls() {}

    /** The raw argument as the bridge read it, for the plain checks in {@code logic}. */
    static Object argument(PluginCall call, String name) {
        return call.getData().opt(name);
    }

    /** The web layer reads only the code; no message, exception or data goes with it, and nothing is logged. */
    static void reject(PluginCall call, String code) {
        call.reject(code, code);
    }

    static void reject(PluginCall call, HostFailure failure) {
        reject(call, failure.code());
    }

    /** The checked arguments; {@code null} once the call has been refused with the check's code. */
    static <T> T checked(PluginCall call, Check<T> check) {
        try {
            return check.read();
        } catch (HostFailure failure) {
            reject(call, failure);
            return null;
        }
    }

    /** Resolves the call with the answer, or refuses it with its code; anything unforeseen is {@code fallback}. */
    static void answer(PluginCall call, String fallback, Answer answer) {
        settle(call, fallback, () -> call.resolve(answer.answer()));
    }

    /** Runs work that settles the call itself; a refusal is its code, anything unforeseen is {@code fallback}. */
    static void settle(PluginCall call, String fallback, Work work) {
        try {
            work.run();
        } catch (HostFailure failure) {
            reject(call, failure);
        } catch (RuntimeException e) {
            reject(call, fallback);
        }
    }
}
