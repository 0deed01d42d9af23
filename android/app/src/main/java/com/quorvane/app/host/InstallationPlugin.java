package com.quorvane.app.host;

import android.content.Context;
import android.content.SharedPreferences;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.quorvane.app.host.logic.HostFailure;
import com.quorvane.app.host.logic.InstallationIds;

/**
 * "com.quorvane.app/installation": a lower-case UUID made on first use and kept
 * in the app's private preferences, which are excluded from backup and transfer,
 * so it lives exactly as long as this installation.
 */
@CapacitorPlugin(name = "QuorvaneInstallation")
public class InstallationPlugin extends Plugin {

    private static final String PREFERENCES = "com.quorvane.app.installation";
    private static final String KEY = "installationId";

    @PluginMethod
    public synchronized void getInstallationId(PluginCall call) {
        SharedPreferences preferences = getContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
        String stored;
        try {
            stored = preferences.getString(KEY, null);
        } catch (ClassCastException e) {
            stored = null;
        }
        String id = InstallationIds.keepOrCreate(stored);
        // Written before it is answered, so no caller ever sees an identifier that is not kept.
        if (!id.equals(stored) && !preferences.edit().putString(KEY, id).commit()) {
            Calls.reject(call, HostFailure.INSTALLATION_ID_UNAVAILABLE);
            return;
        }
        JSObject answer = new JSObject();
        answer.put("installationId", id);
        call.resolve(answer);
    }
}
