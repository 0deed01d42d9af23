package com.quorvane.app.host.logic;

import java.util.Base64;
import java.util.HashSet;
import java.util.Set;
import java.util.regex.Pattern;

public final class DeviceKeyNamesTest {

    private static final String KEY = "0f8b7c6d-1e2f-4a3b-9c8d-7e6f5a4b3c2d";
    private static final String CHALLENGE = Base64.getEncoder().encodeToString(new byte[32]);

    public void testEachAccountAndKeyHasItsOwnAliasOfOneForm() {
        Pattern form = Pattern.compile("^quorvane\\.device_key\\.v1\\.[0-9a-f]{64}\\.[0-9a-f-]{36}$");
        String other = DeviceKeyNames.newKeyId();
        String[] aliases = {
            DeviceKeyNames.alias("alice", KEY),
            DeviceKeyNames.alias("bob", KEY),
            DeviceKeyNames.alias("alice", other),
            DeviceKeyNames.alias("alice.", KEY),
            DeviceKeyNames.alias("帳號 ".repeat(64), KEY),
        };
        Set<String> distinct = new HashSet<>();
        for (String alias : aliases) {
            Expect.isTrue(form.matcher(alias).matches(), "alias form: " + alias);
            distinct.add(alias);
        }
        Expect.equal(aliases.length, distinct.size(), "distinct aliases");
        Expect.equal(aliases[0], DeviceKeyNames.alias("alice", KEY), "stable alias");
    }

    public void testNewKeyIdsAreLowerCaseUuidsTheSignCallAccepts() throws Exception {
        String keyId = DeviceKeyNames.newKeyId();
        Expect.isTrue(DeviceKeyNames.isKeyId(keyId), "form of " + keyId);
        Expect.equal(keyId, DeviceKeyNames.sign("alice", keyId, CHALLENGE).keyId, "key id passed through");
        Expect.isTrue(!keyId.equals(DeviceKeyNames.newKeyId()), "fresh ids differ");
    }

    public void testChallengeMustDecodeToThirtyTwoToFourThousandNinetySixBytes() throws Exception {
        for (int size : new int[] { 32, 4096 }) {
            String challenge = Base64.getEncoder().encodeToString(new byte[size]);
            Expect.equal(size, DeviceKeyNames.provision("alice", challenge).challenge.length, "challenge of " + size);
        }
        for (int size : new int[] { 0, 31, 4097 }) {
            String challenge = Base64.getEncoder().encodeToString(new byte[size]);
            Expect.failsWith(HostFailure.INVALID_ARGUMENT, () -> DeviceKeyNames.provision("alice", challenge), "challenge of " + size);
        }
    }

    public void testBadArgumentsAreRefusedAndAForeignKeyIdIsUnavailable() {
        Object[][] invalid = {
            { null, KEY, CHALLENGE }, { "", KEY, CHALLENGE }, { "a".repeat(257), KEY, CHALLENGE },
            { "alice", null, CHALLENGE }, { "alice", "", CHALLENGE }, { "alice", 7, CHALLENGE }, { "alice", KEY, 32 },
        };
        for (int i = 0; i < invalid.length; i++) {
            Object[] c = invalid[i];
            Expect.failsWith(HostFailure.INVALID_ARGUMENT, () -> DeviceKeyNames.sign(c[0], c[1], c[2]), "invalid case " + i);
        }
        for (String foreign : new String[] { KEY.toUpperCase(), "key-1", KEY.replace("-", ""), "../" + KEY }) {
            Expect.failsWith(HostFailure.KEY_UNAVAILABLE, () -> DeviceKeyNames.sign("alice", foreign, CHALLENGE), "key id " + foreign);
        }
    }

    public void testAttestationCarriesTheChallengesDigestWithinTheKeystoreLimit() throws Exception {
        byte[] challenge = new byte[4096];
        challenge[4095] = 1;
        byte[] attested = DeviceKeyNames.attestationChallenge(challenge);
        Expect.equal(32, attested.length, "digest length");
        Expect.equal(DeviceKeyNames.sha256(challenge), attested, "SHA-256 of the challenge");
        Expect.isTrue(!java.util.Arrays.equals(attested, DeviceKeyNames.attestationChallenge(new byte[4096])), "depends on every byte");
    }
}
