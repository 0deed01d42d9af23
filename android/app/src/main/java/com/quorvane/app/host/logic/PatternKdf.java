package com.quorvane.app.host.logic;

import java.security.GeneralSecurityException;
import java.util.Arrays;
import javax.crypto.SecretKeyFactory;
import javax.crypto.spec.PBEKeySpec;

/**
 * The pattern verifier: PBKDF2 with HMAC-SHA256 over the UTF-8 bytes of the
 * encoded pattern, 32 bytes out. It must give the same bytes as the app's own
 * derivation, since a record made through one is verified through the other.
 */
public final class PatternKdf {

    public static final int VERIFIER_BYTES = 32;
    /** The work factor of every stored verifier, and the most a call may ask for. */
    public static final int MAX_ITERATIONS = 600_000;
    public static final int MAX_PATTERN_LENGTH = 256;
    public static final int MIN_SALT_BYTES = 16;
    public static final int MAX_SALT_BYTES = 64;

    /** The checked arguments of one "derive" call. */
    public static final class Request {
        public final String pattern;
        public final byte[] salt;
        public final int iterations;

        Request(String pattern, byte[] salt, int iterations) {
            this.pattern = pattern;
            this.salt = salt;
            this.iterations = iterations;
        }
    }

    private PatternKdf() {}

    /** Reads "pattern" (text), "salt" (Base64 of the salt bytes) and "iterations" (integer). */
    public static Request request(Object pattern, Object salt, Object iterations) throws HostFailure {
        String text = Arguments.text(pattern, 1, MAX_PATTERN_LENGTH);
        // Java's UTF-8 encoder and the app's disagree on lone surrogates; refuse rather than differ.
        if (Arguments.hasLoneSurrogate(text)) throw new HostFailure(HostFailure.INVALID_ARGUMENT);
        byte[] saltBytes = Arguments.base64(salt, MIN_SALT_BYTES, MAX_SALT_BYTES);
        int count = (int) Arguments.integer(iterations, 1, MAX_ITERATIONS);
        return new Request(text, saltBytes, count);
    }

    public static byte[] derive(Request request) throws HostFailure {
        return derive(request.pattern, request.salt, request.iterations);
    }

    /** PBKDF2WithHmacSHA256; the password characters are coded as UTF-8 by the provider. */
    public static byte[] derive(String pattern, byte[] salt, int iterations) throws HostFailure {
        if (pattern.isEmpty() || salt.length == 0 || iterations < 1 || iterations > MAX_ITERATIONS) {
            throw new HostFailure(HostFailure.INVALID_ARGUMENT);
        }
        char[] password = pattern.toCharArray();
        PBEKeySpec spec = new PBEKeySpec(password, salt, iterations, VERIFIER_BYTES * 8);
        try {
            byte[] verifier = SecretKeyFactory.getInstance("PBKDF2WithHmacSHA256").generateSecret(spec).getEncoded();
            if (verifier == null || verifier.length != VERIFIER_BYTES) throw new HostFailure(HostFailure.KDF_FAILED);
            return verifier;
        } catch (GeneralSecurityException e) {
            throw new HostFailure(HostFailure.KDF_FAILED);
        } finally {
            spec.clearPassword();
            Arrays.fill(password, '\0');
        }
    }
}
