package com.quorvane.app.host;

import static com.quorvane.app.host.Answers.On.BRIDGE;
import static com.quorvane.app.host.Answers.On.OFF_BRIDGE;
import static com.quorvane.app.host.RecordingBridge.options;

import android.content.Context;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.quorvane.app.host.logic.DeviceKeyNames;
import com.quorvane.app.host.logic.Expect;
import com.quorvane.app.host.logic.HostFailure;
import java.security.KeyFactory;
import java.security.MessageDigest;
import java.security.PublicKey;
import java.security.Signature;
import java.security.spec.X509EncodedKeySpec;
import java.util.Base64;
import javax.crypto.KeyGenerator;
import org.json.JSONObject;

/** "com.quorvane.app/device_keys" on the JVM, against an in-memory keystore. */
public final class DeviceKeysPluginTest {

    private static final byte[] CHALLENGE = new byte[64];
    private static final String CHALLENGE_TEXT;

    static {
        for (int i = 0; i < CHALLENGE.length; i++) CHALLENGE[i] = (byte) (i * 7 + 3);
        CHALLENGE_TEXT = Base64.getEncoder().encodeToString(CHALLENGE);
    }

    private final RecordingBridge bridge = new RecordingBridge();
    private final Fakes.Phone phone;
    private final DeviceKeysPlugin plugin;

    public DeviceKeysPluginTest() throws Exception {
        FakeKeyStore.install();
        phone = new Fakes.Phone();
        plugin = bridge.load(new DeviceKeysPlugin() {
            @Override
            public Context getContext() {
                return phone;
            }
        });
    }

    public void testProvisionMakesAnAttestedKeyThatSignsTheChallengeOnlyWhileUnlocked() throws Exception {
        JSONObject proof = provision("alice");
        String keyId = proof.getString("keyId");
        Expect.isTrue(DeviceKeyNames.isKeyId(keyId), "key id form: " + keyId);
        Expect.equal("ES256", proof.getString("algorithm"), "algorithm");
        Expect.equal("tee", proof.getString("securityLevel"), "security level");
        Expect.equal(1, proof.getJSONArray("attestation").length(), "attestation chain");
        PublicKey key = publicKey(proof.getString("publicKey"));
        Expect.isTrue(verifies(key, proof.getString("signature")), "the proof's signature is over the challenge");

        FakeKeyStore.Entry entry = FakeKeyStore.ENTRIES.get(DeviceKeyNames.alias("alice", keyId));
        Expect.isTrue(entry != null, "kept under the account's alias");
        Expect.equal(MessageDigest.getInstance("SHA-256").digest(CHALLENGE), entry.spec.getAttestationChallenge(), "attestation challenge");
        if (Build.VERSION.SDK_INT >= 28) {
            Expect.isTrue(entry.spec.isUnlockedDeviceRequired(), "usable only while the phone is unlocked");
            Expect.isTrue(!entry.spec.isStrongBoxBacked(), "no StrongBox on this phone");
        }
    }

    public void testAKeyRefusedByStrongBoxIsMadeInTheTee() throws Exception {
        phone.packages.strongBox = true;
        JSONObject proof = provision("alice");
        Expect.equal(Build.VERSION.SDK_INT >= 28 ? "strongbox" : "tee", proof.getString("securityLevel"), "StrongBox taken");

        FakeKeyStore.strongBoxWorks = false;
        Expect.equal("tee", provision("bob").getString("securityLevel"), "StrongBox busy");
    }

    public void testSignAnswersWithTheKeyOfTheAccountOnly() throws Exception {
        String keyId = provision("alice").getString("keyId");
        JSONObject proof = Answers.resolved(call("sign", "{'accountId':'alice','keyId':'" + keyId + "','challenge':'" + CHALLENGE_TEXT + "'}"), OFF_BRIDGE, "sign");
        Expect.equal(keyId, proof.getString("keyId"), "key id");
        Expect.isTrue(verifies(publicKeyOf("alice", keyId), proof.getString("signature")), "signature");

        String other = "{'accountId':'bob','keyId':'" + keyId + "','challenge':'" + CHALLENGE_TEXT + "'}";
        Answers.refused(call("sign", other), HostFailure.KEY_UNAVAILABLE, OFF_BRIDGE, "another account's key");
        String unknown = "{'accountId':'alice','keyId':'00000000-0000-4000-8000-000000000000','challenge':'" + CHALLENGE_TEXT + "'}";
        Answers.refused(call("sign", unknown), HostFailure.KEY_UNAVAILABLE, OFF_BRIDGE, "a key never made");
    }

    public void testBadArgumentsAreRefusedOnTheBridgeThreadWithACode() throws Exception {
        String[][] table = {
            { "provision", "{'challenge':'" + CHALLENGE_TEXT + "'}", HostFailure.INVALID_ARGUMENT, "no account" },
            { "provision", "{'accountId':'alice','challenge':'c2hvcnQ='}", HostFailure.INVALID_ARGUMENT, "a short challenge" },
            { "provision", "{'accountId':7,'challenge':'" + CHALLENGE_TEXT + "'}", HostFailure.INVALID_ARGUMENT, "a number for the account" },
            { "sign", "{'accountId':'alice','keyId':'../x','challenge':'" + CHALLENGE_TEXT + "'}", HostFailure.KEY_UNAVAILABLE, "a key id this host never makes" },
            { "sign", "{'accountId':'alice','challenge':'" + CHALLENGE_TEXT + "'}", HostFailure.INVALID_ARGUMENT, "no key id" },
            { "delete", "{'keyId':'00000000-0000-4000-8000-000000000000'}", HostFailure.INVALID_ARGUMENT, "delete without an account" },
            { "delete", "{'accountId':'alice'}", HostFailure.INVALID_ARGUMENT, "delete without a key id" },
        };
        for (String[] row : table) Answers.refused(call(row[0], row[1]), row[2], BRIDGE, row[3]);
        Expect.equal(0, FakeKeyStore.ENTRIES.size(), "no key made");
    }

    public void testDeleteRemovesTheKeyAndADeleteOfNothingIsDone() throws Exception {
        String keyId = provision("alice").getString("keyId");
        String kept = provision("alice").getString("keyId");
        String delete = "{'accountId':'alice','keyId':'" + keyId + "'}";
        Expect.equal(true, Answers.resolved(call("delete", delete), OFF_BRIDGE, "delete").getBoolean("deleted"), "deleted");
        Expect.isTrue(!FakeKeyStore.ENTRIES.containsKey(DeviceKeyNames.alias("alice", keyId)), "the key is gone");
        Expect.isTrue(FakeKeyStore.ENTRIES.containsKey(DeviceKeyNames.alias("alice", kept)), "the other key stays");
        String sign = "{'accountId':'alice','keyId':'" + keyId + "','challenge':'" + CHALLENGE_TEXT + "'}";
        Answers.refused(call("sign", sign), HostFailure.KEY_UNAVAILABLE, OFF_BRIDGE, "sign with the deleted key");

        Answers.resolved(call("delete", delete), OFF_BRIDGE, "the same delete again");
        Answers.resolved(call("delete", "{'accountId':'alice','keyId':'not-one-of-ours'}"), OFF_BRIDGE, "a key id this host never makes");
    }

    public void testHoldsKeysAnswersFromThisAppsDeviceKeyAliasesOnly() throws Exception {
        Expect.equal(false, holdsKeys("an empty keystore"), "an empty keystore");
        // A key of the secure store, under its own prefix, is not a device key.
        FakeKeyStore.ENTRIES.put("capacitor-storage_quorvane.v1.abc.bindings", new FakeKeyStore.Entry(KeyGenerator.getInstance("AES").generateKey(), null, null));
        Expect.equal(false, holdsKeys("only another plugin's key"), "only another plugin's key");
        String keyId = provision("alice").getString("keyId");
        Expect.equal(true, holdsKeys("one device key"), "one device key");
        Answers.resolved(call("delete", "{'accountId':'alice','keyId':'" + keyId + "'}"), OFF_BRIDGE, "delete");
        Expect.equal(false, holdsKeys("its key deleted"), "its key deleted");

        FakeKeyStore.loadFails = true;
        Answers.refused(call("holdsKeys", "{}"), HostFailure.KEYSTORE_ERROR, OFF_BRIDGE, "a keystore that cannot be opened");
    }

    public void testACallAfterTeardownIsStillAnsweredOnce() throws Exception {
        bridge.destroy(plugin);
        Answers.refused(call("provision", "{'accountId':'alice','challenge':'" + CHALLENGE_TEXT + "'}"), HostFailure.KEYSTORE_ERROR, BRIDGE, "late call");
    }

    private boolean holdsKeys(String what) throws Exception {
        return Answers.resolved(call("holdsKeys", "{}"), OFF_BRIDGE, what).getBoolean("held");
    }

    private JSONObject provision(String account) throws Exception {
        return Answers.resolved(call("provision", "{'accountId':'" + account + "','challenge':'" + CHALLENGE_TEXT + "'}"), OFF_BRIDGE, "provision");
    }

    private RecordingBridge.Answer call(String method, String json) throws Exception {
        JSObject args = options(json);
        return bridge.call(plugin, method, args).answer();
    }

    private static PublicKey publicKey(String base64) throws Exception {
        return KeyFactory.getInstance("EC", "SunEC").generatePublic(new X509EncodedKeySpec(Base64.getDecoder().decode(base64)));
    }

    private static PublicKey publicKeyOf(String account, String keyId) {
        return FakeKeyStore.ENTRIES.get(DeviceKeyNames.alias(account, keyId)).chain[0].getPublicKey();
    }

    private static boolean verifies(PublicKey key, String signature) throws Exception {
        Signature verifier = Signature.getInstance("SHA256withECDSA", "SunEC");
        verifier.initVerify(key);
        verifier.update(CHALLENGE);
        return verifier.verify(Base64.getDecoder().decode(signature));
    }
}
