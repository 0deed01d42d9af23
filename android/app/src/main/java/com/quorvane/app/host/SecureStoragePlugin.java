package com.quorvane.app.host;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.aparajita.capacitor.securestorage.SecureStorage;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.quorvane.app.host.logic.HostFailure;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.security.UnrecoverableKeyException;
import java.util.ArrayList;
import java.util.Enumeration;
import java.util.List;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The secure store (@aparajita/capacitor-secure-storage: each value sealed with
 * AES-GCM under a keystore key of its own, kept in the app's private
 * preferences), in the library's own layout, with these changes:
 * <ul>
 *   <li>a write or removal is on disk before it is answered ({@code commit()},
 *       where the library's {@code apply()} could lose it if the process died),
 *       and one that could not be written is refused;</li>
 *   <li>removing an entry removes its sealed value even when its key is gone (the
 *       library removes it only together with its key, so it could never go);</li>
 *   <li>a sealed value that cannot be opened (its key is gone, as after a
 *       keystore reset, or it does not decrypt) is refused with "osError", where
 *       the library read it as absent: the app must not take lost data for
 *       data that was never there;</li>
 *   <li>every call runs on one thread of the plugin's own, off the bridge's
 *       thread, in the order the calls came.</li>
 * </ul>
 * Listing the prefixed names is the library's own.
 */
@CapacitorPlugin(name = "QuorvaneSecureStorage")
public class SecureStoragePlugin extends SecureStorage {

    /** The library's preferences file, its separator of sealed value and IV, and its codes, which the web layer reads. */
    static final String PREFERENCES = "WSSecureStorageSharedPreferences";
    private static final char IV_SEPARATOR = '\u0010';
    private static final int BASE64_FLAGS = Base64.NO_PADDING | Base64.NO_WRAP;
    static final String MISSING_KEY = "missingKey";
    static final String MISSING_PREFIX = "missingPrefix";
    static final String INVALID_DATA = "invalidData";
    static final String OS_ERROR = "osError";
    static final String UNKNOWN_ERROR = "unknownError";

    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String CIPHER = "AES/GCM/NoPadding";

    private final CallWorker worker = new CallWorker(false, 1);

    @Override
    public void load() {
        worker.start();
    }

    /** The writes already handed over are finished, so none that was answered is lost. */
    @Override
    protected void handleOnDestroy() {
        worker.stop();
    }

    @Override
    @PluginMethod
    public void internalSetItem(PluginCall call) {
        String key = key(call);
        if (key == null) return;
        String data = call.getString("data");
        if (data == null) {
            Calls.reject(call, INVALID_DATA);
            return;
        }
        worker.answer(call, UNKNOWN_ERROR, () -> {
            try {
                String sealed = seal(keyStore(), key, data);
                if (!preferences().edit().putString(key, sealed).commit()) throw new HostFailure(OS_ERROR);
            } catch (GeneralSecurityException | IOException e) {
                throw new HostFailure(OS_ERROR);
            }
            return new JSObject();
        });
    }

    @Override
    @PluginMethod
    public void internalGetItem(PluginCall call) {
        String key = key(call);
        if (key == null) return;
        worker.answer(call, UNKNOWN_ERROR, () -> {
            String sealed;
            try {
                sealed = preferences().getString(key, null);
            } catch (ClassCastException e) {
                throw new HostFailure(INVALID_DATA);
            }
            JSObject answer = new JSObject();
            answer.put("data", sealed == null ? JSObject.NULL : unseal(key, sealed));
            return answer;
        });
    }

    @Override
    @PluginMethod
    public void internalRemoveItem(PluginCall call) {
        String key = key(call);
        if (key == null) return;
        worker.answer(call, UNKNOWN_ERROR, () -> {
            boolean removed = remove(List.of(key));
            JSObject answer = new JSObject();
            answer.put("success", removed);
            return answer;
        });
    }

    @Override
    @PluginMethod
    public void internalClearItemsWithPrefix(PluginCall call) {
        String prefix = call.getString("prefix", "");
        if (prefix == null || prefix.isBlank()) {
            Calls.reject(call, MISSING_PREFIX);
            return;
        }
        worker.answer(call, UNKNOWN_ERROR, () -> {
            List<String> keys = new ArrayList<>();
            try {
                for (Enumeration<String> aliases = keyStore().aliases(); aliases.hasMoreElements(); ) {
                    String alias = aliases.nextElement();
                    if (alias.startsWith(prefix)) keys.add(alias);
                }
            } catch (GeneralSecurityException | IOException e) {
                throw new HostFailure(OS_ERROR);
            }
            remove(keys);
            return new JSObject();
        });
    }

    @Override
    @PluginMethod
    public void internalGetPrefixedKeys(PluginCall call) {
        worker.run(call, UNKNOWN_ERROR, () -> super.internalGetPrefixedKeys(call));
    }

    /** The entry's name, or null once the call has been refused for lacking one. */
    private static String key(PluginCall call) {
        String key = call.getString("prefixedKey");
        if (key != null && !key.isEmpty()) return key;
        Calls.reject(call, MISSING_KEY);
        return null;
    }

    /**
     * Removes the sealed values in one write, then their keys; whether anything was
     * there. A sealed value whose key is gone goes too. A write that fails leaves
     * every entry as it was.
     */
    private boolean remove(List<String> keys) throws HostFailure {
        SharedPreferences preferences = preferences();
        SharedPreferences.Editor editor = preferences.edit();
        List<String> sealed = new ArrayList<>();
        for (String key : keys) {
            if (preferences.contains(key)) {
                editor.remove(key);
                sealed.add(key);
            }
        }
        if (!sealed.isEmpty() && !editor.commit()) throw new HostFailure(OS_ERROR);
        boolean keyed = false;
        try {
            KeyStore keyStore = keyStore();
            for (String key : keys) {
                if (keyStore.containsAlias(key)) {
                    keyStore.deleteEntry(key);
                    keyed = true;
                }
            }
        } catch (GeneralSecurityException | IOException e) {
            // The values are gone already; the key left behind is reused by the next write of its entry.
            throw new HostFailure(OS_ERROR);
        }
        return keyed || !sealed.isEmpty();
    }

    /** The library's sealed form: Base64 of the AES-GCM output, its separator, Base64 of the IV. */
    private static String seal(KeyStore keyStore, String key, String data) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance(CIPHER);
        cipher.init(Cipher.ENCRYPT_MODE, secretKey(keyStore, key));
        byte[] sealed = cipher.doFinal(data.getBytes(StandardCharsets.UTF_8));
        return Base64.encodeToString(sealed, BASE64_FLAGS) + IV_SEPARATOR + Base64.encodeToString(cipher.getIV(), BASE64_FLAGS);
    }

    /** The value of a sealed entry; one whose key is gone or that does not open is a failure, never absent. */
    private static String unseal(String key, String sealed) throws HostFailure {
        int separator = sealed.indexOf(IV_SEPARATOR);
        if (separator < 0 || separator != sealed.lastIndexOf(IV_SEPARATOR)) throw new HostFailure(INVALID_DATA);
        try {
            byte[] data = Base64.decode(sealed.substring(0, separator), BASE64_FLAGS);
            byte[] iv = Base64.decode(sealed.substring(separator + 1), BASE64_FLAGS);
            KeyStore.Entry entry = keyStore().getEntry(key, null);
            if (!(entry instanceof KeyStore.SecretKeyEntry secret)) throw new HostFailure(OS_ERROR);
            Cipher cipher = Cipher.getInstance(CIPHER);
            cipher.init(Cipher.DECRYPT_MODE, secret.getSecretKey(), new GCMParameterSpec(128, iv));
            return new String(cipher.doFinal(data), StandardCharsets.UTF_8);
        } catch (GeneralSecurityException | IOException | IllegalArgumentException e) {
            throw new HostFailure(OS_ERROR);
        }
    }

    /** The entry's own key, made on its first write; one that cannot be recovered is replaced, as the library does. */
    private static SecretKey secretKey(KeyStore keyStore, String key) throws GeneralSecurityException {
        KeyStore.Entry entry;
        try {
            entry = keyStore.getEntry(key, null);
        } catch (UnrecoverableKeyException e) {
            entry = null;
        }
        if (entry instanceof KeyStore.SecretKeyEntry secret) return secret.getSecretKey();
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(
            new KeyGenParameterSpec.Builder(key, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .build()
        );
        return generator.generateKey();
    }

    private SharedPreferences preferences() {
        return getContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }

    private static KeyStore keyStore() throws GeneralSecurityException, IOException {
        KeyStore keyStore = KeyStore.getInstance(KEYSTORE);
        keyStore.load(null);
        return keyStore;
    }
}
