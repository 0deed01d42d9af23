package com.quorvane.app.host;

import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.quorvane.app.host.logic.HostFailure;
import com.quorvane.app.host.logic.PatternKdf;
import java.util.Arrays;
import java.util.Base64;

/**
 * "com.quorvane.app/pattern_kdf": "derive" runs PBKDF2WithHmacSHA256 on a thread
 * of its own, so 600,000 iterations hold up neither the UI nor the other plugins.
 * The salt and the verifier cross the bridge as Base64.
 */
@CapacitorPlugin(name = "QuorvanePatternKdf")
public class PatternKdfPlugin extends WorkerPlugin {

    public PatternKdfPlugin() {
        super(false);
    }

    @PluginMethod
    public void derive(PluginCall call) {
        PatternKdf.Request request = Calls.checked(call, () ->
            PatternKdf.request(
                Calls.argument(call, "pattern"),
                Calls.argument(call, "salt"),
                Calls.argument(call, "iterations")
            )
        );
        if (request == null) return;
        runInBackground(call, HostFailure.KDF_FAILED, () -> {
            byte[] verifier = PatternKdf.derive(request);
            try {
                JSObject answer = new JSObject();
                answer.put("verifier", Base64.getEncoder().encodeToString(verifier));
                call.resolve(answer);
            } finally {
                Arrays.fill(verifier, (byte) 0);
            }
        });
    }
}
