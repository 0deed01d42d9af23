package com.quorvane.app.host;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.quorvane.app.host.logic.HostFailure;
import com.quorvane.app.host.logic.PatternKdf;
import java.util.Arrays;
import java.util.Base64;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * "com.quorvane.app/pattern_kdf": "derive" runs PBKDF2WithHmacSHA256 on a thread
 * of its own, so 600,000 iterations hold up neither the UI nor the other plugins.
 * The salt and the verifier cross the bridge as Base64.
 */
@CapacitorPlugin(name = "QuorvanePatternKdf")
public class PatternKdfPlugin extends Plugin {

    private ExecutorService worker;

    @Override
    public void load() {
        worker = Executors.newSingleThreadExecutor();
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }

    @PluginMethod
    public void derive(PluginCall call) {
        PatternKdf.Request request;
        try {
            request = PatternKdf.request(
                Calls.argument(call, "pattern"),
                Calls.argument(call, "salt"),
                Calls.argument(call, "iterations")
            );
        } catch (HostFailure failure) {
            Calls.reject(call, failure);
            return;
        }
        worker.execute(() -> {
            byte[] verifier = null;
            try {
                verifier = PatternKdf.derive(request);
                JSObject answer = new JSObject();
                answer.put("verifier", Base64.getEncoder().encodeToString(verifier));
                call.resolve(answer);
            } catch (HostFailure failure) {
                Calls.reject(call, failure);
            } catch (RuntimeException e) {
                Calls.reject(call, HostFailure.KDF_FAILED);
            } finally {
                if (verifier != null) Arrays.fill(verifier, (byte) 0);
            }
        });
    }
}
