package com.quorvane.app.host;

import android.content.Context;
import android.content.SharedPreferences;
import com.aparajita.capacitor.securestorage.SecureStorage;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.quorvane.app.host.logic.HostFailure;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.KeyStore;

/**
 * The secure store (@aparajita/capacitor-secure-storage: each value sealed with a
 * keystore key of its own, kept in the app's private preferences), with one
 * change: removing an entry removes its sealed value even when its key is gone.
 * The library removes the value only together with its key, so such an entry
 * would read as absent and could never be removed.
 */
@CapacitorPlugin(name = "QuorvaneSecureStorage")
public class SecureStoragePlugin extends SecureStorage {

    /** The library's preferences file and its codes, which the web layer reads. */
    static final String PREFERENCES = "WSSecureStorageSharedPreferences";
    static final String MISSING_KEY = "missingKey";
    static final String OS_ERROR = "osError";

    @Override
    @PluginMethod
    public void internalRemoveItem(PluginCall call) {
        String key = call.getString("prefixedKey");
        if (key == null || key.isEmpty()) {
            Calls.reject(call, MISSING_KEY);
            return;
        }
        Calls.answer(call, OS_ERROR, () -> {
            SharedPreferences preferences = getContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
            boolean sealed = preferences.contains(key);
            boolean keyed;
            try {
                KeyStore keyStore = KeyStore.getInstance("AndroidKeyStore");
                keyStore.load(null);
                keyed = keyStore.containsAlias(key);
                if (keyed) keyStore.deleteEntry(key);
            } catch (GeneralSecurityException | IOException e) {
                throw new HostFailure(OS_ERROR);
            }
            // Written before the answer, so a removal the app was told of is kept.
            if (sealed && !preferences.edit().remove(key).commit()) throw new HostFailure(OS_ERROR);
            JSObject answer = new JSObject();
            answer.put("success", sealed || keyed);
            return answer;
        });
    }
}
