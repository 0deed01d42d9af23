package com.quorvane.app.host.logic;

import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.Locale;
import java.util.UUID;
import java.util.regex.Pattern;

/**
 * Names and checked arguments of the device keys: one keystore alias per account
 * and key id, key ids the host makes itself, and the challenge bytes a key signs.
 */
public final class DeviceKeyNames {

    /** Every device key alias starts with this, apart from the other plugins' aliases. */
    public static final String ALIAS_PREFIX = "quorvane.device_key.v1.";
    public static final int MAX_ACCOUNT_ID_LENGTH = 256;
    public static final int MAX_KEY_ID_LENGTH = 128;
    public static final int MIN_CHALLENGE_BYTES = 32;
    public static final int MAX_CHALLENGE_BYTES = 4096;

    private static final Pattern KEY_ID = Pattern.compile("^[a-f0-9]{8}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{4}-[a-f0-9]{12}$");

    private DeviceKeyNames() {}

    /** The checked arguments of "provision" (no key id) or "sign". */
    public static final class Request {
        public final String accountId;
        /** Null for "provision". */
        public final String keyId;
        /** The decoded challenge: the bytes the key signs. */
        public final byte[] challenge;

        Request(String accountId, String keyId, byte[] challenge) {
            this.accountId = accountId;
            this.keyId = keyId;
            this.challenge = challenge;
        }
    }

    public static Request provision(Object accountId, Object challenge) throws HostFailure {
        return new Request(account(accountId), null, challengeBytes(challenge));
    }

    /**
     * A key id that this host cannot have made names no key it holds: that is
     * "KEY_UNAVAILABLE", like a key that was removed.
     */
    public static Request sign(Object accountId, Object keyId, Object challenge) throws HostFailure {
        String account = account(accountId);
        String key = Arguments.text(keyId, 1, MAX_KEY_ID_LENGTH);
        byte[] bytes = challengeBytes(challenge);
        if (!isKeyId(key)) throw new HostFailure(HostFailure.KEY_UNAVAILABLE);
        return new Request(account, key, bytes);
    }

    /**
     * The checked arguments of "delete"; the key id is null when it is one this host
     * cannot have made, so there is nothing to delete.
     */
    public static Request delete(Object accountId, Object keyId) throws HostFailure {
        String account = account(accountId);
        String key = Arguments.text(keyId, 1, MAX_KEY_ID_LENGTH);
        return new Request(account, isKeyId(key) ? key : null, new byte[0]);
    }

    /** A fresh key id: a random lower-case UUID. */
    public static String newKeyId() {
        return UUID.randomUUID().toString().toLowerCase(Locale.ROOT);
    }

    public static boolean isKeyId(String keyId) {
        return KEY_ID.matcher(keyId).matches();
    }

    /**
     * The alias of an account's key. The account id is hashed so that any text
     * of up to 256 characters gives an alias of one fixed, plain form.
     */
    public static String alias(String accountId, String keyId) {
        return ALIAS_PREFIX + Arguments.hex(sha256(accountId.getBytes(StandardCharsets.UTF_8))) + "." + keyId;
    }

    /**
     * The challenge given to key attestation. Keystores accept at most 128 bytes
     * there, while a request challenge may hold 4,096, so the attestation carries
     * the challenge's SHA-256.
     */
    public static byte[] attestationChallenge(byte[] challenge) {
        return sha256(challenge);
    }

    private static String account(Object accountId) throws HostFailure {
        return Arguments.text(accountId, 1, MAX_ACCOUNT_ID_LENGTH);
    }

    private static byte[] challengeBytes(Object challenge) throws HostFailure {
        return Arguments.base64(challenge, MIN_CHALLENGE_BYTES, MAX_CHALLENGE_BYTES);
    }

    static byte[] sha256(byte[] bytes) {
        try {
            return MessageDigest.getInstance("SHA-256").digest(bytes);
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException(e);
        }
    }
}
