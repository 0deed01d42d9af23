package com.quorvane.app.host.logic;

import java.util.Base64;

/**
 * Checks of the values the web layer passes to a plugin method. The values are
 * what the bridge's JSON reader produced (String, Integer, Long, Double, Boolean,
 * a JSON null marker), so every check starts from {@code Object}.
 */
public final class Arguments {

    private Arguments() {}

    /** A text of {@code minLength} to {@code maxLength} UTF-16 code units. */
    public static String text(Object value, int minLength, int maxLength) throws HostFailure {
        if (!(value instanceof String)) throw invalid();
        String text = (String) value;
        if (text.length() < minLength || text.length() > maxLength) throw invalid();
        return text;
    }

    /** A whole number from {@code min} to {@code max}; 1.5, NaN and texts are refused. */
    public static long integer(Object value, long min, long max) throws HostFailure {
        long number;
        if (value instanceof Integer || value instanceof Long || value instanceof Short || value instanceof Byte) {
            number = ((Number) value).longValue();
        } else if (value instanceof Double || value instanceof Float) {
            double d = ((Number) value).doubleValue();
            // Above 2^53 a double no longer names one integer.
            if (Double.isNaN(d) || Double.isInfinite(d) || d != Math.rint(d) || Math.abs(d) > 9007199254740991d) {
                throw invalid();
            }
            number = (long) d;
        } else {
            throw invalid();
        }
        if (number < min || number > max) throw invalid();
        return number;
    }

    /** Standard Base64 (RFC 4648, padded) decoding to {@code minBytes} to {@code maxBytes} bytes. */
    public static byte[] base64(Object value, int minBytes, int maxBytes) throws HostFailure {
        // Four characters carry three bytes; a longer text cannot decode within the limit.
        String text = text(value, 0, ((maxBytes + 2) / 3) * 4);
        byte[] bytes;
        try {
            bytes = Base64.getDecoder().decode(text);
        } catch (IllegalArgumentException e) {
            throw invalid();
        }
        // The decoder tolerates missing padding and stray trailing bits; the app never sends them.
        if (!Base64.getEncoder().encodeToString(bytes).equals(text)) throw invalid();
        if (bytes.length < minBytes || bytes.length > maxBytes) throw invalid();
        return bytes;
    }

    /** Whether the text holds a lone surrogate, which UTF-8 coders replace in different ways. */
    public static boolean hasLoneSurrogate(String text) {
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (Character.isHighSurrogate(c)) {
                if (i + 1 >= text.length() || !Character.isLowSurrogate(text.charAt(i + 1))) return true;
                i++;
            } else if (Character.isLowSurrogate(c)) {
                return true;
            }
        }
        return false;
    }

    public static String hex(byte[] bytes) {
        StringBuilder out = new StringBuilder(bytes.length * 2);
        for (byte b : bytes) {
            out.append(Character.forDigit((b >> 4) & 0xf, 16)).append(Character.forDigit(b & 0xf, 16));
        }
        return out.toString();
    }

    private static HostFailure invalid() {
        return new HostFailure(HostFailure.INVALID_ARGUMENT);
    }
}
