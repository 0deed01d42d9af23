package com.quorvane.app.host;

import com.getcapacitor.PluginCall;
import com.quorvane.app.host.logic.HostFailure;

/** What every host plugin does with a call: read raw arguments, refuse with a code only. */
final class Calls {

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
}
