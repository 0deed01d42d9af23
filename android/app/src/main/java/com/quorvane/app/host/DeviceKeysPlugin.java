package com.quorvane.app.host;

import android.content.pm.PackageManager;
import android.os.Build;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyInfo;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.quorvane.app.host.logic.DeviceKeyNames;
import com.quorvane.app.host.logic.HostFailure;
import java.security.GeneralSecurityException;
import java.security.KeyFactory;
import java.security.KeyPairGenerator;
import java.security.KeyStore;
import java.security.PrivateKey;
import java.security.ProviderException;
import java.security.Signature;
import java.security.cert.Certificate;
import java.security.spec.ECGenParameterSpec;
import java.util.Enumeration;

/**
 * "com.quorvane.app/device_keys": EC P-256 signing keys in the Android Keystore,
 * one alias per account and key id, hardware-backed (StrongBox when the phone
 * has it) and attested at provisioning. Private keys never leave the keystore.
 */
@CapacitorPlugin(name = "QuorvaneDeviceKeys")
public class DeviceKeysPlugin extends WorkerPlugin {

    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String ALGORITHM = "ES256";

    /** One key operation at a time, off the bridge's thread. */
    public DeviceKeysPlugin() {
        super(false);
    }

    @PluginMethod
    public void provision(PluginCall call) {
        DeviceKeyNames.Request request = Calls.checked(call, () ->
            DeviceKeyNames.provision(Calls.argument(call, "accountId"), Calls.argument(call, "challenge"))
        );
        if (request == null) return;
        answerInBackground(call, HostFailure.KEYSTORE_ERROR, () -> provisionKey(request));
    }

    @PluginMethod
    public void sign(PluginCall call) {
        DeviceKeyNames.Request request = Calls.checked(call, () ->
            DeviceKeyNames.sign(
                Calls.argument(call, "accountId"),
                Calls.argument(call, "keyId"),
                Calls.argument(call, "challenge")
            )
        );
        if (request == null) return;
        answerInBackground(call, HostFailure.KEYSTORE_ERROR, () -> signWithKey(request));
    }

    /**
     * Removes the key of a binding that is gone. A key that does not exist (a key
     * id this host cannot have made included) is as deleted as one just removed.
     */
    @PluginMethod
    public void delete(PluginCall call) {
        DeviceKeyNames.Request request = Calls.checked(call, () ->
            DeviceKeyNames.delete(Calls.argument(call, "accountId"), Calls.argument(call, "keyId"))
        );
        if (request == null) return;
        answerInBackground(call, HostFailure.KEYSTORE_ERROR, () -> {
            if (request.keyId != null) {
                KeyStore keyStore = keyStore();
                String alias = DeviceKeyNames.alias(request.accountId, request.keyId);
                try {
                    // Older keystores refuse to delete what they do not hold.
                    if (keyStore.containsAlias(alias)) keyStore.deleteEntry(alias);
                } catch (GeneralSecurityException e) {
                    throw new HostFailure(HostFailure.KEYSTORE_ERROR);
                }
            }
            JSObject answer = new JSObject();
            answer.put("deleted", true);
            return answer;
        });
    }

    /**
     * Whether the keystore holds any device key of this app, whatever its account:
     * what the unlock pattern protects is there even when no account record is.
     */
    @PluginMethod
    public void holdsKeys(PluginCall call) {
        answerInBackground(call, HostFailure.KEYSTORE_ERROR, () -> {
            boolean held = false;
            try {
                for (Enumeration<String> aliases = keyStore().aliases(); aliases.hasMoreElements() && !held; ) {
                    held = aliases.nextElement().startsWith(DeviceKeyNames.ALIAS_PREFIX);
                }
            } catch (GeneralSecurityException e) {
                throw new HostFailure(HostFailure.KEYSTORE_ERROR);
            }
            JSObject answer = new JSObject();
            answer.put("held", held);
            return answer;
        });
    }

    private JSObject provisionKey(DeviceKeyNames.Request request) throws HostFailure {
        String keyId = DeviceKeyNames.newKeyId();
        String alias = DeviceKeyNames.alias(request.accountId, keyId);
        KeyStore keyStore = keyStore();
        boolean strongBox = generate(alias, DeviceKeyNames.attestationChallenge(request.challenge));
        try {
            PrivateKey key = (PrivateKey) keyStore.getKey(alias, null);
            String securityLevel = securityLevel(key, strongBox);
            Certificate[] chain = keyStore.getCertificateChain(alias);
            if (chain == null || chain.length == 0) throw new HostFailure(HostFailure.UNSUPPORTED_DEVICE);
            JSArray attestation = new JSArray();
            for (Certificate certificate : chain) attestation.put(base64(certificate.getEncoded()));

            JSObject proof = new JSObject();
            proof.put("keyId", keyId);
            proof.put("algorithm", ALGORITHM);
            proof.put("publicKey", base64(chain[0].getPublicKey().getEncoded()));
            proof.put("signature", base64(signWith(key, request.challenge)));
            proof.put("attestation", attestation);
            proof.put("attestationChallenge", "sha256");
            proof.put("securityLevel", securityLevel);
            return proof;
        } catch (HostFailure failure) {
            delete(keyStore, alias);
            throw failure;
        } catch (GeneralSecurityException | RuntimeException e) {
            delete(keyStore, alias);
            throw new HostFailure(HostFailure.KEYSTORE_ERROR);
        }
    }

    private JSObject signWithKey(DeviceKeyNames.Request request) throws HostFailure {
        String alias = DeviceKeyNames.alias(request.accountId, request.keyId);
        KeyStore keyStore = keyStore();
        PrivateKey key;
        try {
            key = keyStore.containsAlias(alias) ? (PrivateKey) keyStore.getKey(alias, null) : null;
        } catch (GeneralSecurityException | ClassCastException e) {
            // An entry that cannot be read is as gone as a removed one.
            key = null;
        }
        if (key == null) throw new HostFailure(HostFailure.KEY_UNAVAILABLE);
        JSObject proof = new JSObject();
        proof.put("keyId", request.keyId);
        proof.put("algorithm", ALGORITHM);
        try {
            proof.put("signature", base64(signWith(key, request.challenge)));
        } catch (android.security.keystore.KeyPermanentlyInvalidatedException e) {
            throw new HostFailure(HostFailure.KEY_UNAVAILABLE);
        } catch (GeneralSecurityException | RuntimeException e) {
            throw new HostFailure(HostFailure.KEYSTORE_ERROR);
        }
        return proof;
    }

    /** Makes the key pair; answers whether it lives in StrongBox. */
    private boolean generate(String alias, byte[] attestationChallenge) throws HostFailure {
        boolean hasStrongBox = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P &&
            getContext().getPackageManager().hasSystemFeature(PackageManager.FEATURE_STRONGBOX_KEYSTORE);
        if (hasStrongBox) {
            try {
                generate(alias, attestationChallenge, true);
                return true;
            } catch (ProviderException | GeneralSecurityException e) {
                // StrongBox refused this key (busy or unsupported parameters): the TEE holds it instead.
            }
        }
        try {
            generate(alias, attestationChallenge, false);
            return false;
        } catch (ProviderException | GeneralSecurityException e) {
            throw new HostFailure(HostFailure.UNSUPPORTED_DEVICE);
        }
    }

    private static void generate(String alias, byte[] attestationChallenge, boolean strongBox)
        throws GeneralSecurityException {
        KeyGenParameterSpec.Builder spec = new KeyGenParameterSpec.Builder(alias, KeyProperties.PURPOSE_SIGN)
            .setAlgorithmParameterSpec(new ECGenParameterSpec("secp256r1"))
            .setDigests(KeyProperties.DIGEST_SHA256)
            .setAttestationChallenge(attestationChallenge);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            // The key signs only while the phone is unlocked, whatever the app itself is doing.
            spec.setUnlockedDeviceRequired(true);
            if (strongBox) spec.setIsStrongBoxBacked(true);
        }
        KeyPairGenerator generator = KeyPairGenerator.getInstance(KeyProperties.KEY_ALGORITHM_EC, KEYSTORE);
        generator.initialize(spec.build());
        generator.generateKeyPair();
    }

    /** "strongbox" or "tee"; a key outside secure hardware is refused. */
    private static String securityLevel(PrivateKey key, boolean strongBox) throws GeneralSecurityException, HostFailure {
        KeyInfo info = KeyFactory.getInstance(key.getAlgorithm(), KEYSTORE).getKeySpec(key, KeyInfo.class);
        boolean secure;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            int level = info.getSecurityLevel();
            secure = level == KeyProperties.SECURITY_LEVEL_TRUSTED_ENVIRONMENT ||
                level == KeyProperties.SECURITY_LEVEL_STRONGBOX ||
                level == KeyProperties.SECURITY_LEVEL_UNKNOWN_SECURE;
            strongBox = level == KeyProperties.SECURITY_LEVEL_STRONGBOX;
        } else {
            secure = insideSecureHardware(info);
        }
        if (!secure) throw new HostFailure(HostFailure.UNSUPPORTED_DEVICE);
        return strongBox ? "strongbox" : "tee";
    }

    /** The only signal before Android 12, where its replacement appeared. */
    @SuppressWarnings("deprecation")
    private static boolean insideSecureHardware(KeyInfo info) {
        return info.isInsideSecureHardware();
    }

    private static byte[] signWith(PrivateKey key, byte[] challenge) throws GeneralSecurityException {
        Signature signature = Signature.getInstance("SHA256withECDSA");
        signature.initSign(key);
        signature.update(challenge);
        return signature.sign();
    }

    private static KeyStore keyStore() throws HostFailure {
        try {
            KeyStore keyStore = KeyStore.getInstance(KEYSTORE);
            keyStore.load(null);
            return keyStore;
        } catch (GeneralSecurityException | java.io.IOException e) {
            throw new HostFailure(HostFailure.KEYSTORE_ERROR);
        }
    }

    private static void delete(KeyStore keyStore, String alias) {
        try {
            keyStore.deleteEntry(alias);
        } catch (GeneralSecurityException e) {
            // Nothing more can be done; the alias is never answered, so the key is never used.
        }
    }

    private static String base64(byte[] bytes) {
        return Base64.encodeToString(bytes, Base64.NO_WRAP);
    }
}
